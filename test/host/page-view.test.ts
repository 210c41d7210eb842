// Page views: load events and failures, scripts in frames, zoom, capture, certificate errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoadFailure, PageView } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

let server: FixtureServer;
let tlsServer: FixtureServer;
let t: TestHost;
let view: PageView;

beforeAll(async () => {
  server = await startFixtureServer();
  tlsServer = await startFixtureServer({ https: { hosts: ['secure.test'] } });
  tlsServer.route('/', { body: '<p>secure</p>' });
  // With no body margin the red box starts at the top left corner, so the capture test knows which
  // pixels it covers. The iframe's name is how the script test finds the sub-frame.
  server.route('/page', { body: '<!doctype html><title>Page</title><body style="margin:0"><div style="width:100px;height:50px;background:rgb(255,0,0)"></div><iframe name="inner" src="/inner"></iframe></body>' });
  // The faulty call sits in a timeout, so it fails in a later task as an uncaught error and comes
  // after the warning.
  server.route('/noisy', { body: '<script>console.warn("careful", 1); setTimeout(() => { undefinedFunction(); });</script>' });
  server.route('/inner', { body: '<!doctype html><script>window.where = "inner"</script>' });
  // The certificate of tlsServer is NOT accepted by this host: the product never overrides it.
  t = await launchTestHost({ map: { hosts: ['site.test', 'secure.test'], server } });
  await t.host.openStore('views').then(async (store) => {
    // The capture test relies on this size: it sets the zoom from the width 982 and expects 982 by
    // 824 pixels back.
    view = await t.host.createView({ store, bounds: { x: 0, y: 0, width: 982, height: 824 } });
  });
  // secure.test goes to the TLS server through its own rule (first matching rule wins).
});

afterAll(async () => {
  await t?.close();
  await server?.close();
  await tlsServer?.close();
});

describe('loading', () => {
  it('reports start, DOM ready, finish and navigation of a load', async () => {
    const seen: string[] = [];
    // Each view.on call returns its own remover. They are kept so that later loads on the shared
    // view do not add to seen.
    const offs = (['did-start-loading', 'dom-ready', 'did-finish-load', 'did-navigate'] as const).map((e) => view.on(e, () => seen.push(e)));
    expect(await view.loadURL('http://site.test/page')).toEqual({ ok: true, value: undefined });
    offs.forEach((off) => off());
    // The order is that of arrival, not of registration above: the navigation commits before the
    // DOM is ready. No poll is needed, as the events are in by the time loadURL resolves.
    expect(seen).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load']);
    expect(view.url()).toBe('http://site.test/page');
    expect(await view.title()).toBe('Page');
  });

  it('reports failed loads with the Chromium error number', async () => {
    const failures: LoadFailure[] = [];
    const off = view.on('did-fail-load', (f) => failures.push(f));
    // The .invalid top-level domain is reserved and never resolves, so the failure does not depend
    // on the network.
    const unresolved = await view.loadURL('http://nowhere.invalid/');
    expect(unresolved).toMatchObject({ ok: false, error: expect.stringContaining('ERR_NAME_NOT_RESOLVED') });
    off();
    // Comparing the whole array also proves that one failed load gives exactly one event.
    expect(failures).toEqual([{ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'http://nowhere.invalid/', isMainFrame: true, frameId: expect.any(String) }]);
    // A string that is no URL is answered as a failure value as well, not as an exception.
    expect(await view.loadURL('not a url')).toMatchObject({ ok: false });
  });

  it('does not load a page whose certificate fails verification', async () => {
    const store = await t.host.openStore('tls');
    const tls = await t.host.createView({ store });
    const failures: LoadFailure[] = [];
    tls.on('did-fail-load', (f) => failures.push(f));
    // The loopback address and the port reach the TLS server directly, without the host name
    // mapping.
    const r = await tls.loadURL(`https://127.0.0.1:${tlsServer.port}/`);
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/ERR_CERT_/) });
    // Chromium numbers its certificate errors from -200 downwards, with -300 outside the range.
    // The test accepts the range because the exact error depends on which check fails first.
    expect(failures[0]?.errorCode).toBeLessThanOrEqual(-200);
    expect(failures[0]?.errorCode).toBeGreaterThan(-300);
    await tls.destroy();
  });
});

describe('console', () => {
  it('passes console messages and uncaught errors with their level', async () => {
    const messages: { level: number; message: string; line: number }[] = [];
    const off = view.on('console-message', (m) => messages.push(m));
    await view.loadURL('http://site.test/noisy');
    // The uncaught error may arrive after the load has finished, so the count is polled before the
    // listener is removed.
    await expect.poll(() => messages.length, { timeout: 5000 }).toBe(2);
    off();
    // The arguments of console.warn arrive joined by a space. A warning has level 2, an uncaught
    // error level 3.
    expect(messages[0]).toMatchObject({ level: 2, message: 'careful 1', line: 1 });
    expect(messages[1]).toMatchObject({ level: 3, message: expect.stringMatching(/^Uncaught ReferenceError: undefinedFunction is not defined/) });
  });
});

describe('dialogs nobody sees', () => {
  it('a page\'s confirm and prompt are dismissed, its alert closed, and the page goes on', async () => {
    await view.loadURL('http://site.test/page');
    // Each dialog blocks the script until it is answered, so reaching "after" proves that all
    // three were closed. Dismissing gives false for confirm and null for prompt, whose default "x"
    // is not used. alert returns undefined, which arrives as null inside the array.
    const r = await view.executeScript<unknown[]>('[confirm("删除？"), prompt("名字", "x"), alert("提示"), "after"]', { timeoutMs: 10_000 });
    expect(r).toEqual({ ok: true, value: [false, null, null, 'after'] });
  });
});

describe('scripts', () => {
  it('runs in the main frame or a sub-frame and returns awaited values', async () => {
    await view.loadURL('http://site.test/page');
    expect(await view.executeScript('Promise.resolve(6 * 7)')).toEqual({ ok: true, value: 42 });
    expect(await view.executeScript('({ a: [1, "x"], b: null })')).toEqual({ ok: true, value: { a: [1, 'x'], b: null } });
    // Transient activation normally needs real user input; the userGesture option makes the script
    // run as if there had been some.
    expect(await view.executeScript('navigator.userActivation.isActive', { userGesture: true })).toEqual({ ok: true, value: true });
    const inner = view.frames().find((f) => f.name === 'inner')!;
    expect(inner).toMatchObject({ url: 'http://site.test/inner', isMainFrame: false, parentId: view.frames().find((f) => f.isMainFrame)!.id });
    // Just the inner document sets window.where, so the value shows that the script ran in the
    // sub-frame.
    expect(await view.executeScript('window.where', { frameId: inner.id })).toEqual({ ok: true, value: 'inner' });
  });

  it.each([
    ['a thrown error', 'throw new TypeError("bad thing")', /TypeError: bad thing/],
    ['a rejected promise', 'Promise.reject(new Error("nope"))', /nope/],
    ['a syntax error', 'this is not javascript', /SyntaxError/],
    ['a promise that never settles', 'new Promise(() => {})', /timed out/],
    ['a busy loop', 'for (;;) {}', /timed out/],
  ])('turns %s into a failure value', async (_name, source, error) => {
    // The limit matters for the last two cases. The busy loop also blocks the page's thread, so it
    // has to be stopped, not merely given up on, or the 1 + 1 below would never be answered.
    const r = await view.executeScript(source, { timeoutMs: 400 });
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    // The page still answers afterwards.
    expect(await view.executeScript('1 + 1')).toEqual({ ok: true, value: 2 });
  });

  it('fails for an unknown frame', async () => {
    // An unknown id must fail and not fall back to the main frame.
    expect(await view.executeScript('1', { frameId: 'no-such-frame' })).toMatchObject({ ok: false });
  });
});

describe('zoom and capture', () => {
  it('lays the page out at bounds / zoom and captures the bounds in pixels', async () => {
    await view.loadURL('http://site.test/page');
    // The factor is about 0.767, and 982 / 0.767 gives a layout 1280 CSS pixels wide. The page is
    // laid out anew some time after the call, so innerWidth is polled.
    view.setZoomFactor(982 / 1280);
    await expect.poll(async () => (await view.executeScript('innerWidth')) as any, { timeout: 5000 }).toEqual({ ok: true, value: 1280 });
    const shot = await view.capturePage();
    expect(shot.ok).toBe(true);
    // expect does not narrow the type for TypeScript; this return does, so shot.value can be used
    // below.
    if (!shot.ok) return;
    expect([shot.value.width, shot.value.height]).toEqual([982, 824]);
    expect(shot.value.rgba.length).toBe(982 * 824 * 4);
    // Pixels lie row by row with four bytes each. For (10, 10) the slice starts at (10 * 982 + 10)
    // * 4 = 39320.
    const px = (x: number, y: number) => [...shot.value.rgba.subarray((y * shot.value.width + x) * 4, (y * shot.value.width + x) * 4 + 4)];
    expect(px(10, 10)).toEqual([255, 0, 0, 255]); // the red box (100 css px = 76 device px wide)
    // x = 90 lies beyond the scaled box but inside its unscaled 100 pixels, so white here proves
    // that the capture shows the zoomed page.
    expect(px(90, 10)).toEqual([255, 255, 255, 255]);
    // The view is shared, so the zoom is put back and the layout given time to follow.
    view.setZoomFactor(1);
    await expect.poll(async () => (await view.executeScript('innerWidth')) as any, { timeout: 5000 }).toEqual({ ok: true, value: 982 });
  });
});
