// The road of 50 customer messages on one Pinduoduo fixture shop, through the application's own
// modules (shop view with the shipped page bundle, channel registry, relay, backend with scripted
// decisions), one message after another. For each message it prints the time from the message
// appearing in the console to the backend receiving it, and from the decision to the verified
// delivery (the delivery record reaching the backend), each split into the waits the agent
// prescribes and our own overhead.
//   node scripts/build.mjs && node --import ./bench/agent-ts-loader.mjs bench/road-pdd.ts [messages]
import { setupIPC } from '../src/shell/ipc.ts';
import { createBackendClient } from '../src/shell/backend_client.ts';
import { resetRuntimeState, setHost, shops, state, type ShopConfig } from '../src/shell/runtime.ts';
import '../src/shell/services.ts';
import { configureShopViews, createShopView, removeShopView } from '../src/shop_views/index.ts';
import { useBackendPort, resetRelay } from '../test/relay/support/relay_harness.ts';
import { launchConsoleHost, startConsoleServer } from '../test/shop_views/console_server.ts';
import { startTestBackend } from '../test/support/local_backend.ts';

const MESSAGES = Number(process.argv[2]) || 50;
const CUSTOMERS = 10;
const SHOP = 'pdd-bench';

/** Waits the agent's own rules put on the road of one text reply in this console. */
const PRESCRIBED = {
  /** Incoming: the scan's debounce (300 ms, re-armed when the 1200 ms poll ticks inside it). */
  debounceMs: 300,
  /** The adapter's wait after clicking a row (500 ms, the active mark then shows at once). */
  switchMs: 500,
  /** The scan's pause after a switch. */
  settleMs: 500,
  /** Outgoing: focus 100 ms, after writing 300 ms, the first Enter confirmation 200 ms. */
  sendMs: 600,
  /** The first verification window. */
  verifyMs: 1500,
};

const log = console.log;
console.log = () => {};
console.error = () => {};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(fn: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(5);
  }
}

const consoles = await startConsoleServer();
const file = (name: string, type: string) => ({ file: `pdd/${name}`, headers: { 'content-type': type } });
consoles.page('mms.pinduoduo.com/chat-merchant/index.html', { file: 'pdd/index.html' });
consoles.page('mms.pinduoduo.com/chat-merchant/console.css', file('console.css', 'text/css'));
consoles.page('mms.pinduoduo.com/chat-merchant/console.js', file('console.js', 'text/javascript'));
consoles.page('mms.pinduoduo.com/chat-merchant/goods.png', file('goods.png', 'image/png'));
consoles.page('mms.pinduoduo.com/chat-merchant/avatar.png', file('avatar.png', 'image/png'));
const [t, backend] = await Promise.all([launchConsoleHost(consoles), startTestBackend({ clock: Date.now, leaseMs: 0 })]);

try {
  resetRuntimeState();
  resetRelay();
  setHost(t.host);
  useBackendPort(backend.port);
  const client = createBackendClient({ port: backend.port });
  configureShopViews({ postJson: (path, body, timeoutMs) => client.postJson(path, body, timeoutMs), loadPlatformSelectors: () => null });
  setupIPC(t.host.channels);
  state.mainWindow = await t.host.createMainWindow({ width: 1360, height: 860 });
  const diags: { stage: string; error: string; at: number }[] = [];
  t.host.channels.on('shop-preload-error', (_s, p: any) => diags.push({ stage: String(p?.stage), error: String(p?.error), at: Date.now() }));

  const config: ShopConfig = {
    name: '拼多多基准店',
    platform: 'pinduoduo',
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
  };
  await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
  const view = await createShopView(SHOP, config);
  if (!view) throw new Error('no shop view');
  const dispatched: { at: number; payload: any }[] = [];
  const send = view.send.bind(view);
  view.send = (channel: string, payload?: unknown) => {
    if (channel === 'shop-send-reply') dispatched.push({ at: Date.now(), payload });
    return send(channel, payload);
  };
  await until(() => shops.get(SHOP)!.sendReadyAt > 0, 20_000, 'shop ready');
  const names = Array.from({ length: CUSTOMERS }, (_, i) => `买家${String(i + 1).padStart(2, '0')}`);
  const spec = { conversations: names.map((name) => ({ name, messages: [{ text: '你好', id: `${name}-0` }, { side: 'cs', text: '您好，在的' }] })) };
  const loaded = await view.executeScript(`pddConsole.load(${JSON.stringify(spec)})`);
  if (!loaded.ok) throw new Error(loaded.error);
  await sleep(1500);

  const rows: Record<string, number>[] = [];
  const requestsOf = async (path: string) =>
    ((await backend.post('/api/test/requests', {})).json.requests as any[]).filter((r) => r.path === path);
  log('msg  customer   in_total in_wait in_own | out_total out_wait out_own');
  for (let i = 0; i < MESSAGES; i++) {
    const name = names[i % CUSTOMERS];
    const reply = `亲，第${i + 1}条消息已收到，马上为您处理`;
    await backend.post('/api/test/script_decision', {
      shop_id: SHOP,
      customer_name: name,
      decision: { action: 'send', reply, record_on_success: true, delivery_record_text: reply },
    });
    const incomingBefore = (await requestsOf('/api/electron/incoming')).length;
    const recordsBefore = (await requestsOf('/api/electron/delivery_record')).length;
    const diagMark = diags.length;
    const dispatchMark = dispatched.length;
    const added = await view.executeScript<number>(
      `(() => { pddConsole.addCustomerMessage(${JSON.stringify(name)}, { text: ${JSON.stringify(`第${i + 1}个问题：什么时候能到`)}, id: 'q-${i}' }); return Date.now(); })()`,
    );
    if (!added.ok) throw new Error(added.error);
    const appearedAt = added.value;
    const incoming = await until(async () => (await requestsOf('/api/electron/incoming'))[incomingBefore], 15_000, `incoming ${i}`);
    const dispatch = await until(() => dispatched[dispatchMark], 15_000, `dispatch ${i}`);
    const record = await until(async () => (await requestsOf('/api/electron/delivery_record'))[recordsBefore], 20_000, `delivery ${i}`);
    const mine = diags.slice(diagMark);
    const scanStart = mine.find((d) => d.stage === 'scan_pending' && d.error.includes(name))?.at ?? NaN;
    const readStart = mine.find((d) => d.stage === 'read_start' && d.error.includes(name))?.at ?? NaN;

    // incoming: the debounce segment holds nothing of ours but the observer's callback
    const debounce = scanStart - appearedAt;
    const inTotal = incoming.at - appearedAt;
    const inWait = Math.max(PRESCRIBED.debounceMs, debounce) + PRESCRIBED.switchMs + PRESCRIBED.settleMs;
    const outTotal = record.at - dispatch.at;
    const outWait = PRESCRIBED.sendMs + PRESCRIBED.verifyMs;
    const row = {
      inTotal,
      inWait,
      inOwn: inTotal - inWait,
      switchAndSettle: readStart - scanStart,
      outTotal,
      outWait,
      outOwn: outTotal - outWait,
    };
    rows.push(row);
    log(
      `${String(i + 1).padStart(3)}  ${name}  ${String(Math.round(inTotal)).padStart(8)} ${String(Math.round(inWait)).padStart(7)} ${String(Math.round(row.inOwn)).padStart(6)} | ${String(Math.round(outTotal)).padStart(9)} ${String(outWait).padStart(8)} ${String(Math.round(row.outOwn)).padStart(7)}`,
    );
    // the next message comes once this conversation's command has ended
    await sleep(400);
  }
  const med = (k: string) => Math.round(median(rows.map((r) => r[k])));
  log('');
  log(`median over ${rows.length} messages (ms):`);
  log(`  message in the console → backend: total ${med('inTotal')}, prescribed waits ${med('inWait')}, our own ${med('inOwn')}`);
  log(`  decision → verified delivery:     total ${med('outTotal')}, prescribed waits ${med('outWait')}, our own ${med('outOwn')}`);
  const worst = Math.max(med('inOwn'), med('outOwn'));
  log(`  our own overhead at the median: ${worst} ms (${worst < 100 ? 'under' : 'NOT under'} 100 ms)`);
  removeShopView(SHOP);
} finally {
  await t.close();
  await consoles.close();
  await backend.stop();
}
