// The DevTools session of a page: commands, events, response bodies, file choosers, child frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { DevToolsChildTarget, LoadFailure, PageView } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

let server: FixtureServer;
let t: TestHost;
let view: PageView;
let dir: string;

const PAGE = `<!doctype html><body style="margin:0">
<button id="upload" style="position:absolute;left:0;top:0;width:120px;height:40px">upload</button>
<input id="file" type="file" style="display:none">
<script>
  upload.addEventListener('click', () => file.click());
  window.run = async () => {
    const viaFetch = await fetch('/api/orders').then((r) => r.json());
    const viaXhr = await new Promise((resolve) => { const x = new XMLHttpRequest(); x.open('GET', '/api/goods?page=1'); x.onload = () => resolve(JSON.parse(x.responseText)); x.send(); });
    return [viaFetch.kind, viaXhr.kind];
  };
</script></body>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cs-devtools-'));
  server = await startFixtureServer();
  server.route('/console', { body: PAGE });
  server.route('/api/orders', { json: { kind: 'orders', list: [{ id: 'A1', amount: 1250 }] } });
  server.route('/api/goods', { json: { kind: 'goods', 名称: '商品' } });
  server.route('/api/big', { json: { kind: 'big', pad: 'x'.repeat(20_000) } });
  server.route('/outer', { body: '<!doctype html><iframe src="http://widget.test/inner"></iframe>' });
  server.route('/opener', { body: '<!doctype html><p>opener</p>' });
  server.route('/popup-page', { body: '<!doctype html><script>fetch("/api/orders")</script>' });
  server.route('/inner', { body: '<!doctype html><script>setTimeout(() => fetch("/api/orders"), 300)</script>' });
  t = await launchTestHost({ map: { hosts: ['shop.test', 'widget.test'], server } });
  view = await t.host.createView({ store: await t.host.openStore('devtools') });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('DevTools session', () => {
  it('is one object per page and reads the bodies of fetch and XHR answers', async () => {
    const dt = view.devtools();
    expect(view.devtools()).toBe(dt);
    expect(await dt.send('Network.enable')).toMatchObject({ ok: false });
    expect(await dt.attach()).toEqual({ ok: true, value: undefined });
    expect(await dt.attach()).toEqual({ ok: true, value: undefined });
    expect(await dt.send('Network.enable', { maxResourceBufferSize: 16 << 20, maxTotalBufferSize: 64 << 20 })).toMatchObject({ ok: true });
    expect(await dt.send('No.suchMethod')).toMatchObject({ ok: false, error: expect.stringContaining('No.suchMethod') });

    const urls = new Map<string, string>();
    const bodies: Record<string, string> = {};
    const reads: Promise<void>[] = [];
    dt.onEvent((method, params) => {
      if (method === 'Network.responseReceived') urls.set(params.requestId, params.response.url);
      if (method === 'Network.loadingFinished' && /\/api\//.test(urls.get(params.requestId) ?? '')) {
        reads.push(dt.getResponseBody(params.requestId).then((r) => void (bodies[new URL(urls.get(params.requestId)!).pathname] = r.ok ? r.value : `error ${r.error}`)));
      }
    });
    expect((await view.loadURL('http://shop.test/console')).ok).toBe(true);
    expect(await view.executeScript('window.run()')).toEqual({ ok: true, value: ['orders', 'goods'] });
    await expect.poll(() => reads.length, { timeout: 5000 }).toBe(2);
    await Promise.all(reads);
    expect(JSON.parse(bodies['/api/orders'])).toEqual({ kind: 'orders', list: [{ id: 'A1', amount: 1250 }] });
    expect(JSON.parse(bodies['/api/goods'])).toEqual({ kind: 'goods', 名称: '商品' });
    expect(await dt.getResponseBody('no-such-request')).toMatchObject({ ok: false });
  });

  it('intercepts the file chooser a click opens and fills its input', async () => {
    const dt = view.devtools();
    const file = join(dir, 'faq.mp4');
    writeFileSync(file, 'not really a video');
    const opened = new Promise<{ backendNodeId: number; mode: string }>((resolve) => void dt.setFileChooserInterception(resolve));
    await expect.poll(async () => (await dt.send('Page.enable')).ok, { timeout: 5000 }).toBe(true);
    await view.input.click(60, 20);
    const chooser = await opened;
    expect(chooser.mode).toBe('selectSingle');
    expect(chooser.backendNodeId).toBeGreaterThan(0);
    expect(await dt.setFileInputFiles({ backendNodeId: chooser.backendNodeId }, [file])).toEqual({ ok: true, value: undefined });
    expect(await view.executeScript('file.files[0] && [file.files[0].name, file.files[0].size]')).toEqual({ ok: true, value: ['faq.mp4', 18] });
    expect(await dt.setFileChooserInterception(null)).toMatchObject({ ok: true });

    // Directly by selector, and a missing file is a failure value.
    expect(await dt.setFileInputFiles({ selector: '#file' }, [file])).toMatchObject({ ok: true });
    expect(await dt.setFileInputFiles({ selector: '#file' }, [join(dir, 'missing.png')])).toMatchObject({ ok: false });
    expect(await dt.setFileInputFiles({ selector: '#nothing' }, [file])).toMatchObject({ ok: false });
  });

  it("lets a popup's own session see the popup from its first request", async () => {
    const opener = await t.host.createView({ store: view.store });
    await opener.loadURL('http://shop.test/opener');
    opener.setWindowOpenHandler(() => ({ action: 'allow', hidden: true }));
    const seen: string[] = [];
    const popup = new Promise<import('../../src/host/index.ts').PageView>((resolve) =>
      opener.on('did-create-window', (child) => {
        const dt = child.devtools();
        dt.onEvent((method, params) => method === 'Network.requestWillBeSent' && seen.push(params.request.url));
        void dt.attach().then(() => dt.send('Network.enable'));
        resolve(child);
      }),
    );
    await opener.executeScript("void window.open('/popup-page')");
    const child = await popup;
    expect(child.isVisible()).toBe(false);
    await expect.poll(() => seen, { timeout: 5000 }).toEqual(['http://shop.test/popup-page', 'http://shop.test/api/orders']);
    expect(child.devtools()).not.toBe(opener.devtools());
    await Promise.all([child.destroy(), opener.destroy()]);
  });

  it('reaches an out-of-process frame through a child session with its own events', async () => {
    const dt = view.devtools();
    const children: DevToolsChildTarget[] = [];
    dt.onChildAttached((c) => {
      children.push(c);
      void dt.send('Network.enable', {}, c.sessionId);
    });
    const childEvents: { method: string; url: string }[] = [];
    dt.onEvent((method, params, sessionId) => {
      if (sessionId && method === 'Network.responseReceived') childEvents.push({ method, url: params.response.url });
    });
    expect((await view.loadURL('http://shop.test/outer')).ok).toBe(true);
    await expect.poll(() => children.length, { timeout: 5000 }).toBe(1);
    expect(children[0]).toMatchObject({ type: 'iframe', url: 'http://widget.test/inner' });
    expect(dt.children().map((c) => c.sessionId)).toEqual([children[0].sessionId]);
    await expect.poll(() => childEvents.map((e) => e.url), { timeout: 5000 }).toContain('http://widget.test/api/orders');

    // The frame is listed and scripts run in it through its own session.
    const frame = view.frames().find((f) => f.url === 'http://widget.test/inner')!;
    expect(frame.isMainFrame).toBe(false);
    expect(await view.executeScript('location.host', { frameId: frame.id })).toEqual({ ok: true, value: 'widget.test' });

    dt.detach();
    expect(dt.isAttached()).toBe(false);
    expect(dt.children()).toEqual([]);
    expect(await dt.send('Network.enable')).toMatchObject({ ok: false });
  });
});

describe('one session shared with the host', () => {
  let closedPort = 0;
  beforeAll(async () => {
    const spare = createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    closedPort = (spare.address() as AddressInfo).port;
    await new Promise((r) => spare.close(r));
  });

  /** Fetches the big answer in the page and reads its body through the session. */
  async function bigBody(v: PageView): Promise<boolean> {
    const dt = v.devtools();
    let id = '';
    const off = dt.onEvent((method, params) => {
      if (method === 'Network.responseReceived' && params.response.url.endsWith('/api/big')) id = params.requestId;
    });
    await v.executeScript("fetch('/api/big').then((r) => r.text()).then((t) => t.length)");
    off();
    return id !== '' && (await dt.getResponseBody(id)).ok;
  }

  async function failsToLoad(v: PageView): Promise<LoadFailure[]> {
    const failures: LoadFailure[] = [];
    const off = v.on('did-fail-load', (f) => failures.push(f));
    await v.loadURL(`http://127.0.0.1:${closedPort}/`);
    off();
    await v.loadURL('http://shop.test/console');
    return failures;
  }

  it.each([
    ['after its users disable Network', (dt: ReturnType<PageView['devtools']>) => dt.send('Network.disable').then(() => undefined)],
    ['after its users detach', (dt: ReturnType<PageView['devtools']>) => void dt.detach()],
  ])('keeps the host’s load failures and body buffers %s', async (_what, letGo) => {
    const v = await t.host.createView({ store: await t.host.openStore('shared') });
    expect((await v.loadURL('http://shop.test/console')).ok).toBe(true);
    const dt = v.devtools();
    await dt.attach();
    // the host alone keeps no bodies; a user's buffers do
    expect(await bigBody(v)).toBe(false);
    expect(await dt.send('Network.enable', { maxResourceBufferSize: 4 << 20, maxTotalBufferSize: 8 << 20 })).toMatchObject({ ok: true });
    expect(await bigBody(v)).toBe(true);
    // a second user, gone again, leaves the first one's buffers
    await dt.send('Network.enable', { maxResourceBufferSize: 1 << 20, maxTotalBufferSize: 2 << 20 });
    await dt.send('Network.disable');
    expect(await bigBody(v)).toBe(true);

    await letGo(dt);
    await dt.attach();
    expect(await bigBody(v)).toBe(false);
    expect((await failsToLoad(v)).map((f) => [f.errorDescription, f.isMainFrame])).toEqual([['ERR_CONNECTION_REFUSED', true]]);
    await v.destroy();
  });
});
