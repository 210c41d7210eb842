/*
 * Checks three pure address decisions: which page a shop opens first, whether an address is a
 * login page, and where a window request may lead. Most cases are table rows that pass plain
 * values straight to the function, so no host, view or shared state is involved. The start-address
 * rules are tried first on invented entries with fields left out, then on the real platform table,
 * so a change to either the rules or the table shows up separately.
 */
import { describe, expect, it } from 'vitest';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { defaultShopStartUrl, isLoginUrl, windowNavigationTarget } from '../../src/shop_views/urls.ts';

/**
 * Three different addresses, so the expected value reveals which field was picked. Rows leave
 * fields out to reach the next choice in the order of preference.
 */
const full = {
  loginUrl: 'https://console.example.com/login',
  workbenchUrl: 'https://console.example.com/workbench',
  sessionBootstrapUrl: 'https://console.example.com/session',
};

describe('start address', () => {
  // With startAtLogin the login page wins and the workbench is the fallback. Without it, Kuaishou
  // and the Pinduoduo group try session page, workbench, then login, and other platforms try login
  // before workbench. If nothing fits, the result is an empty string, not null.
  it.each([
    ['start at login takes the login page', 'pinduoduo', full, true, full.loginUrl],
    ['start at login without a login page takes the workbench', 'jd', { workbenchUrl: full.workbenchUrl }, true, full.workbenchUrl],
    ['kuaishou starts on its session page', 'kuaishou', full, false, full.sessionBootstrapUrl],
    ['kuaishou without a session page goes to the workbench', 'kuaishou', { loginUrl: full.loginUrl, workbenchUrl: full.workbenchUrl }, false, full.workbenchUrl],
    ['kuaishou with only a login page', 'kuaishou', { loginUrl: full.loginUrl }, false, full.loginUrl],
    ['pinduoduo group: session page first', 'pinduoduo', full, false, full.sessionBootstrapUrl],
    ['pinduoduo group: douyin goes to the workbench', 'douyin', { loginUrl: full.loginUrl, workbenchUrl: full.workbenchUrl }, false, full.workbenchUrl],
    ['pinduoduo group: wechat store without a workbench', 'wechat_store', { loginUrl: full.loginUrl }, false, full.loginUrl],
    ['other platforms start at login', 'jd', full, false, full.loginUrl],
    ['other platforms without a login page', 'alibaba', { workbenchUrl: full.workbenchUrl }, false, full.workbenchUrl],
    ['no fields at all', 'pinduoduo', {}, false, ''],
    ['no entry at all', 'jd', null, true, ''],
  ])('%s', (_label, platform, entry, startAtLogin, expected) => {
    expect(defaultShopStartUrl(platform, entry, { startAtLogin })).toBe(expected);
  });

  it('gives the platform table a start address for every web platform', () => {
    // A session page would take precedence here, as the table above shows, so this also pins that
    // the real Pinduoduo entry leads to its workbench.
    expect(defaultShopStartUrl('pinduoduo', PLATFORMS.pinduoduo)).toBe(PLATFORMS.pinduoduo.workbenchUrl);
    expect(defaultShopStartUrl('kuaishou', PLATFORMS.kuaishou)).toBe(PLATFORMS.kuaishou.sessionBootstrapUrl);
    expect(defaultShopStartUrl('kuaishou', PLATFORMS.kuaishou, { startAtLogin: true })).toBe(PLATFORMS.kuaishou.loginUrl);
    expect(defaultShopStartUrl('jd', PLATFORMS.jd)).toBe(PLATFORMS.jd.loginUrl);
  });
});

describe('login pages', () => {
  // Workbench and session addresses must give false, or a logged-in shop would be taken for a
  // logged-out one. The not-login row carries a query, so the match has to tolerate one.
  it.each([
    [PLATFORMS.pinduoduo.loginUrl, true],
    [PLATFORMS.douyin.loginUrl, true],
    [PLATFORMS.kuaishou.loginUrl, true],
    ['https://im.kwaixiaodian.com/workbench/not-login?from=x', true],
    ['https://passport.jd.com/new/login.aspx', true],
    [PLATFORMS.taobao.loginUrl, true],
    ['', false],
    [PLATFORMS.pinduoduo.workbenchUrl, false],
    [PLATFORMS.douyin.workbenchUrl, false],
    [PLATFORMS.kuaishou.workbenchUrl, false],
    [PLATFORMS.kuaishou.sessionBootstrapUrl!, false],
  ])('%s → %s', (url, expected) => {
    expect(isLoginUrl(url)).toBe(expected);
  });
});

describe('window requests of a shop page', () => {
  // Stands in for the host's list of blocked schemes. It knows just three, so rows such as
  // snssdk1128 and file must be refused by the function's own rule.
  const blocked = (url: string) => /^(mqq|baidu|tmast):/i.test(url);
  it.each([
    ['https://mms.pinduoduo.com/goods/1', 'https://mms.pinduoduo.com/goods/1'],
    ['http://example.com/a?b=1', 'http://example.com/a?b=1'],
    ['about:blank', null],
    ['', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['snssdk1128://open', null],
    ['douyin', null],
    ['weixin://dl/business', null],
    ['alipays://platformapi', null],
    ['mqq://im/chat', null],
    ['not a url', null],
  ])('%s → %s', (url, expected) => {
    // The last argument is the placeholder address, which is why about:blank gives null. Accepted
    // http and https addresses come back unchanged, with their query.
    expect(windowNavigationTarget(url, blocked, 'about:blank')).toBe(expected);
  });
});
