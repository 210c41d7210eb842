// The whole road for a Pinduoduo shop through the application's own modules: the shop view made by
// the shop views (shipped page bundle, start address, login health, shop-init), the channel
// registry with its sender checks, the relay, and the backend with scripted decisions. A customer
// message in the fixture console is answered in the same console, verified and recorded; what
// cannot be delivered becomes one pending item.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/host/index.ts';
import { setupIPC } from '../../src/shell/ipc.ts';
import { createBackendClient } from '../../src/shell/backend_client.ts';
import { resetRuntimeState, setHost, shops, state, type ShopConfig } from '../../src/shell/runtime.ts';
import { pollElectronApprovedOutbox, pollElectronFollowupOutbox } from '../../src/shell/services.ts';
import { createShopManagement } from '../../src/shell/shop_management.ts';
import { configureShopViews, createShopView, removeShopView } from '../../src/shop_views/index.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import type { TestHost } from '../support/test_host.ts';
import { cleanupDirs, resetRelay, until, useBackendPort } from '../relay/support/relay_harness.ts';
import { launchConsoleHost, startConsoleServer, type ConsoleServer } from '../shop_views/console_server.ts';

/**
 * Server, host and backend are started once and shared by all tests. What separates the tests is a
 * new shop id and view for each, plus a backend reset.
 */
let consoles: ConsoleServer;
let t: TestHost;
let backend: TestBackend;
/** Page → main messages of every shop page, as the registry saw them. */
const fromPages: { channel: string; payload: any; viewId: number }[] = [];
/** Main → page messages, as the application sent them. */
const toPages: { channel: string; payload: any; viewId: number }[] = [];
/**
 * Only these channels are recorded, so mine() gives an empty list for a channel that is not named
 * here.
 */
const RECORDED = ['shop-incoming-message', 'shop-delivery-failed', 'shop-delivery-succeeded', 'shop-send-cycle-complete', 'shop-transfer-result'];

const shopConfig = (name: string, fields: Partial<ShopConfig> = {}): ShopConfig => ({
  name,
  platform: 'pinduoduo',
  mode: 'auto',
  workbenchUrl: null,
  platformShopId: null,
  shopName: null,
  pinned: false,
  desktopBridge: false,
  desktopBridgeModeUserSet: false,
  ...fields,
});

// The console server comes first because the host is launched with it. The host and the backend do
// not need each other and start side by side.
beforeAll(async () => {
  consoles = await startConsoleServer();
  const file = (name: string, type: string) => ({ file: `pdd/${name}`, headers: { 'content-type': type } });
  consoles.page('mms.pinduoduo.com/chat-merchant/index.html', { file: 'pdd/index.html' });
  consoles.page('mms.pinduoduo.com/chat-merchant/console.css', file('console.css', 'text/css'));
  consoles.page('mms.pinduoduo.com/chat-merchant/console.js', file('console.js', 'text/javascript'));
  consoles.page('mms.pinduoduo.com/chat-merchant/noise.js', { file: 'common/noise.js', headers: { 'content-type': 'text/javascript' } });
  consoles.page('mms.pinduoduo.com/chat-merchant/goods.png', file('goods.png', 'image/png'));
  consoles.page('mms.pinduoduo.com/chat-merchant/avatar.png', file('avatar.png', 'image/png'));
  [t, backend] = await Promise.all([launchConsoleHost(consoles), startTestBackend({ clock: Date.now, leaseMs: 0 })]);
  resetRuntimeState();
  // Set after the reset, which would otherwise clear it again.
  setHost(t.host);
  const client = createBackendClient({ port: backend.port });
  // The shop views post straight to the test backend, and no platform selectors are supplied.
  configureShopViews({ postJson: (path, body, timeoutMs) => client.postJson(path, body, timeoutMs), loadPlatformSelectors: () => null });
  setupIPC(t.host.channels);
  // Recording listens on the same registry that setupIPC has just filled, and keeps the sender's
  // view id so that the messages of different shops can be told apart.
  for (const channel of RECORDED) t.host.channels.on(channel, (sender, payload) => fromPages.push({ channel, payload, viewId: sender.view.id }));
  mainWindow = await t.host.createMainWindow({ width: 1360, height: 860 });
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The keys are copied first because removing a view changes the map being walked. Views go
  // before the host that holds them is closed.
  for (const id of [...shops.keys()]) removeShopView(id);
  // The optional calls matter when beforeAll failed halfway: what was never started is skipped and
  // the rest is still shut down.
  await t?.close();
  await consoles?.close();
  await backend?.stop();
  cleanupDirs();
  resetRuntimeState();
});

let seq = 0;
let shopId = '';
let mainWindow: NonNullable<typeof state.mainWindow>;
let view: PageView;

// The order counts: old views go first, then the process state is reset and refilled, then the
// backend is emptied, and only then is the new shop opened against both.
beforeEach(async () => {
  for (const id of [...shops.keys()]) removeShopView(id);
  // the relay's reset starts the process state afresh: the host and the window come back
  resetRelay();
  setHost(t.host);
  state.mainWindow = mainWindow;
  useBackendPort(backend.port);
  await backend.post('/api/test/reset', {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  shopId = `pdd-road-${++seq}`;
  // The setting belongs to a shop id, and each test has a new one, so it is made again here before
  // the view exists.
  await backend.post('/api/test/notice_settings', { shop_id: shopId, enabled: false });
  const created = await createShopView(shopId, shopConfig(`拼多多测试店${seq}`));
  if (!created) throw new Error('no shop view');
  view = created;
  // send is bound to the view because the wrapper calls it as a plain function. Messages are
  // recorded and then passed on; those sent while the view was being created are not in toPages.
  const send = view.send.bind(view);
  view.send = (channel: string, payload?: unknown) => {
    toPages.push({ channel, payload, viewId: view.id });
    return send(channel, payload);
  };
  // Tests start only when the shop counts as ready for sending, so a command is not held up by a
  // page that is still loading.
  await until(() => shops.get(shopId)!.sendReadyAt > 0, 20_000, 'the shop page ready');
});

async function consoleCall<T = unknown>(expression: string): Promise<T> {
  const r = await view.executeScript<T>(expression);
  // A failed script throws, so a mistake in a fixture call ends the test at once and does not show
  // up later as a timeout.
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

async function snapshot(): Promise<any> {
  return (await backend.post('/api/test/snapshot', {})).json;
}

/**
 * The decision is stored for one customer of the current shop. It has to be in place before the
 * customer's message is added, because the scan may pick that message up at once.
 */
async function script(customer: string, decision: Record<string, unknown>): Promise<void> {
  const r = await backend.post('/api/test/script_decision', { shop_id: shopId, customer_name: customer, decision });
  expect(r.json?.ok).toBe(true);
}

/**
 * The recordings are never emptied between tests, so filtering by the current view's id is what
 * keeps earlier tests out of the counts.
 */
const mine = (channel: string) => fromPages.filter((m) => m.viewId === view.id && m.channel === channel).map((m) => m.payload);
const sentToPage = (channel: string) => toPages.filter((m) => m.viewId === view.id && m.channel === channel).map((m) => m.payload);

describe('the road of one customer message', () => {
  it('is answered in the same console, verified and recorded, with one end-of-command notice for its token', async () => {
    const goods = [
      { id: '100001', title: '加厚保暖羽绒服男冬季', price: '199.00' },
      { id: '100002', title: '加厚保暖羽绒服女冬季', price: '219.00' },
    ];
    // The two titles differ only in 男 and 女, so the card check below also proves an exact match
    // through the whole road.
    await consoleCall(`pddConsole.load(${JSON.stringify({ goods, conversations: [{ name: '王女士', messages: [{ text: '你好', id: 'w-0' }, { side: 'cs', text: '您好，在的' }] }] })})`);
    await script('王女士', {
      action: 'send',
      reply: '亲，今天下单明天发货',
      actions: [{ type: 'send_product', keyword: '加厚保暖羽绒服女冬季' }],
      record_on_success: true,
      delivery_record_text: '亲，今天下单明天发货',
    });
    // The only trigger: from here on the application reads, asks the backend, sends and verifies
    // by itself, and the test just watches.
    await consoleCall(`pddConsole.addCustomerMessage('王女士', { text: '什么时候发货', id: 'w-1' })`);

    const records = await until(async () => {
      const rows = (await snapshot()).delivery_records.filter((d: any) => d.shop_id === shopId);
      // An empty array is truthy and would end the wait at once, so null stands for "not yet".
      return rows.length ? rows : null;
    }, 20_000, 'delivery record');
    expect(records).toMatchObject([{ content: '亲，今天下单明天发货' }]);
    // The card precedes the text, and the list holds nothing else, so each went out once.
    expect(await consoleCall('pddConsole.sent()')).toEqual([
      { to: '王女士', card: '100002', via: 'goods' },
      { to: '王女士', text: '亲，今天下单明天发货', via: 'enter' },
    ]);
    const [command] = sentToPage('shop-send-reply');
    expect(command).toMatchObject({ customerName: '王女士', text: '亲，今天下单明天发货', recordOnSuccess: true });
    // a product card needs a painted page: the command carries a render token, and its notice returns it
    expect(command.actionRenderToken).not.toBe('');
    await until(() => mine('shop-send-cycle-complete').length > 0, 5000, 'end of command');
    // A short pause after the first notice gives a second one time to arrive; without it the
    // equality below could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(mine('shop-send-cycle-complete')).toEqual([{ shopId, actionRenderToken: command.actionRenderToken }]);
    expect(mine('shop-delivery-succeeded')).toHaveLength(1);
    expect(mine('shop-delivery-failed')).toEqual([]);
    // A delivered reply must not leave anything for a person to handle.
    expect((await snapshot()).pending_items.filter((p: any) => p.shop_id === shopId)).toEqual([]);
  });

  it('a console that never sends: typed once, one failure naming the verification, one pending item', async () => {
    await consoleCall(
      `pddConsole.load(${JSON.stringify({ conversations: [{ name: '赵先生', messages: [{ side: 'cs', text: '在的' }] }], behaviour: { neverSends: true, clearMarkOnOpen: true } })})`,
    );
    await script('赵先生', { action: 'send', reply: '亲，有现货' });
    await consoleCall(`pddConsole.addCustomerMessage('赵先生', { text: '有现货吗', id: 'z-1' })`);
    // The pending item is the last thing to appear, after submission, verification and the failure
    // report, hence the longer limit of 25 s.
    const items = await until(async () => {
      const rows = (await snapshot()).pending_items.filter((p: any) => p.shop_id === shopId);
      return rows.length ? rows : null;
    }, 25_000, 'pending item');
    // Waits on after the first item, so that a duplicate created a little later would be counted.
    await new Promise((r) => setTimeout(r, 500));
    expect((await snapshot()).pending_items.filter((p: any) => p.shop_id === shopId)).toHaveLength(1);
    // The item holds the customer's question beside the undelivered reply, so it can be handled
    // without looking up the chat.
    expect(items[0]).toMatchObject({ customer_name: '赵先生', reply: '亲，有现货', customer_message: '有现货吗' });
    const failures = mine('shop-delivery-failed');
    expect(failures).toHaveLength(1);
    expect(failures[0].reason).toMatch(/校验.*reply_not_in_chat/);
    // the text may still have been on its way: the resend does not type it again
    expect(await consoleCall<any[]>('pddConsole.attempts()')).toHaveLength(1);
    expect(await consoleCall('pddConsole.sent()')).toEqual([]);
  });

  it('"我要退款": the orders of the panel reach the backend with the message', async () => {
    // Price and paid amount differ (199.00 and 189.00), so the check below can tell which of the
    // two was passed on.
    const orders = [{ id: '240101-123456789012', status: '待发货', time: '2024-01-01 12:30:00', title: '加厚保暖羽绒服男冬季', quantity: 1, price: '199.00', paid: '189.00' }];
    await consoleCall(`pddConsole.load(${JSON.stringify({ conversations: [{ name: '孙女士', messages: [{ side: 'cs', text: '在的' }], orders }] })})`);
    // With skip no reply follows; the test is about the request, not the answer.
    await script('孙女士', { action: 'skip' });
    await consoleCall(`pddConsole.addCustomerMessage('孙女士', { text: '我要退款', id: 's-1' })`);
    const request = await until(async () => {
      const r = (await backend.post('/api/test/requests', {})).json.requests.filter((x: any) => x.path === '/api/electron/incoming');
      // Undefined while no request has come, which keeps the wait going.
      return r[0]?.body;
    }, 20_000, 'incoming request');
    // The panel's text becomes typed fields: the paid "189.00" arrives as the number 189 in
    // amount_yuan, and the title as product_name.
    expect(request.order_context).toMatchObject({
      checked: true,
      orders: [{ order_id: '240101-123456789012', status: '待发货', amount_yuan: 189, quantity: 1, product_name: '加厚保暖羽绒服男冬季' }],
    });
  });
});

describe('an order remark the backend decides', () => {
  it('is written into the card through native text insertion, echoed, and its result reaches the backend', async () => {
    const orders = [{ id: '240101-123456789012', status: '待发货', time: '2024-01-01 12:30:00', title: '加厚保暖羽绒服男冬季', quantity: 1, price: '199.00', paid: '189.00' }];
    await consoleCall(`pddConsole.load(${JSON.stringify({ conversations: [{ name: '钱先生', messages: [{ side: 'cs', text: '在的' }], orders }] })})`);
    // The order id must be the one in the customer's panel, since the remark is written into that
    // order's card.
    await script('钱先生', { action: 'order_operation', operation: 'remark', order_id: '240101-123456789012', remark: '客户要求周五前发顺丰' });
    await consoleCall(`pddConsole.addCustomerMessage('钱先生', { text: '备注一下周五前发顺丰', id: 'r-1' })`);
    // Waits for the result at the backend, the far end of the road, so the remark in the page is
    // checked only after the operation has been reported.
    const result = await until(async () => {
      const r = (await backend.post('/api/test/requests', {})).json.requests.filter((x: any) => x.path === '/api/electron/order_operation_result');
      return r[0]?.body;
    }, 25_000, 'order operation result');
    expect(result).toMatchObject({ shop_id: shopId, operation: 'remark', order_id: '240101-123456789012', success: true, data: { remark: '客户要求周五前发顺丰' } });
    const panels = await consoleCall<any>('pddConsole.panels()');
    // The page's own record is compared as well: one remark, for this customer and this order,
    // with the text unchanged.
    expect(panels.remarks).toEqual([{ to: '钱先生', orderId: '240101-123456789012', remark: '客户要求周五前发顺丰', trusted: true }]);
  });
});

describe('the manual mode', () => {
  it('drops a follow-up and delivers an approved reply, which is reported', async () => {
    await consoleCall(`pddConsole.load(${JSON.stringify({ conversations: [{ name: '周女士', messages: [{ text: '退款好了吗', id: 'q-1' }, { side: 'cs', text: '在处理' }] }] })})`);
    // The mode is changed through shop management, as the application does it, and not by a
    // message straight to the page.
    expect(createShopManagement().setShopMode({ shopId, mode: 'manual' })).toBe(true);
    // The page must have been sent the new mode before the follow-up is queued; otherwise the
    // follow-up could still be handled in automatic mode.
    await until(() => sentToPage('shop-mode-changed').length > 0, 5000, 'mode change sent');

    await backend.post('/api/test/enqueue_followup', { shop_id: shopId, customer_name: '周女士', text: '亲，还有什么需要帮忙的吗' });
    // The outbox is polled by hand, so the test decides when the queued text is handed over.
    await pollElectronFollowupOutbox();
    // A dropped follow-up still ends with its notice. Waiting for it makes the empty list of
    // attempts below final and not merely early.
    await until(() => mine('shop-send-cycle-complete').length === 1, 10_000, 'follow-up ended');
    expect(await consoleCall('pddConsole.attempts()')).toEqual([]);

    const r = await backend.post('/api/test/enqueue_approved', { shop_id: shopId, customer_name: '周女士', text: '亲，您的退款已经处理好了' });
    await pollElectronApprovedOutbox();
    // The same shop in the same mode does deliver this one, because it comes from the approved
    // outbox.
    await until(() => mine('shop-delivery-succeeded').length === 1, 15_000, 'approved reply reported');
    // The id given out when the reply was queued comes back in the report, which links the
    // delivery to its outbox entry.
    expect(mine('shop-delivery-succeeded')[0]).toMatchObject({ approvalOutboxId: r.json.outbox_id, customerName: '周女士' });
    expect(await consoleCall('pddConsole.sent()')).toEqual([{ to: '周女士', text: '亲，您的退款已经处理好了', via: 'enter' }]);
    // The result is posted after the page's report has arrived, so it is polled for. Both the id
    // and success true must be in the same request.
    await until(async () => {
      const posts = (await backend.post('/api/test/requests', {})).json.requests.filter((x: any) => x.path.includes('outbox_result'));
      return posts.some((p: any) => p.body.outbox_id === r.json.outbox_id && p.body.success === true);
    }, 5000, 'outbox result posted');
  });
});
