// Xiaohongshu (小红书千帆): merchant console root. Its chats run in the desktop client.

export const XIAOHONGSHU_PLATFORM = 'xiaohongshu';

export const XIAOHONGSHU_CONSOLE_ORIGIN = 'https://ark.xiaohongshu.com';
export const XIAOHONGSHU_LOGIN_URL = `${XIAOHONGSHU_CONSOLE_ORIGIN}/`;
export const XIAOHONGSHU_WORKBENCH_URL = XIAOHONGSHU_LOGIN_URL;
