// The dashboard bridge and the microphone, in headless Chromium: the dashboard page sees exactly
// the members of `desktopShell`; its calls reach their handlers with the main window as sender;
// the microphone is asked for once per run, only from the dashboard's own top frame.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DESKTOP_SHELL_METHODS } from '../../src/contracts/dashboard.ts';
import type { MessageBoxOptions } from '../../src/host/types.ts';
import { AUTHING_BASE_URL, clearAuthingSessionCookies, cookieRemovalUrl } from '../../src/shell/dashboard_permissions.ts';
import { DASHBOARD_REFUSAL, setupIPC } from '../../src/shell/ipc.ts';
import { createMainWindow, type MainWindowRun } from '../../src/shell/main_window.ts';
import { resetRuntimeState, shops, state } from '../../src/shell/runtime.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { spyDeps } from './support/channel_fixtures.ts';

/** Chromium under a loaded machine: give page round trips time. */
const waitFor = <T>(fn: () => T | Promise<T>) => vi.waitFor(fn, { timeout: 15000, interval: 20 });

const DASHBOARD = `<!doctype html><html><body><h1>控制台</h1><iframe src="/frame"></iframe></body></html>`;
const FRAME = `<!doctype html><html><body>frame</body></html>`;

let t: TestHost;
let server: FixtureServer;
let deps: ReturnType<typeof spyDeps>;
let run: MainWindowRun | null = null;
let boxes: MessageBoxOptions[];

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/dashboard', { body: DASHBOARD });
  server.route('/frame', { body: FRAME });
  t = await launchTestHost({ engineSwitches: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  deps = spyDeps();
  setupIPC(t.host.channels, deps);
});
afterAll(async () => {
  await t?.close();
  await server?.close();
});
afterEach(() => {
  if (run && !run.win.isDestroyed()) run.win.close();
  run = null;
  resetRuntimeState();
  t.host.dialogs.setResponder(null);
  vi.clearAllMocks();
});

async function openDashboard(answer: (o: MessageBoxOptions) => number | Promise<number> = () => 0): Promise<MainWindowRun> {
  boxes = [];
  t.host.dialogs.setResponder((o) => (boxes.push(o), answer(o)));
  run = await createMainWindow({
    host: t.host,
    dashboardUrl: `${server.origin}/dashboard`,
    log: () => {},
    clearAuthingSessionCookies: () => clearAuthingSessionCookies(undefined, () => {}),
    bridges: new Map(),
    shops,
    blankCheckDelayMs: 60000,
  });
  await waitFor(async () => expect((await run!.win.view.executeScript('location.pathname + " " + document.readyState'))).toEqual({ ok: true, value: '/dashboard complete' }));
  return run;
}

async function page<T = unknown>(script: string, frameId?: string): Promise<T> {
  const r = await run!.win.view.executeScript<T>(script, frameId ? { frameId } : {});
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

const MIC = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`;

describe('desktopShell', () => {
  it('has exactly the listed members, each a function, and nothing more; sub-frames get none', async () => {
    await openDashboard();
    expect(await page('Object.keys(window.desktopShell)')).toEqual([...DESKTOP_SHELL_METHODS]);
    expect(DESKTOP_SHELL_METHODS).toHaveLength(34);
    expect(await page('Object.values(window.desktopShell).every((f) => typeof f === "function") && Object.isFrozen(window.desktopShell)')).toBe(true);
    expect(await page('(() => { try { window.desktopShell = 1; } catch (e) {} delete window.desktopShell; return typeof window.desktopShell; })()')).toBe('object');
    const frame = run!.win.view.frames().find((f) => !f.isMainFrame)!;
    expect(await page('typeof window.desktopShell', frame.id)).toBe('undefined');
    expect(await page('"setAutoFollow" in window.desktopShell')).toBe(false);
  });

  it('forwards calls to their handlers with the main window as sender and the payloads shaped', async () => {
    await openDashboard();
    expect(await page(`window.desktopShell.monitorManualSend({ shopId: 's1', content: 'hi' })`)).toEqual({ handled: 'relay.monitor-manual-send' });
    const [sender, payload] = deps.spies['relay.monitor-manual-send'].mock.calls[0];
    expect(payload).toEqual({ shopId: 's1', content: 'hi' });
    expect(sender.view).toBe(run!.win.view);
    expect(sender).toMatchObject({ world: 'main', isMainFrame: true, frameUrl: `${server.origin}/dashboard` });

    await page(`Promise.all([window.desktopShell.setShopPinned('s1', true), window.desktopShell.desktopBridgeOpen('taobao', 's1'), window.desktopShell.setShopMode('s1', 'auto')])`);
    expect(deps.spies['shop.setShopPinned']).toHaveBeenCalledWith({ shopId: 's1', pinned: true });
    expect(deps.spies['bridge.open']).toHaveBeenCalledWith(['taobao', 's1']);
    expect(deps.spies['shop.setShopMode']).toHaveBeenCalledWith({ shopId: 's1', mode: 'auto' });
    state.uiMode = 'shop';
    state.activeShopId = 's1';
    expect(await page('window.desktopShell.getViewState()')).toEqual({ mode: 'shop', activeShopId: 's1' });
    await page('window.desktopShell.setSidebarCollapsed(1)');
    await waitFor(() => expect(state.sidebarCollapsed).toBe(true));
  });

  it('delivers notices to every subscription; only onIncomingProcessed can unsubscribe; onShopsUpdated gets no argument', async () => {
    const r = await openDashboard();
    await page(`(() => {
      window.__seen = [];
      const cb = (p) => window.__seen.push(['incoming', p.action]);
      const off = window.desktopShell.onIncomingProcessed(cb);
      window.desktopShell.onIncomingProcessed(cb);
      window.__off = off;
      window.__returns = [typeof off, typeof window.desktopShell.onShopsUpdated((...a) => window.__seen.push(['shops', a.length]))];
      window.desktopShell.onViewModeChanged((p) => window.__seen.push(['view', p.mode]));
      return 1;
    })()`);
    r.win.view.send('incoming-processed', { shopId: 's1', action: 'send' });
    r.win.view.send('shops-updated', { unexpected: true });
    await waitFor(async () => expect(await page('window.__seen.length')).toBe(3));
    await page('window.__off(); 1');
    r.win.view.send('incoming-processed', { shopId: 's1', action: 'skip' });
    r.win.view.send('view-mode-changed', { mode: 'main' });
    await waitFor(async () => expect(await page('window.__seen.length')).toBe(5));
    expect(await page('window.__seen')).toEqual([['incoming', 'send'], ['incoming', 'send'], ['shops', 0], ['incoming', 'skip'], ['view', 'main']]);
    expect(await page('window.__returns')).toEqual(['function', 'undefined']);
  });

  it('refuses the calls of a foreign page that the main window navigated to', async () => {
    const r = await openDashboard();
    const foreign = `http://localhost:${server.port}/dashboard`;
    expect((await r.win.view.loadURL(foreign)).ok).toBe(true);
    expect(await page('window.desktopShell.getShops()')).toEqual({ ok: false, error: DASHBOARD_REFUSAL });
    expect(await page('window.desktopShell.refreshShop("s1")')).toBe(false);
    expect(deps.spies['shop.getShops']).not.toHaveBeenCalled();
  });
});

describe('microphone', () => {
  it("asks once, in the dashboard's top frame, and grants for the rest of the run", async () => {
    await openDashboard(() => 0);
    expect(await page(MIC)).toBe('granted');
    expect(await page(MIC)).toBe('granted');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ buttons: [expect.any(String), '取消'], defaultId: 1, cancelId: 1 });
  });

  it('refuses a sub-frame, another origin and video without asking', async () => {
    const r = await openDashboard(() => 0);
    const frame = r.win.view.frames().find((f) => !f.isMainFrame)!;
    expect(await page(MIC, frame.id)).toBe('NotAllowedError');
    expect(await page(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'granted', (e) => e.name)`)).toBe('NotAllowedError');
    expect((await r.win.view.loadURL(`http://localhost:${server.port}/dashboard`)).ok).toBe(true);
    expect(await page(MIC)).toBe('NotAllowedError');
    expect(boxes).toHaveLength(0);
  });

  it('asks again after 取消, and refuses a second request while the dialog is open', async () => {
    let release!: (n: number) => void;
    await openDashboard(() => new Promise<number>((res) => (release = res)));
    const first = page(MIC);
    await waitFor(() => expect(boxes).toHaveLength(1));
    expect(await page(MIC)).toBe('NotAllowedError');
    release(1);
    expect(await first).toBe('NotAllowedError');
    const again = page(MIC);
    await waitFor(() => expect(boxes).toHaveLength(2));
    release(0);
    expect(await again).toBe('granted');
  });
});

describe('sign-in cookies', () => {
  it.each([
    [{ secure: true, domain: '.authing.cn', path: '/oidc' }, 'https://authing.cn/oidc'],
    [{ secure: false, domain: 'nuvra.authing.cn', path: 'weird' }, 'http://nuvra.authing.cn/'],
    [{ secure: true, domain: '', path: '/' }, `${AUTHING_BASE_URL}/`],
  ])('removes %o at %s', (cookie, url) => {
    expect(cookieRemovalUrl(cookie)).toBe(url);
  });

  it("removes only the sign-in service's cookies from the main window's store", async () => {
    const store = (await openDashboard()).win.view.store;
    const host = new URL(AUTHING_BASE_URL).hostname;
    const parent = host.split('.').slice(1).join('.');
    for (const c of [
      { url: `${AUTHING_BASE_URL}/`, name: 'session', value: '1', secure: true },
      { url: `${AUTHING_BASE_URL}/`, name: 'wide', value: '1', domain: parent, secure: true, sameSite: 'None' as const },
      // Not sent to the service's root: outside what the clean-up reads.
      { url: `${AUTHING_BASE_URL}/oidc/x`, name: 'deep', value: '1', path: '/oidc', secure: true },
      { url: `${server.origin}/`, name: 'dashboard', value: '1' },
    ]) {
      expect((await store.setCookie(c)).ok).toBe(true);
    }
    const lines: string[] = [];
    expect(await clearAuthingSessionCookies(store, (l) => void lines.push(l))).toEqual({ ok: true, removed: 2 });
    const left = await store.getCookies();
    expect(left.ok && left.value.map((c) => c.name).sort()).toEqual(['dashboard', 'deep']);
    expect(lines).toEqual(['authing cookies removed: 2']);
    expect(await clearAuthingSessionCookies(store, () => {})).toEqual({ ok: true, removed: 0 });
  });
});
