// Every channel against every kind of sender: who is heard, who is dropped, who is refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_CHANNELS, type MainChannel } from '../../src/contracts/channels.ts';
import type { ChannelSender } from '../../src/host/types.ts';
import { channelTable, DASHBOARD_REFUSAL, setupIPC, SHOP_PAGE_REFUSAL } from '../../src/shell/ipc.ts';
import { embeddedOrderOperationRequests, processingNoticeRequests, resetRuntimeState, state } from '../../src/shell/runtime.ts';
import { addShop, dashboardSender, registryHub, sender, spyDeps, stubMainWindow, stubView, type StubView } from './support/channel_fixtures.ts';

const DASHBOARD: MainChannel[] = [
  'reveal-wecom-export',
  'authing-clear-session',
  'win-minimize',
  'win-toggle-maximize',
  'win-close',
  'win-is-maximized',
  'set-sidebar-collapsed',
  'get-platforms',
  'desktop-bridge-status',
  'desktop-bridge-diagnose',
  'desktop-bridge-open',
  'desktop-bridge-attach',
  'desktop-bridge-restore',
  'desktop-bridge-detach',
  'get-shops',
  'learn-products',
  'add-shop',
  'switch-to-shop',
  'set-auto-follow',
  'switch-to-main',
  'remove-shop',
  'refresh-shop',
  'reset-shop-url',
  'set-shop-pinned',
  'set-shop-mode',
  'get-view-state',
  'set-conversation-takeover',
  'monitor-manual-send',
  'get-shop-login-state',
];
/** Sent by a shop page about no shop in particular: any shop's own page may send them. */
const ANY_SHOP_PAGE: MainChannel[] = ['shop-preload-loaded', 'shop-preload-error'];
/** Answers to a pending request: only the page the request went to. */
const PAGE_OF_REQUEST: MainChannel[] = ['shop-processing-notice-result', 'shop-order-operation-result'];
const OWN_PAGE = MAIN_CHANNELS.filter((c) => !DASHBOARD.includes(c) && !ANY_SHOP_PAGE.includes(c) && !PAGE_OF_REQUEST.includes(c));

const SENDERS = [
  'own shop page',
  'own page naming another shop',
  "another shop's page",
  'sub-frame of the shop page',
  "shop page's main world",
  'main window',
  'sub-frame of the main window',
  'foreign page in the main window',
  'unknown page',
] as const;
type SenderKind = (typeof SENDERS)[number];

let viewA: StubView;
let viewB: StubView;
let stranger: StubView;

function senderOf(kind: SenderKind): ChannelSender {
  switch (kind) {
    case 'own shop page':
    case 'own page naming another shop':
      return sender(viewA);
    case "another shop's page":
      return sender(viewB);
    case 'sub-frame of the shop page':
      return sender(viewA, { isMainFrame: false, frameId: 'F2' });
    case "shop page's main world":
      return sender(viewA, { world: 'main' });
    case 'main window':
      return dashboardSender();
    case 'sub-frame of the main window':
      return dashboardSender({ isMainFrame: false, frameId: 'F2' });
    case 'foreign page in the main window':
      return dashboardSender({ frameUrl: 'https://elsewhere.test/' });
    case 'unknown page':
      return sender(stranger);
  }
}

function payloadFor(channel: MainChannel, kind: SenderKind): unknown {
  const shopId = kind === 'own page naming another shop' ? 'B' : 'A';
  if (PAGE_OF_REQUEST.includes(channel)) return { requestId: 'req-A', shopId };
  if (DASHBOARD.includes(channel)) return 'A';
  if (ANY_SHOP_PAGE.includes(channel)) return kind === 'own page naming another shop' ? { shopId: 'B', stage: 'poll' } : { stage: 'poll', url: 'x' };
  return { shopId, buyerId: '12', text: 'x' };
}

function expected(channel: MainChannel, kind: SenderKind): boolean {
  if (DASHBOARD.includes(channel)) return kind === 'main window';
  if (ANY_SHOP_PAGE.includes(channel)) return kind === 'own shop page' || kind === "another shop's page";
  return kind === 'own shop page';
}

beforeEach(() => {
  resetRuntimeState();
  state.mainWindow = stubMainWindow();
  viewA = addShop('A', 'kuaishou').view;
  viewB = addShop('B', 'jd').view;
  stranger = stubView('https://kuaishou.test/workbench');
  processingNoticeRequests.set('req-A', { shopId: 'A' });
  embeddedOrderOperationRequests.set('req-A', { shopId: 'A' });
});
afterEach(() => resetRuntimeState());

describe('channel sender checks', () => {
  it('registers the 49 channels once each, in the table order', () => {
    const order: string[] = [];
    const hub = { on: (ch: string) => (order.push(ch), () => {}), handle: (ch: string) => (order.push(ch), () => {}), removeHandler() {}, registered: () => order };
    setupIPC(hub, spyDeps());
    expect(order).toEqual([...MAIN_CHANNELS]);
    expect(new Set(order).size).toBe(49);
    expect(OWN_PAGE.length + DASHBOARD.length + ANY_SHOP_PAGE.length + PAGE_OF_REQUEST.length).toBe(49);
  });

  it.each(MAIN_CHANNELS)('%s hears exactly the senders it serves', (channel) => {
    const entry = channelTable(spyDeps()).find((e) => e.channel === channel)!;
    const heard = Object.fromEntries(SENDERS.map((kind) => [kind, entry.check(senderOf(kind), payloadFor(channel, kind))]));
    expect(heard).toEqual(Object.fromEntries(SENDERS.map((kind) => [kind, expected(channel, kind)])));
  });

  it('the page of a request must be the page the request went to, and a gone page is not heard', () => {
    const table = channelTable(spyDeps());
    const notice = table.find((e) => e.channel === 'shop-processing-notice-result')!;
    expect(notice.check(sender(viewB), { requestId: 'req-A' })).toBe(false);
    expect(notice.check(sender(viewA), { requestId: 'no-such-request' })).toBe(false);
    expect(notice.check(sender(viewA), { requestId: 'req-A' })).toBe(true);
    viewA.destroyed = true;
    expect(notice.check(sender(viewA), { requestId: 'req-A' })).toBe(false);
  });

  it('no channel of the dashboard is heard while there is no main window', () => {
    const from = dashboardSender();
    state.mainWindow = null;
    const table = channelTable(spyDeps());
    for (const channel of DASHBOARD) expect(table.find((e) => e.channel === channel)!.check(from, 'A')).toBe(false);
  });
});

describe('refused and dropped messages', () => {
  it('answers every refused request with a refusal and runs no handler', async () => {
    const deps = spyDeps();
    const r = registryHub(deps);
    const bools = new Set(['win-is-maximized', 'refresh-shop', 'reset-shop-url', 'set-shop-pinned', 'set-shop-mode', 'switch-to-shop', 'switch-to-main', 'shop-native-enter']);
    for (const entry of channelTable(deps).filter((e) => e.kind === 'invoke')) {
      const answer = await r.invoke(sender(stranger), entry.channel, payloadFor(entry.channel, 'unknown page'));
      const text = DASHBOARD.includes(entry.channel) ? DASHBOARD_REFUSAL : SHOP_PAGE_REFUSAL;
      expect(answer, entry.channel).toEqual({ ok: true, v: bools.has(entry.channel) ? false : { ok: false, error: text } });
    }
    for (const entry of channelTable(deps).filter((e) => e.kind === 'send')) {
      r.post(sender(stranger), entry.channel, payloadFor(entry.channel, 'unknown page'));
    }
    for (const [name, spy] of Object.entries(deps.spies)) expect(spy, name).not.toHaveBeenCalled();
    const win = state.mainWindow as unknown as { calls: string[] };
    expect(win.calls).toEqual([]);
    expect(state.sidebarCollapsed).toBe(false);
  });

  it('routes accepted messages to their handlers with the sender', async () => {
    const deps = spyDeps();
    const r = registryHub(deps);
    const own = sender(viewA);
    r.post(own, 'shop-incoming-message', { shopId: 'A', messages: ['hi'] });
    expect(deps.spies['relay.shop-incoming-message']).toHaveBeenCalledWith(own, { shopId: 'A', messages: ['hi'] });
    expect(await r.invoke(dashboardSender(), 'monitor-manual-send', { shopId: 'A' })).toEqual({ ok: true, v: { handled: 'relay.monitor-manual-send' } });
    expect(await r.invoke(dashboardSender(), 'desktop-bridge-open', ['taobao', 'A'])).toEqual({ ok: true, v: { handled: 'bridge.open' } });
    expect(deps.spies['bridge.open']).toHaveBeenCalledWith(['taobao', 'A']);
    r.post(dashboardSender(), 'win-minimize');
    expect((state.mainWindow as unknown as { calls: string[] }).calls).toEqual(['minimize']);
  });
});
