// The main window: the frameless window whose page is the dashboard served by the local
// backend. It loads the dashboard once the sign-in cookies are gone, retries failed loads, keeps
// the dashboard's console in the start-up log, catches a blank screen (reload, then software
// rendering as the last resort), and hands docked desktop clients back when it closes.
import { writeFileSync } from 'node:fs';
import type { CapturedImage, ConsoleMessage, Dialogs, Host, LoadFailure, MainWindow, MainWindowOptions, PageView } from '../host/types.ts';
import { DASHBOARD_PRELOAD_SOURCE } from '../host/index.ts';
import { DASHBOARD_NOTICES } from '../contracts/dashboard.ts';
import { DEV_SHORTCUT_SCRIPT } from '../shop_views/dev_shortcuts.ts';
import { clearAuthingSessionCookies as defaultClearAuthing, installMicrophonePermission as defaultInstallMicrophone } from './dashboard_permissions.ts';
import { SOFTWARE_RENDER_SWITCH } from './engine_switches.ts';
import { API_PORT, desktopBridges, getHost, shops, state, type PlatformDesktopBridge, type ShopRecord } from './runtime.ts';
import * as services from './services.ts';
import { ensureDataDir, SOFTWARE_RENDER_FLAG, STARTUP_LOG_FILE, startupLog } from './startup_log.ts';

export const MAIN_WINDOW_TITLE = 'NuvraAI';

/**
 * Frozen because it is shared; createMainWindow spreads it into a new object to add the page
 * scripts. The window has no frame, so minimize, maximize and close reach it through the win-
 * channels of the dashboard.
 */
export const MAIN_WINDOW_OPTIONS: Readonly<MainWindowOptions> = Object.freeze({
  width: 1360,
  height: 860,
  minWidth: 1140,
  minHeight: 700,
  frame: false,
  backgroundColor: '#0b0a14',
  title: MAIN_WINDOW_TITLE,
});

/**
 * Counted from each finished load, to give the page time to draw before its picture is judged.
 */
export const BLANK_CHECK_DELAY_MS = 6000;
/**
 * Load retries and the blank-screen reload draw on the same counter, so a reload after a blank
 * screen leaves one retry fewer for failed loads.
 */
export const LOAD_RETRY_LIMIT = 2;
/**
 * Multiplied by the attempt number: the first retry waits 1200 ms, the second 2400 ms.
 */
export const LOAD_RETRY_STEP_MS = 1200;
export const FOCUS_DELAY_MS = 30;
export const FOCUS_SYNC_DELAY_MS = 260;
/** A load aborted by a newer navigation. */
const ERR_ABORTED = -3;

/**
 * Matches anywhere in the message and ignores case. captureConsole applies it only to messages of
 * level 3 and above, so a warning with the same words does not count as a script error.
 */
export const SCRIPT_ERROR_RE = /(?:ReferenceError|TypeError|SyntaxError|Uncaught|is not defined)/i;

export const SCRIPT_ERROR_BOX_TITLE = '控制台加载失败';
export const BLANK_ERROR_BOX_TITLE = '控制台显示异常';
export const SOFTWARE_RENDER_DIALOG_TITLE = '切换显卡兼容模式';

export function defaultDashboardUrl(): string {
  return `http://127.0.0.1:${API_PORT}/`;
}

/**
 * Set by createMainWindow and read at each call as the default of isTrustedDashboardUrl, so the
 * sender checks of the channels follow an overridden address without being told.
 */
let currentDashboardUrl = defaultDashboardUrl();

/** The dashboard's address for this run (the backend's root). */
export function dashboardUrl(): string {
  return currentDashboardUrl;
}

/** The URL parses and is at the dashboard's origin. */
export function isTrustedDashboardUrl(url: string, trusted: string = currentDashboardUrl): boolean {
  try {
    const origin = new URL(url).origin;
    // Opaque origins, such as that of a data: URL, are all written as the string 'null'. Without
    // the first test two unrelated ones would compare as equal. Scheme, host and port must match,
    // so localhost does not stand for 127.0.0.1.
    return origin !== 'null' && origin === new URL(trusted).origin;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the dark-screen test

export interface DarkSample {
  dark: boolean;
  /**
   * Zero when there was no picture to sample.
   */
  samples: number;
  /**
   * Distinct colours after each channel is cut to its top four bits.
   */
  colors: number;
  /**
   * The widest range, brightest minus darkest, found within a single channel.
   */
  spread: number;
  max: number;
}

/** Whether a capture shows nothing but a dark, nearly single-coloured surface. */
export function sampleDarkness(image: Pick<CapturedImage, 'width' | 'height' | 'rgba'> | null | undefined): DarkSample {
  // A missing, empty or pixel-less capture counts as dark, so a failed capture leads to the same
  // recovery as a black screen.
  const none: DarkSample = { dark: true, samples: 0, colors: 0, spread: 0, max: 0 };
  if (!image) return none;
  const width = Math.floor(Number(image.width) || 0);
  const height = Math.floor(Number(image.height) || 0);
  const px = image.rgba;
  if (width <= 0 || height <= 0 || !px || px.length === 0) return none;
  // Samples a grid instead of every pixel. A capture of 1360 by 860 gives steps of 17 and 17, so
  // 80 columns by 51 rows, 4080 samples. The lower bound of 1 keeps a tiny image from a step of 0,
  // which would loop forever.
  const colStep = Math.max(1, Math.floor(width / 80));
  const rowStep = Math.max(1, Math.round(height / 50));
  // The bounds start the wrong way round, so the first sample sets both.
  const lo = [255, 255, 255];
  const hi = [0, 0, 0];
  const keys = new Set<number>();
  let samples = 0;
  for (let y = 0; y < height; y += rowStep) {
    for (let x = 0; x < width; x += colStep) {
      // Four bytes per pixel, with alpha left out. A buffer shorter than the stated size reads as
      // black past its end.
      const at = (y * width + x) * 4;
      const c = [px[at] ?? 0, px[at + 1] ?? 0, px[at + 2] ?? 0];
      for (let i = 0; i < 3; i++) {
        if (c[i] < lo[i]) lo[i] = c[i];
        if (c[i] > hi[i]) hi[i] = c[i];
      }
      // Packs the top four bits of each channel into one 12-bit key, so small shade differences
      // fall together. The window background, 11, 10, 20, becomes 0, 0, 1 and thus key 1.
      keys.add(((c[0] >> 4) << 8) | ((c[1] >> 4) << 4) | (c[2] >> 4));
      samples++;
    }
  }
  const spread = Math.max(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
  const max = Math.max(hi[0], hi[1], hi[2]);
  // All three limits must hold. The bare window background gives 1 colour, spread 0 and max 20,
  // hence dark; a single white sample lifts max to 255 and clears it.
  return { dark: keys.size <= 6 && spread <= 18 && max <= 55, samples, colors: keys.size, spread, max };
}

export function imageLooksUniformDark(image: Pick<CapturedImage, 'width' | 'height' | 'rgba'> | null | undefined, log: (line: string) => void = startupLog): boolean {
  const s = sampleDarkness(image);
  log(`main capture samples=${s.samples} colors=${s.colors} spread=${s.spread} max=${s.max}`);
  return s.dark;
}

// ---------------------------------------------------------------- the window

export interface MainWindowDeps {
  host: Host;
  dashboardUrl: string;
  log(line: string): void;
  clearAuthingSessionCookies(): Promise<unknown>;
  installMicrophonePermission(win: MainWindow, trustedUrl: string, dialogs: Dialogs): void;
  updateViewBounds(): unknown;
  syncDesktopBridgeLayout(): unknown;
  bindPddOrderProbeShortcut(page: PageView): unknown;
  bindTransferProbeShortcut(page: PageView): unknown;
  bridges: Map<string, PlatformDesktopBridge>;
  shops: Map<string, ShopRecord>;
  softwareRendering(): boolean;
  writeSoftwareRenderFlag(): void;
  relaunch(extraArgs: string[]): void;
  exit(): void;
  blankCheckDelayMs: number;
  loadRetryStepMs: number;
}

/** Per-window state (one counter for load retries and blank-screen reloads). */
export interface MainWindowRun {
  win: MainWindow;
  dashboardUrl: string;
  loadAttempts: number;
  /**
   * Set once the check has reached a final outcome, a reported script error or the switch to
   * software rendering. Later checks then return at once.
   */
  blankCheckDone: boolean;
  /**
   * Emptied when a navigation starts, so an error from an earlier load is not blamed for the
   * present page.
   */
  lastScriptError: string;
  /** Runs the blank-screen check now (the load handler runs it after its delay). */
  checkBlank(): Promise<void>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function defaultDeps(host: Host): MainWindowDeps {
  return {
    host,
    dashboardUrl: defaultDashboardUrl(),
    log: startupLog,
    clearAuthingSessionCookies: () => defaultClearAuthing(),
    installMicrophonePermission: defaultInstallMicrophone,
    updateViewBounds: () => services.updateViewBounds(),
    syncDesktopBridgeLayout: () => services.syncDesktopBridgeLayout(),
    bindPddOrderProbeShortcut: (page) => services.bindPddOrderProbeShortcut(page),
    bindTransferProbeShortcut: (page) => services.bindTransferProbeShortcut(page),
    bridges: desktopBridges,
    shops,
    softwareRendering: () => state.SOFTWARE_RENDERING,
    // The folder must exist first, since writeFileSync does not create it. The next start only
    // tests whether the file exists; the date inside is for people reading it.
    writeSoftwareRenderFlag: () => {
      ensureDataDir();
      writeFileSync(SOFTWARE_RENDER_FLAG, `${new Date().toString()}\n`, 'utf8');
    },
    relaunch: (extra) => host.relaunch(extra),
    exit: () => host.quit(),
    blankCheckDelayMs: BLANK_CHECK_DELAY_MS,
    loadRetryStepMs: LOAD_RETRY_STEP_MS,
  };
}

// Only logged: when the engine draws nothing, the page's text and elements are all there, so
// the picture alone decides.
const BLANK_PROBE = `(() => {
  const body = document.body;
  if (!body) return { text: 0, children: 0 };
  return { text: String(body.innerText || '').trim().length, children: body.children.length };
})()`;

interface BlankProbe {
  text: number;
  children: number;
}

/**
 * Tests the window and its view, since both are used after delays during which either may be
 * destroyed. A throw counts as gone.
 */
function alive(win: MainWindow | null): win is MainWindow {
  try {
    return !!win && !win.isDestroyed() && !win.view.isDestroyed();
  } catch {
    return false;
  }
}

/** Create the main window, load the dashboard and attach its handlers. */
export async function createMainWindow(overrides: Partial<MainWindowDeps> = {}): Promise<MainWindowRun> {
  const host = overrides.host ?? getHost();
  if (!host) throw new Error('createMainWindow: no host');
  const d: MainWindowDeps = { ...defaultDeps(host), ...overrides };
  const log = d.log;

  // 1. the window
  // The developer shortcuts take their keys through the same catcher as the shop pages.
  const win = await host.createMainWindow({ ...MAIN_WINDOW_OPTIONS, mainWorldScript: DASHBOARD_PRELOAD_SOURCE, isolatedScript: DEV_SHORTCUT_SCRIPT });
  // Set before the first load, because isDashboardSender refuses every message while this is
  // empty, including the page's earliest ones.
  state.mainWindow = win;
  const page = win.view;

  // 2. developer shortcuts also while the dashboard has the keyboard
  for (const bind of [d.bindPddOrderProbeShortcut, d.bindTransferProbeShortcut]) {
    // Each shortcut has its own try, so a failure of the first does not keep the second from being
    // bound or the window from loading.
    try {
      bind(page);
    } catch (err) {
      log(`main shortcut failed: ${errorText(err)}`);
    }
  }

  // 3.-5. address, microphone, state
  currentDashboardUrl = d.dashboardUrl;
  d.installMicrophonePermission(win, d.dashboardUrl, host.dialogs);
  const run: MainWindowRun = {
    win,
    dashboardUrl: d.dashboardUrl,
    loadAttempts: 0,
    blankCheckDone: false,
    lastScriptError: '',
    checkBlank: () => checkMainWindowBlank(),
  };

  const loadDashboard = () => {
    // The window may have been closed while the cookies were being cleared.
    if (!alive(win)) return;
    // A failed load can show up in two ways, as a result with ok false or as a rejection; both end
    // in the log. Retrying is left to the did-fail-load handler.
    void page.loadURL(run.dashboardUrl).then(
      (r) => {
        if (!r.ok) log(`main load failed: ${r.error}`);
      },
      (err) => log(`main load failed: ${errorText(err)}`),
    );
  };

  // 6. sign-in cookies first, then the dashboard
  void Promise.resolve()
    .then(() => d.clearAuthingSessionCookies())
    .catch((err) => log(`main authing cookie clean-up failed: ${errorText(err)}`))
    .then(loadDashboard);

  // 7. page handlers
  page.on('did-finish-load', () => {
    let url = '';
    try {
      url = page.url() || '';
    } catch {
      url = '';
    }
    log(`main did-finish-load url=${url}`);
    // Every finished load schedules a check, which is how the page is examined again after the
    // blank-screen reload.
    setTimeout(() => void checkMainWindowBlank(), d.blankCheckDelayMs);
  });
  page.on('did-fail-load', (failure) => onMainWindowLoadFailed(failure));
  page.on('did-start-navigation', () => {
    run.lastScriptError = '';
  });
  page.on('console-message', (msg) => captureConsole(msg));
  page.on('render-process-gone', (details) => log(`main render-process-gone reason=${details.reason} type=${details.type}`));

  // window handlers
  const sendMaximized = (value: boolean) => {
    try {
      if (alive(win)) page.send(DASHBOARD_NOTICES.winMaximized, value);
    } catch {
      // the dashboard learns it on its next query
    }
  };
  // Starting from a resolved promise sends a direct throw and a later rejection to the same catch,
  // so a window event cannot fail because of the layout.
  const layout = () => void Promise.resolve().then(() => d.updateViewBounds()).catch((err) => console.error(`[layout] ${errorText(err)}`));
  const sync = () => void Promise.resolve().then(() => d.syncDesktopBridgeLayout()).catch((err) => console.error(`[desktop-bridge] ${errorText(err)}`));
  win.on('maximize', () => {
    sendMaximized(true);
    layout();
  });
  win.on('unmaximize', () => {
    sendMaximized(false);
    layout();
  });
  win.on('resize', layout);
  win.on('minimize', sync);
  win.on('move', sync);
  win.on('restore', sync);
  win.on('focus', () => focusFollowUp());
  win.on('close', () => restoreDesktopClientsOnClose(d.bridges));
  win.on('closed', () => {
    // Clears the entry only if it is still this window, so a successor already stored there is
    // kept.
    if (state.mainWindow === win) state.mainWindow = null;
  });

  function onMainWindowLoadFailed(f: LoadFailure): void {
    log(`main did-fail-load code=${f.errorCode} desc=${f.errorDescription} url=${f.url} main=${f.isMainFrame}`);
    // Failures in subframes, loads replaced by a newer navigation and failures past the limit are
    // not retried.
    if (!f.isMainFrame || f.errorCode === ERR_ABORTED || run.loadAttempts >= LOAD_RETRY_LIMIT) return;
    run.loadAttempts += 1;
    setTimeout(() => {
      if (!alive(win)) return;
      // The rejection is swallowed because another did-fail-load event, not this promise, leads to
      // the next attempt.
      void page.loadURL(run.dashboardUrl).catch(() => undefined);
    }, d.loadRetryStepMs * run.loadAttempts);
  }

  function captureConsole(msg: ConsoleMessage): void {
    if (msg.level < 2) return;
    const where = ` (${msg.sourceId}:${msg.line})`;
    log(`main console level=${msg.level} ${msg.message}${where}`);
    // The message is cut to 500 characters before the location is added, so the source and line
    // stay whole.
    if (msg.level >= 3 && SCRIPT_ERROR_RE.test(msg.message)) run.lastScriptError = msg.message.slice(0, 500) + where;
  }

  async function checkMainWindowBlank(): Promise<void> {
    if (!alive(win) || run.blankCheckDone) return;
    try {
      const probed = await page.executeScript<BlankProbe>(BLANK_PROBE, { userGesture: true });
      // A failed probe is logged as zeros and changes nothing else.
      const probe: BlankProbe = probed.ok && probed.value ? probed.value : { text: 0, children: 0 };
      const shot = await page.capturePage();
      const dark = imageLooksUniformDark(shot.ok ? shot.value : null, log);
      // Both conditions are tested again because the window may have closed, or another check
      // finished, during the two awaits.
      if (!alive(win) || run.blankCheckDone) return;
      log(
        `main blank check url=${page.url()} body=${probe.text} children=${probe.children} dark=${dark} softwareRendering=${d.softwareRendering()}`,
      );
      if (!dark) return;
      // A script error explains the blank page better than the graphics do, so the user is shown
      // the log file's path and neither the reload nor the restart is tried.
      if (run.lastScriptError) {
        run.blankCheckDone = true;
        log(`main script error: ${run.lastScriptError}`);
        host!.dialogs.showErrorBox(
          SCRIPT_ERROR_BOX_TITLE,
          `检测到前端脚本错误，未切换显卡兼容模式。\n请将日志文件发送给技术人员：\n${STARTUP_LOG_FILE}`,
        );
        return;
      }
      // With no attempt used yet, the page is reloaded once and the counter goes to 1. If the
      // check after that load finds it dark again, this branch is skipped and software rendering
      // follows. Earlier load retries use up the reload in the same way.
      if (run.loadAttempts < 1) {
        run.loadAttempts += 1;
        log('main blank: reloading once');
        page.reload();
        return;
      }
      if (!d.softwareRendering()) {
        await switchToSoftwareRendering();
        return;
      }
      log('main blank in software rendering');
      host!.dialogs.showErrorBox(BLANK_ERROR_BOX_TITLE, `控制台页面仍然无法显示，请将日志文件发送给技术人员：\n${STARTUP_LOG_FILE}`);
    } catch (err) {
      log(`main blank check failed: ${errorText(err)}`);
    }
  }

  async function switchToSoftwareRendering(): Promise<void> {
    // Set before the dialog is awaited, so a second check that runs meanwhile cannot start another
    // restart.
    run.blankCheckDone = true;
    log('main blank: switching to software rendering');
    try {
      // The flag file makes later starts use software rendering too. If it cannot be written, the
      // switch passed to relaunch below still covers the next run.
      d.writeSoftwareRenderFlag();
    } catch (err) {
      log(`main software-render flag not written: ${errorText(err)}`);
    }
    try {
      // Awaited so that the restart happens after the user has seen the message.
      await host!.dialogs.showMessageBox({
        type: 'warning',
        title: SOFTWARE_RENDER_DIALOG_TITLE,
        message: '控制台页面无法正常显示，应用将以显卡兼容模式重新启动。',
        buttons: ['确定'],
        defaultId: 0,
      });
    } catch {
      // restart all the same
    }
    d.relaunch([SOFTWARE_RENDER_SWITCH]);
    d.exit();
  }

  function focusFollowUp(): void {
    const shopId = state.activeShopId;
    if (state.uiMode === 'shop' && shopId) {
      const record = d.shops.get(shopId);
      // A shop with a desktop bridge is skipped here; the delayed sync below still runs for it.
      if (record && !record.config.desktopBridge) {
        // While the order probe is open for this shop, its order view gets the keyboard instead of
        // the chat page. The choice is made now, so the timer checks again that the view still
        // exists.
        const target = state.pddOrderProbeShopId === shopId ? record.orderView : record.view;
        setTimeout(() => {
          try {
            if (target && !target.isDestroyed()) target.focus();
          } catch {
            // focus is a courtesy
          }
        }, FOCUS_DELAY_MS);
      }
    }
    setTimeout(sync, FOCUS_SYNC_DELAY_MS);
  }

  return run;
}

/** Hand every docked desktop client back to the desktop; never holds the close up. */
export function restoreDesktopClientsOnClose(bridges: Map<string, PlatformDesktopBridge> = desktopBridges): void {
  const failed = (err: unknown) => console.error(`[desktop-bridge] close restore failed: ${errorText(err)}`);
  for (const bridge of bridges.values()) {
    try {
      const detach = (bridge as { detach?: () => unknown }).detach;
      // detach is preferred where a bridge offers one, called on the bridge to keep its this;
      // otherwise disposeSync does the work.
      const result = typeof detach === 'function' ? detach.call(bridge) : bridge.disposeSync();
      // A promise is not awaited, so the close goes on; its rejection is only logged. The try
      // inside the loop lets the remaining bridges be handled after one has thrown.
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }
}
