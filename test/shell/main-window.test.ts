// The main window in headless Chromium: the dashboard loaded after the sign-in cookie clean-up,
// load retries, console capture, the blank-screen check and its software-rendering switch,
// maximise notices, shop focus, and the give-back of desktop clients on close.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SOFTWARE_RENDER_SWITCH } from '../../src/shell/engine_switches.ts';
import { bindDevShortcut } from '../../src/shop_views/dev_shortcuts.ts';
import { createMainWindow, imageLooksUniformDark, restoreDesktopClientsOnClose, type MainWindowDeps, type MainWindowRun } from '../../src/shell/main_window.ts';
import { newShopRecord, resetRuntimeState, shops, state, type PlatformDesktopBridge } from '../../src/shell/runtime.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { asView, shopConfig, stubView } from './support/channel_fixtures.ts';

/** Chromium under a loaded machine: give page round trips time. */
const waitFor = <T>(fn: () => T | Promise<T>) => vi.waitFor(fn, { timeout: 15000, interval: 20 });

const DARK = 'background:#0b0a14;margin:0';
const PAGES: Record<string, string> = {
  '/dark-empty': `<!doctype html><html><body style="${DARK}"><div id="app"></div></body></html>`,
  '/bright': `<!doctype html><html><body style="background:#fff"><h1>控制台</h1></body></html>`,
  '/script-error': `<!doctype html><html><body style="${DARK}"><script>notDefinedAnywhere();</script></body></html>`,
};

let t: TestHost;
let server: FixtureServer;
let run: MainWindowRun | null = null;
let lines: string[];

beforeAll(async () => {
  server = await startFixtureServer();
  for (const [path, body] of Object.entries(PAGES)) server.route(path, { body });
  t = await launchTestHost();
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
  vi.restoreAllMocks();
});

function open(path: string, extra: Partial<MainWindowDeps> = {}) {
  lines = [];
  const spies = { relaunch: vi.fn(), exit: vi.fn(), writeSoftwareRenderFlag: vi.fn(), updateViewBounds: vi.fn(), syncDesktopBridgeLayout: vi.fn() };
  const promise = createMainWindow({
    host: t.host,
    dashboardUrl: path.startsWith('http') ? path : `${server.origin}${path}`,
    log: (line) => void lines.push(line),
    clearAuthingSessionCookies: async () => ({ ok: true, removed: 0 }),
    installMicrophonePermission: () => {},
    bridges: new Map(),
    shops,
    softwareRendering: () => false,
    blankCheckDelayMs: 100,
    loadRetryStepMs: 40,
    ...spies,
    ...extra,
  }).then((r) => (run = r));
  return { promise, spies };
}

const count = (re: RegExp) => lines.filter((l) => re.test(l)).length;

describe('main window', () => {
  it('is the frameless window of the given size, loaded only after the sign-in cookies are cleared', async () => {
    let requestsAtClear = -1;
    const { promise } = open('/bright', {
      clearAuthingSessionCookies: async () => {
        await new Promise((r) => setTimeout(r, 150));
        requestsAtClear = server.requests.length;
        return { ok: true, removed: 0 };
      },
    });
    const before = server.requests.length;
    const r = await promise;
    expect(state.mainWindow).toBe(r.win);
    expect(r.win.getContentSize()).toEqual([1360, 860]);
    expect(r.win.getMinimumSize()).toEqual([1140, 700]);
    await waitFor(() => expect(count(/^main did-finish-load url=.*\/bright$/)).toBe(1));
    expect(requestsAtClear).toBe(before);
    await waitFor(() => expect(count(/^main blank check .* dark=false/)).toBe(1));
    r.win.close();
    expect(state.mainWindow).toBeNull();
  });

  it('loads the dashboard even when the cookie clean-up fails', async () => {
    const { promise } = open('/bright', {
      clearAuthingSessionCookies: async () => {
        throw new Error('store unreadable');
      },
    });
    await promise;
    await waitFor(() => expect(count(/did-finish-load/)).toBe(1));
    expect(lines.some((l) => l.includes('store unreadable'))).toBe(true);
  });

  it('retries a failed main-frame load twice, then only logs', async () => {
    const { promise } = open('http://127.0.0.1:1/', { blankCheckDelayMs: 60000 });
    await promise;
    await waitFor(() => expect(count(/^main did-fail-load code=-\d+ .* main=true$/)).toBe(3));
    await new Promise((r) => setTimeout(r, 400));
    expect(count(/did-fail-load/)).toBe(3);
    expect(run!.loadAttempts).toBe(2);
  });

  it('reloads a blank dark page once, then switches to software rendering and relaunches', async () => {
    const boxes: string[] = [];
    t.host.dialogs.setResponder((o) => (boxes.push(o.message), 0));
    const { promise, spies } = open('/dark-empty');
    await promise;
    await waitFor(() => expect(spies.exit).toHaveBeenCalledTimes(1));
    expect(count(/did-finish-load/)).toBe(2);
    expect(count(/^main blank check .*body=0 .* dark=true/)).toBe(2);
    expect(spies.writeSoftwareRenderFlag).toHaveBeenCalledTimes(1);
    expect(boxes).toHaveLength(1);
    expect(spies.relaunch).toHaveBeenCalledWith([SOFTWARE_RENDER_SWITCH]);
    expect(spies.relaunch.mock.invocationCallOrder[0]).toBeLessThan(spies.exit.mock.invocationCallOrder[0]);
    expect(run!.blankCheckDone).toBe(true);
    await run!.checkBlank();
    expect(spies.exit).toHaveBeenCalledTimes(1);
  });

  it('in software rendering already, shows the error box after each dark load and never relaunches', async () => {
    const errorBox = vi.spyOn(t.host.dialogs, 'showErrorBox');
    const { promise, spies } = open('/dark-empty', { softwareRendering: () => true });
    await promise;
    await waitFor(() => expect(errorBox).toHaveBeenCalledTimes(1));
    expect(errorBox.mock.calls[0][1]).toMatch(/startup\.log$/);
    expect(run!.blankCheckDone).toBe(false);
    await run!.checkBlank();
    expect(errorBox).toHaveBeenCalledTimes(2);
    expect(spies.relaunch).not.toHaveBeenCalled();
    expect(spies.writeSoftwareRenderFlag).not.toHaveBeenCalled();
  });

  it('shows the script-error box instead of reloading or switching when the page reported a script error', async () => {
    const errorBox = vi.spyOn(t.host.dialogs, 'showErrorBox');
    const { promise, spies } = open('/script-error');
    await promise;
    await waitFor(() => expect(errorBox).toHaveBeenCalledTimes(1));
    expect(errorBox.mock.calls[0][1]).toMatch(/^检测到前端脚本错误，未切换显卡兼容模式。\n请将日志文件发送给技术人员：\n.+startup\.log$/);
    expect(run!.lastScriptError).toMatch(/notDefinedAnywhere is not defined \(.+\/script-error:1\)$/);
    expect(count(/did-finish-load/)).toBe(1);
    expect(spies.relaunch).not.toHaveBeenCalled();
    expect(spies.writeSoftwareRenderFlag).not.toHaveBeenCalled();
  });

  it('takes Ctrl+Shift+O and Ctrl+Shift+T on the dashboard through the shop pages\' key catcher', async () => {
    const pressed: string[] = [];
    const { promise } = open('/bright', {
      blankCheckDelayMs: 60000,
      bindPddOrderProbeShortcut: (page) => bindDevShortcut(t.host, page, 'o', (key) => void pressed.push(key)),
      bindTransferProbeShortcut: (page) => bindDevShortcut(t.host, page, 't', (key) => void pressed.push(key)),
    });
    const r = await promise;
    await waitFor(() => expect(count(/did-finish-load/)).toBe(1));
    for (const key of ['o', 't']) {
      await r.win.view.input.keyDown(key, { control: true, shift: true });
      await r.win.view.input.keyUp(key, { control: true, shift: true });
    }
    await waitFor(() => expect(pressed).toEqual(['o', 't']));
  });

  it('tells the dashboard about maximising, lays out on size changes, and focuses the shown shop', async () => {
    const { promise, spies } = open('/bright', { blankCheckDelayMs: 60000 });
    const r = await promise;
    await waitFor(() => expect(count(/did-finish-load/)).toBe(1));
    await r.win.view.executeScript('window.__max = []; window.desktopShell.onWinMaximized((v) => window.__max.push(v)); 1');
    r.win.maximize();
    r.win.unmaximize();
    await waitFor(async () => expect(await r.win.view.executeScript('window.__max')).toEqual({ ok: true, value: [true, false] }));
    expect(spies.updateViewBounds.mock.calls.length).toBeGreaterThanOrEqual(2);

    const shopPage = stubView();
    shops.set('S', newShopRecord(shopConfig('jd'), asView(shopPage)));
    state.uiMode = 'shop';
    state.activeShopId = 'S';
    (r.win as unknown as { blur?: () => void }).blur?.();
    r.win.focus();
    await waitFor(() => expect(shopPage.focused).toBe(1));
    await waitFor(() => expect(spies.syncDesktopBridgeLayout).toHaveBeenCalled());
  });
});

describe('closing and the dark test', () => {
  it('gives every desktop client back on close, even when one bridge throws', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn(async () => ({ ok: true }));
    const bridges = new Map<string, PlatformDesktopBridge>([
      ['taobao', { config: { id: 'taobao_desktop', platform: 'taobao' }, disposeSync() {}, status: () => ({ ok: true }), detach: () => { throw new Error('dock host gone'); } }],
      ['xiaohongshu', { config: { id: 'xiaohongshu_desktop', platform: 'xiaohongshu' }, disposeSync() {}, status: () => ({ ok: true }), detach: second }],
    ]);
    restoreDesktopClientsOnClose(bridges);
    expect(second).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith('[desktop-bridge] close restore failed: dock host gone');
  });

  const image = (w: number, h: number, fill: (x: number, y: number) => [number, number, number]) => {
    const rgba = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set([...fill(x, y), 255], (y * w + x) * 4);
    return { width: w, height: h, rgba };
  };
  it.each([
    ['no image', null, true],
    ['a 0 × 0 image', { width: 0, height: 0, rgba: Buffer.alloc(0) }, true],
    ['a uniform dark surface', image(400, 300, () => [11, 10, 20]), true],
    ['a dark surface with a light line', image(400, 300, (_x, y) => (y === 150 ? [200, 200, 200] : [11, 10, 20])), false],
    ['a bright page', image(400, 300, () => [255, 255, 255]), false],
  ])('%s counts as uniformly dark: %s', (_label, img, dark) => {
    expect(imageLooksUniformDark(img as never, () => {})).toBe(dark);
  });
});
