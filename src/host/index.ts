// The host: the desktop shell over Chromium. Nothing outside this folder imports playwright.
export * from './types.ts';
export { launchHost } from './chromium_host.ts';
export { PAGE_BUNDLE_SOURCE } from './generated/page_bundle.ts';
export { DASHBOARD_PRELOAD_SOURCE } from './generated/dashboard_preload.ts';
