// Cookie stores: persistence across a full restart, the cookie API, permissions and httpGet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { stateFileFor } from '../../src/host/state_file.ts';
import type { CookieChange, PermissionRequest } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

let server: FixtureServer;
/** Plain HTTP, for what Node itself fetches (httpGet verifies certificates as Node does). */
let plain: FixtureServer;
let t: TestHost;
const PDD = 'https://mms.pinduoduo.com';
const PLAIN_HOST = 'http://api.shop.test';

const SETUP_PAGE = `<!doctype html><script>
  localStorage.setItem('seen', 'yes');
  document.cookie = 'pageCookie=fromScript; path=/';
  window.idbDone = new Promise((resolve) => {
    const open = indexedDB.open('shop', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => { const tx = open.result.transaction('kv', 'readwrite'); tx.objectStore('kv').put({ n: 42 }, 'answer'); tx.oncomplete = () => resolve(true); };
  });
</script>`;

const READ_IDB = `new Promise((resolve) => {
  const open = indexedDB.open('shop', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  open.onsuccess = () => { const g = open.result.transaction('kv').objectStore('kv').get('answer'); g.onsuccess = () => resolve(g.result ?? null); };
})`;

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: ['mms.pinduoduo.com'] } });
  plain = await startFixtureServer();
  server.route('/login', {
    body: SETUP_PAGE,
    headers: { 'set-cookie': ['sid=session-value; Path=/', 'token=secret; Path=/; HttpOnly; Max-Age=86400'] },
  });
  server.route('/read', { body: '<!doctype html><p>read</p>' });
  server.route('/api/set', { body: '{}', headers: { 'content-type': 'application/json', 'set-cookie': 'apiCookie=1; Path=/api' } });
  server.route('/api/plain', { body: '{}', headers: { 'content-type': 'application/json' } });
  plain.route('/api/whoami', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'fromApi=1; Path=/' });
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? '', referer: req.headers.referer ?? '', ua: req.headers['user-agent'] ?? '' }));
  });
  plain.route('/api/hop', { redirect: '/api/whoami' });
  plain.route('/media', { body: '<!doctype html><p>media</p>' });
  t = await launchTestHost({ map: [{ hosts: ['mms.pinduoduo.com'], server }, { hosts: ['api.shop.test'], server: plain }], storeSyncIntervalMs: 100 });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
  await plain?.close();
});

describe('cookie store persistence', () => {
  it('keeps session and HttpOnly cookies, localStorage and IndexedDB across a restart', async () => {
    const store = await t.host.openStore('persist:shop-1');
    expect(await t.host.openStore('persist:shop-1')).toBe(store);
    const view = await t.host.createView({ store });
    expect((await view.loadURL(`${PDD}/login`)).ok).toBe(true);
    expect(await view.executeScript('window.idbDone')).toEqual({ ok: true, value: true });

    // Quit writes the state; a fresh host on the same folder reads it.
    t.host.quit();
    await t.host.whenQuit();
    expect(readdirSync(t.stateDir).filter((f) => f.endsWith('.json')).length).toBeGreaterThanOrEqual(1);
    const again = await launchTestHost({ ...t.launchOptions, stateDir: t.stateDir });
    const oldClose = t.close;
    t = { ...again, close: async () => { await again.close(); await oldClose(); } };

    const store2 = await t.host.openStore('persist:shop-1');
    const cookies = await store2.getCookies({ url: `${PDD}/` });
    expect(cookies.ok).toBe(true);
    const byName = Object.fromEntries((cookies.ok ? cookies.value : []).map((c) => [c.name, c]));
    expect(byName.sid).toMatchObject({ value: 'session-value', session: true, httpOnly: false, hostOnly: true });
    expect(byName.token).toMatchObject({ value: 'secret', session: false, httpOnly: true });
    expect(byName.pageCookie).toMatchObject({ value: 'fromScript', session: true });

    const view2 = await t.host.createView({ store: store2 });
    expect((await view2.loadURL(`${PDD}/read`)).ok).toBe(true);
    expect(await view2.executeScript("localStorage.getItem('seen')")).toEqual({ ok: true, value: 'yes' });
    expect(await view2.executeScript(READ_IDB)).toEqual({ ok: true, value: { n: 42 } });

    // Another store saw none of it.
    const other = await t.host.openStore('persist:shop-2');
    expect(await other.getCookies({ url: `${PDD}/` })).toEqual({ ok: true, value: [] });
    await view2.destroy();
  });
});

describe('damaged state', () => {
  it('sets a damaged state file aside and opens the store empty', async () => {
    writeFileSync(stateFileFor(t.stateDir, 'persist:damaged'), '{"cookies": [tru');
    const store = await t.host.openStore('persist:damaged');
    expect(await store.getCookies()).toEqual({ ok: true, value: [] });
    expect(readdirSync(t.stateDir).some((f) => f.includes('.damaged-'))).toBe(true);
    expect(await store.flushStorageData()).toEqual({ ok: true, value: undefined });
  });
});

describe('cookie API', () => {
  it('sets with an expiry, reports changes, removes and flushes', async () => {
    const store = await t.host.openStore('api-store');
    const changes: CookieChange[] = [];
    store.onCookieChanged((c) => changes.push(c));
    const expires = Math.floor(Date.now() / 1000) + 3600;
    expect(await store.setCookie({ url: 'https://mms.pinduoduo.com/', name: 'PASS_ID', value: 'a', domain: 'pinduoduo.com', expirationDate: expires, httpOnly: true })).toEqual({ ok: true, value: undefined });
    expect(await store.setCookie({ url: `${PDD}/`, name: 'host', value: 'h' })).toMatchObject({ ok: true });
    expect(await store.setCookie({ url: 'not a url', name: 'x', value: 'y' })).toMatchObject({ ok: false });

    const got = await store.getCookies({ domain: 'pinduoduo.com' });
    expect(got.ok && got.value.map((c) => c.name).sort()).toEqual(['PASS_ID', 'host']);
    const pass = got.ok ? got.value.find((c) => c.name === 'PASS_ID')! : null;
    expect(pass).toMatchObject({ domain: '.pinduoduo.com', hostOnly: false, httpOnly: true, secure: true, session: false, expirationDate: expires });

    // The store's own calls are looked at once: the overwrite shows as a removal then the new cookie.
    await store.setCookie({ url: `${PDD}/`, name: 'host', value: 'h2' });
    await expect.poll(() => changes.length, { timeout: 3000 }).toBeGreaterThanOrEqual(4);
    expect(changes.filter((c) => c.cookie.name === 'host').map((c) => [c.removed, c.cause, c.cookie.value])).toEqual([
      [false, 'explicit', 'h'],
      [true, 'overwrite', 'h'],
      [false, 'explicit', 'h2'],
    ]);

    expect(await store.removeCookies({ name: 'PASS_ID' })).toEqual({ ok: true, value: 1 });
    await expect.poll(() => changes.some((c) => c.cookie.name === 'PASS_ID' && c.removed), { timeout: 3000 }).toBe(true);
    expect(await store.flushCookies()).toEqual({ ok: true, value: undefined });
    expect(await store.clearStorageData({ storages: ['cookies'] })).toMatchObject({ ok: true });
    expect(await store.getCookies()).toEqual({ ok: true, value: [] });
  });

  it('looks for changes on the engine’s evidence only (answers that set cookies, page scripts’ cookies, navigations) and writes them within a few seconds', async () => {
    const store = await t.host.openStore('evidence-store');
    const changes: CookieChange[] = [];
    store.onCookieChanged((c) => changes.push(c));
    const inner = store as unknown as { context: { cookies: (...a: unknown[]) => Promise<unknown> }; lookTimer: unknown; polling: unknown };
    const context = inner.context;
    const quiet = () => inner.lookTimer === null && inner.polling === null;
    let looks = 0;
    const cookies = context.cookies.bind(context);
    context.cookies = (...a: unknown[]) => ((looks += 1), cookies(...a));
    const view = await t.host.createView({ store });
    expect((await view.loadURL(`${PDD}/read`)).ok).toBe(true);
    const names = () => changes.filter((c) => !c.removed).map((c) => c.cookie.name);

    // the navigation's look over, answers that set nothing cause none (the shortest time between looks is 100 ms)
    await expect.poll(() => looks > 0 && quiet(), { timeout: 5000 }).toBe(true);
    looks = 0;
    await view.executeScript("fetch('/api/plain').then((r) => r.text())");
    await new Promise((r) => setTimeout(r, 1000));
    expect(looks).toBe(0);

    // a cookie the page itself cannot see: only the answer's headers show it
    await view.executeScript("fetch('/api/set').then((r) => r.text())");
    await expect.poll(names, { timeout: 5000 }).toContain('apiCookie');
    // and on disk a few seconds later, without a flush: a crash after that loses nothing
    const onDisk = () => {
      try {
        return readFileSync(stateFileFor(t.stateDir, 'evidence-store'), 'utf8').includes('apiCookie');
      } catch {
        return false;
      }
    };
    await expect.poll(onDisk, { timeout: 15_000 }).toBe(true);

    // a page script's cookie, in the page and in a frame of it, is seen without a navigation
    await view.executeScript("document.cookie = 'fromScript=1; path=/'");
    await expect.poll(names, { timeout: 5000 }).toContain('fromScript');
    await view.executeScript(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/read';
      f.onload = () => { f.contentDocument.cookie = 'fromFrame=1; path=/'; resolve(true); };
      document.body.appendChild(f);
    })`);
    await expect.poll(names, { timeout: 5000 }).toContain('fromFrame');
    await view.destroy();
  });

  it('sends the store cookies with httpGet and keeps the ones the answer sets', async () => {
    const store = await t.host.openStore('http-store');
    await store.setCookie({ url: `${PLAIN_HOST}/`, name: 'sid', value: 'abc' });
    const r = await store.httpGet(`${PLAIN_HOST}/api/hop`, { headers: { Referer: `${PLAIN_HOST}/home`, 'User-Agent': 'TestAgent/1' } });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value.status).toBe(200);
    expect(JSON.parse(r.value.body)).toEqual({ cookie: 'sid=abc', referer: `${PLAIN_HOST}/home`, ua: 'TestAgent/1' });
    const after = await store.getCookies({ name: 'fromApi' });
    expect(after.ok && after.value.length).toBe(1);
    expect(await store.httpGet('http://127.0.0.1:1/nothing', { timeoutMs: 2000 })).toMatchObject({ ok: false });
  });
});

describe('permissions', () => {
  it('asks the handler for media with the frame known, and refuses without one', async () => {
    const store = await t.host.openStore('perm-store');
    const view = await t.host.createView({ store });
    expect((await view.loadURL(`http://127.0.0.1:${plain.port}/media`)).ok).toBe(true);
    const gum = `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`;

    // Decided in advance: an undecided request would hang until the script's time limit.
    expect(await view.executeScript(gum, { timeoutMs: 10_000 })).toEqual({ ok: true, value: 'NotAllowedError' });

    const asked: PermissionRequest[] = [];
    store.setPermissionRequestHandler((req) => {
      asked.push(req);
      return true;
    });
    // Granted: Chromium then looks for a device; this machine has none, which is not a refusal.
    expect(await view.executeScript(gum, { timeoutMs: 5000 })).toEqual({ ok: true, value: 'NotFoundError' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ permission: 'media', mediaTypes: ['audio'], isMainFrame: true, origin: `http://127.0.0.1:${plain.port}`, requestingUrl: `http://127.0.0.1:${plain.port}/media` });
    expect(asked[0].view).toBe(view);

    store.setPermissionRequestHandler(() => false);
    expect(await view.executeScript(gum, { timeoutMs: 5000 })).toEqual({ ok: true, value: 'NotAllowedError' });
    expect(await view.executeScript("navigator.permissions.query({ name: 'microphone' }).then((p) => p.state)")).toEqual({ ok: true, value: 'denied' });
    await view.destroy();
  });
});
