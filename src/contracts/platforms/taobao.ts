// Taobao (淘宝) and Tmall (天猫): seller pages. Their chats run in the desktop client.

export const TAOBAO_PLATFORM = 'taobao';
export const TMALL_PLATFORM = 'tmall';

export const TAOBAO_LOGIN_URL = 'https://loginmyseller.taobao.com/';
export const TAOBAO_WORKBENCH_URL = 'https://myseller.taobao.com/home.htm';
