// Navigation and new-window guards: the host decides before anything happens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationRequest, PageView, WindowOpenRequest } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

/**
 * One host and one view serve all tests here. What a test sets on the view stays set for the next
 * one: guards and window handlers until replaced, event listeners for the rest of the file.
 */
let server: FixtureServer;
let t: TestHost;
let view: PageView;

/**
 * The inline script puts the marker on the window object, which a new document would not carry
 * over. Reading 'old-document' back therefore proves that the page was never replaced.
 */
const START = `<!doctype html><title>start</title><body>
<a id="away" href="/away">away</a>
<a id="blank" href="/popup" target="_blank">popup</a>
<form id="form" action="/popup" target="_blank"><button>go</button></form>
<script>window.marker = 'old-document';</script></body>`;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/start', { body: START });
  server.route('/away', { body: '<title>away</title>' });
  server.route('/popup', { body: '<title>popup</title><p>popup</p>' });
  // One navigation to /hop gives the guard two addresses to judge: /hop itself, then /away as a
  // redirect.
  server.route('/hop', { redirect: '/away' });
  t = await launchTestHost({ map: { hosts: ['shop.test'], server } });
  view = await t.host.createView({ store: await t.host.openStore('guards') });
});

afterAll(async () => {
  // Both are still undefined if setup failed early; the optional calls keep teardown from adding a
  // second error.
  await t?.close();
  await server?.close();
});

async function freshStart() {
  // Host loads pass the guard too, so one left by an earlier test is removed before the page is
  // loaded again. The window-open handler is not reset here; each test sets its own.
  view.setNavigationGuard(null);
  expect((await view.loadURL('http://shop.test/start')).ok).toBe(true);
}

describe('navigation guard', () => {
  it('keeps the old document when it refuses a navigation or a redirect', async () => {
    await freshStart();
    // asked takes each request the guard sees, blocked just the refused ones, so comparing them
    // shows that /hop was let through.
    const asked: NavigationRequest[] = [];
    const blocked: NavigationRequest[] = [];
    view.on('navigation-blocked', (r) => blocked.push(r));
    view.setNavigationGuard((req) => {
      asked.push(req);
      return !req.url.endsWith('/away');
    });

    // Assigning location.href merely starts the navigation and the script returns at once, hence
    // the poll for the event.
    await view.executeScript("location.href = '/away'");
    await expect.poll(() => blocked.length, { timeout: 5000 }).toBe(1);
    expect(await view.executeScript('window.marker')).toEqual({ ok: true, value: 'old-document' });
    expect(view.url()).toBe('http://shop.test/start');

    // A redirect to a refused address is refused at the redirect.
    await view.executeScript("location.href = '/hop'");
    await expect.poll(() => blocked.length, { timeout: 5000 }).toBe(2);
    // The report names the redirect's target, not /hop where the navigation began, and the page
    // still counts as its initiator.
    expect(blocked[1]).toMatchObject({ url: 'http://shop.test/away', isRedirect: true, initiator: 'page' });
    expect(asked.map((r) => [r.url.replace('http://shop.test', ''), r.isRedirect])).toEqual([
      ['/away', false],
      ['/hop', false],
      ['/away', true],
    ]);
    expect(await view.executeScript('window.marker')).toEqual({ ok: true, value: 'old-document' });

    // The host's own loads pass the guard too, marked as such.
    const r = await view.loadURL('http://shop.test/away');
    // A refused host load resolves to a failure value; it does not throw.
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('ERR_ABORTED') });
    expect(blocked[2]).toMatchObject({ initiator: 'host', isRedirect: false });
    expect(await view.executeScript('window.marker')).toEqual({ ok: true, value: 'old-document' });
  });
});

describe('new windows', () => {
  it('refuses window.open by default: no window, null for the page', async () => {
    await freshStart();
    const before = t.host.views().length;
    const requests: WindowOpenRequest[] = [];
    view.setWindowOpenHandler((req) => {
      requests.push(req);
      return { action: 'deny' };
    });
    expect(await view.executeScript("window.open('/popup') === null")).toEqual({ ok: true, value: true });
    await view.input.click(10, 30); // the target=_blank link
    // The first request comes from window.open, the second from the click.
    await expect.poll(() => requests.length, { timeout: 5000 }).toBe(2);
    expect(requests[0]).toMatchObject({ url: 'http://shop.test/popup', frameUrl: 'http://shop.test/start' });
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // window time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.host.views().length).toBe(before);
    // This holds because the test that lets /popup load runs after this one.
    expect(server.requests.filter((r) => r.url === '/popup')).toHaveLength(0);
    expect(await view.executeScript('window.marker')).toEqual({ ok: true, value: 'old-document' });
  });

  it('reports an allowed window as a new view on the same store, before it loads', async () => {
    await freshStart();
    view.setWindowOpenHandler(() => ({ action: 'allow' }));
    const created: { child: PageView; url: string; loadedBeforeEvent: boolean }[] = [];
    // The child's address is read inside the listener; by the time the test looks at the array the
    // popup may have loaded.
    view.on('did-create-window', (child, req) => created.push({ child, url: req.url, loadedBeforeEvent: child.url() !== 'about:blank' }));
    await view.executeScript("void window.open('/popup', 'pop', 'width=400')");
    await expect.poll(() => created.length, { timeout: 5000 }).toBe(1);
    const child = created[0].child;
    expect(created[0]).toMatchObject({ url: 'http://shop.test/popup', loadedBeforeEvent: false });
    expect(child.store).toBe(view.store);
    expect(child.openerId).toBe(view.id);
    await expect.poll(() => child.url(), { timeout: 5000 }).toBe('http://shop.test/popup');

    // A popup Chromium opens itself (a form with target=_blank) goes to the same handler.
    await view.executeScript("document.getElementById('form').submit()");
    await expect.poll(() => created.length, { timeout: 5000 }).toBe(2);
    // Submitting a form by GET leaves a "?" at the end of the address, so this matches a pattern
    // and not the exact URL.
    await expect.poll(() => created[1].child.url(), { timeout: 5000 }).toMatch(/\/popup/);
    // The children go before the views are counted again below, otherwise their removal could hide
    // a new window.
    await Promise.all(created.map((c) => c.child.destroy()));

    view.setWindowOpenHandler(() => ({ action: 'deny' }));
    const before = t.host.views().length;
    await view.executeScript("document.getElementById('form').submit()");
    await new Promise((r) => setTimeout(r, 500));
    expect(t.host.views().length).toBe(before);
    expect(created.length).toBe(2);
  });
});
