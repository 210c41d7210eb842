// Channels between the main process and pages: the shop page's isolated world, the main window's bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_BINDING, AGENT_DISPATCH } from '../../src/contracts/page_ipc.ts';
import { DASHBOARD_PRELOAD_SOURCE, type ChannelSender, type Host } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

// A small page-side agent: the channel runtime of the real bundle, driven by the test's pages.
const AGENT = `(() => {
  if (window.top !== window) return;
  const binding = ${JSON.stringify(AGENT_BINDING)}, dispatch = ${JSON.stringify(AGENT_DISPATCH)};
  const waiting = new Map(); let next = 1;
  const post = (m) => globalThis[binding](JSON.stringify(m));
  Object.defineProperty(globalThis, dispatch, { value: (m) => {
    if (m.k === 'message') { if (m.ch === 'echo-request') post({ k: 'send', ch: 'echo', p: m.p }); }
    if (m.k === 'reply') { const w = waiting.get(m.id); waiting.delete(m.id); w && w(m); }
  } });
  document.addEventListener('DOMContentLoaded', () => {
    post({ k: 'send', ch: 'hello', p: { url: location.href } });
    const invoke = (ch, p) => new Promise((r) => { const id = next++; waiting.set(id, r); post({ k: 'invoke', id, ch, p }); });
    invoke('add', { a: 2, b: 3 }).then((r) => post({ k: 'send', ch: 'result', p: r }));
    invoke('fail', null).then((r) => post({ k: 'send', ch: 'result', p: r }));
    invoke('nobody-handles-this', null).then((r) => post({ k: 'send', ch: 'result', p: r }));
  });
})();`;

/**
 * The page's script runs in the main world and records what it can see of the channel names.
 * Calling the dispatch function there throws a TypeError, as the name is undefined, and that sets
 * forge to 'failed'. The iframe is there to show that the agent, which returns at once unless it
 * is in the top window, says nothing from a sub-frame.
 */
const PAGE = `<!doctype html><title>console</title><body><iframe src="/frame"></iframe><script>
  window.seen = {
    binding: typeof window[${JSON.stringify(AGENT_BINDING)}],
    dispatch: typeof window[${JSON.stringify(AGENT_DISPATCH)}],
    names: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__cs')),
  };
  try { window[${JSON.stringify(AGENT_DISPATCH)}]({ k: 'message', ch: 'echo-request', p: 'forged' }); window.seen.forge = 'called'; } catch (e) { window.seen.forge = 'failed'; }
</script></body>`;

/**
 * Returns the live array, which keeps filling after the call. The listener is on the host and not
 * on one view, so messages of several views land in the same array and must be told apart by
 * sender.view. It is never removed.
 */
function collect(host: Host, channel: string): { sender: ChannelSender; payload: any }[] {
  const got: { sender: ChannelSender; payload: any }[] = [];
  host.channels.on(channel, (sender, payload) => got.push({ sender, payload }));
  return got;
}

/**
 * Tries fn at once and then about every 20 ms, and returns the first truthy value. Results such as
 * 0 or an empty string count as not yet. fn must be synchronous: a promise is truthy and would end
 * the wait immediately.
 */
async function until<T>(fn: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let server: FixtureServer;
let t: TestHost;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/console', { body: PAGE });
  server.route('/frame', { body: '<p>frame</p>' });
  // One sub-frame shares the dashboard's origin and one comes from another host. With the main
  // frame that makes the three frames counted in the bridge test.
  server.route('/dashboard', { body: '<!doctype html><title>dashboard</title><iframe src="/dash-frame"></iframe><iframe src="http://other.test/frame"></iframe>' });
  // A sub-frame of the dashboard tries the shell binding directly.
  server.route('/dash-frame', { body: `<script>try { window.__csShellHost(JSON.stringify({ k: 'send', ch: 'shell-ping-frame', p: 1 })); } catch (e) {}</script>` });
  // Four host names lead to one fixture server, so the same routes can be loaded under different
  // origins.
  t = await launchTestHost({ map: { hosts: ['shop-a.test', 'shop-b.test', 'dash.test', 'other.test'], server } });
  // These handlers belong to the host and answer any view. A returned value reaches the agent as
  // v, the message of a thrown error as e.
  t.host.channels.handle('add', (_s, p: any) => p.a + p.b);
  t.host.channels.handle('fail', () => {
    throw new Error('refused by the handler');
  });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
});

describe('isolated-world channels of shop pages', () => {
  it('are invisible to the page, carry the sender, and tell two shops apart', async () => {
    const { host } = t;
    // Collecting starts before the views load, because the agent sends its hello already at
    // DOMContentLoaded.
    const hello = collect(host, 'hello');
    const results = collect(host, 'result');
    const a = await host.createView({ store: await host.openStore('shop-a'), isolatedScript: AGENT, label: 'a' });
    const b = await host.createView({ store: await host.openStore('shop-b'), isolatedScript: AGENT, label: 'b' });
    expect((await a.loadURL('http://shop-a.test/console')).ok).toBe(true);
    expect((await b.loadURL('http://shop-b.test/console')).ok).toBe(true);
    // Each of the two pages sends one hello and three results (add, fail, and the channel without
    // a handler), hence 2 and 6. A finished load does not mean that the answers are back.
    await until(() => hello.length === 2 && results.length === 6);

    // The page's own script saw nothing of the channels and could not forge a message.
    const seen = await a.executeScript<any>('window.seen');
    expect(seen).toEqual({ ok: true, value: { binding: 'undefined', dispatch: 'undefined', names: [], forge: 'failed' } });

    // One hello per page (the iframe ran nothing), each with its own view as sender.
    const fromA = hello.find((h) => h.sender.view === a)!;
    const fromB = hello.find((h) => h.sender.view === b)!;
    expect(fromA.payload).toEqual({ url: 'http://shop-a.test/console' });
    expect(fromB.payload).toEqual({ url: 'http://shop-b.test/console' });
    expect(fromA.sender).toMatchObject({ isMainFrame: true, world: 'isolated', frameUrl: 'http://shop-a.test/console' });
    // The sender's frame id is the same id that the view's own frame list uses, so a handler can
    // look the frame up.
    expect(fromA.sender.frameId).toBe(a.frames().find((f) => f.isMainFrame)!.id);

    // Request/answer: a value, a handler's error and a missing handler all come back to the page.
    const ofA = results.filter((r) => r.sender.view === a).map((r) => r.payload);
    expect(ofA).toContainEqual(expect.objectContaining({ ok: true, v: 5 }));
    expect(ofA).toContainEqual(expect.objectContaining({ ok: false, e: 'refused by the handler' }));
    expect(ofA).toContainEqual(expect.objectContaining({ ok: false, e: expect.stringContaining('nobody-handles-this') }));

    // Host → page one-way message reaches only the isolated world of that page.
    const echo = collect(host, 'echo');
    // The agent answers echo-request by sending the same payload on echo, so one call tests both
    // directions. The collector would also catch an echo from b, which is why the sender is
    // compared next.
    expect(a.send('echo-request', { n: 1 })).toBe(true);
    await until(() => echo.length === 1);
    expect(echo[0]).toMatchObject({ payload: { n: 1 } });
    expect(echo[0].sender.view).toBe(a);

    // A view without a page script has no channel to send on.
    const plain = await host.createView({ store: await host.openStore('shop-a') });
    expect(plain.send('echo-request', 1)).toBe(false);
    await Promise.all([a.destroy(), b.destroy(), plain.destroy()]);
    // Sending to a destroyed view answers false and does not throw.
    expect(a.send('echo-request', 1)).toBe(false);
  });
});

describe('main window bridge', () => {
  it('exposes desktopShell in the main world and knows the main window as sender', async () => {
    const { host } = t;
    const pings: ChannelSender[] = [];
    host.channels.handle('get-view-state', (sender) => {
      pings.push(sender);
      return 'pong';
    });
    // The sub-frame tries the binding as soon as its script runs, so the collector has to exist
    // before the dashboard loads.
    const fromFrame = collect(host, 'shell-ping-frame');
    const win = await host.createMainWindow({ width: 1360, height: 860, minWidth: 1140, minHeight: 700, frame: false, mainWorldScript: DASHBOARD_PRELOAD_SOURCE });
    expect((await win.view.loadURL('http://dash.test/dashboard')).ok).toBe(true);
    // getViewState goes through the get-view-state handler above, and executeScript waits for the
    // promise, so the handler's 'pong' is the value here.
    const answer = await win.view.executeScript('window.desktopShell.getViewState()');
    expect(answer).toEqual({ ok: true, value: 'pong' });
    expect(pings).toHaveLength(1);
    expect(pings[0]).toMatchObject({ world: 'main', isMainFrame: true, frameUrl: 'http://dash.test/dashboard' });
    expect(pings[0].view).toBe(win.view);
    expect(pings[0].frameId).toBe(win.view.frames().find((f) => f.isMainFrame)!.id);
    expect(win.view.frames()).toHaveLength(3);
    const sub = win.view.frames().find((f) => f.url.endsWith('/dash-frame'))!;
    // Without this check the empty list below would prove nothing: the sub-frame swallows its own
    // error, so a missing binding would look just like a refused message.
    expect(await win.view.executeScript('typeof window.__csShellHost', { frameId: sub.id })).toEqual({ ok: true, value: 'function' });
    expect(fromFrame).toEqual([]); // the binding is there, but only the main frame speaks for the main window

    // Window state and its events.
    const events: string[] = [];
    for (const e of ['maximize', 'unmaximize', 'minimize', 'restore', 'resize'] as const) win.on(e, () => events.push(e));
    expect(win.getContentSize()).toEqual([1360, 860]);
    // Both sides are below the minimum, so 900 becomes 1140 and 600 becomes 700.
    win.setBounds({ width: 900, height: 600 });
    expect(win.getContentSize()).toEqual([1140, 700]); // held at the minimum size
    win.maximize();
    win.unmaximize();
    win.minimize();
    win.restore();
    // The first resize comes from setBounds. Maximize and unmaximize each report a resize before
    // their own event; minimize and restore report none. Nothing is awaited between the calls, so
    // the events must fire synchronously.
    expect(events).toEqual(['resize', 'resize', 'maximize', 'resize', 'unmaximize', 'minimize', 'restore']);
    const handle = win.getNativeWindowHandle();
    // The handle is a buffer holding one 64-bit little-endian number, and zero would mean no
    // window.
    expect(handle.length).toBe(8);
    expect(handle.readBigUInt64LE()).not.toBe(0n);

    // Closing: a close listener may hold it; then the last-window event fires once.
    let closedAll = 0;
    host.onAllWindowsClosed(() => closedAll++);
    // on returns the function that removes the listener. While it is attached, close leaves the
    // window alive; after off the same call destroys it at once.
    const off = win.on('close', (ev) => ev.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    off();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(host.mainWindow()).toBeNull();
    // One and not two: the close that was held back must not have counted as the last window
    // closing.
    expect(closedAll).toBe(1);
  });
});
