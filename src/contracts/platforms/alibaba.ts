// 1688: the seller workbench's root. Hosted without automatic answering.

export const ALIBABA_PLATFORM = 'alibaba';

export const ALIBABA_CONSOLE_ORIGIN = 'https://work.1688.com';
export const ALIBABA_LOGIN_URL = `${ALIBABA_CONSOLE_ORIGIN}/`;
export const ALIBABA_WORKBENCH_URL = ALIBABA_LOGIN_URL;
