// The part of a desktop bridge that every platform has: find the client's main window, dock it over
// the shop area through one dock host, push the layout when asked, give the window back on detach
// and at quit, report a status and keep a log. Docking operations run one after another, so two
// overlapping attaches never start two dock hosts for one window. Every operation the host awaits
// resolves to a record; none rejects.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BridgeLog, type BridgeLogOptions } from './bridge_log.ts';
import type { DesktopBridgeConfig } from './bridge_config.ts';
import { NativeWindowHost, type DockReadyEvent } from './native_window_host.ts';
import type { PowerShellOptions } from './powershell_runner.ts';
import type { TaobaoSendOptions } from './taobao_uia_automation.ts';
import { diagnoseDesktopTarget, type DesktopDiagnosis, type DesktopWindowTarget } from './window_probes.ts';
import { withWindowsCause } from './windows_refusals.ts';

export const HOST_HANDLE_MISSING = 'NuvraAI主窗口句柄不可用';
export const SHOP_AREA_MISSING = '请先打开对应淘宝/小红书店铺工作区，再执行吸附';
/**
 * Taobao dockings fail with this when the host reports ready but the client is hidden, too small
 * or not above the main window.
 */
export const QIANNIU_NOT_SHOWN = '千牛窗口没有真正显示到NuvraAI工作区';
/**
 * A prefix: the cause is appended straight after the colon, as with RESTORE_FAILED.
 */
export const EMBED_FAILED = '客户端嵌入失败：';
export const RESTORE_FAILED = '恢复独立窗口失败：';
export const TARGET_NOT_FOUND = '目标窗口未找到';
/**
 * Used in two cases: the bridge was disabled while the host was starting, and the host refused a
 * layout.
 */
export const HOST_STOPPED = '原生窗口宿主已停止';
export const DOCK_START_TIMEOUT_MS = 15_000;
/**
 * Kept equal to the limits in dock_host_scripts.ts. They judge the reported rectangle after a
 * docking and serve as the stand-by size when a layout has no bounds.
 */
const MIN_DOCK_WIDTH = 320;
const MIN_DOCK_HEIGHT = 240;

/**
 * A successful attach passes through diagnosing and ready to attached. A release goes back to
 * ready, or to idle when no client was ever found, and both dispose methods end in disabled.
 */
export type BridgeState = 'idle' | 'diagnosing' | 'ready' | 'not_found' | 'error' | 'attached' | 'disabled';
export type ShopMode = 'auto' | 'manual';

export interface DockBoundsRecord {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where and whether the docked client belongs on screen, as the host reports it. */
export interface BridgeEmbedLayout {
  /**
   * Counts only when exactly true, whereas hostVisible counts unless exactly false. An empty
   * layout therefore means: do not dock over the shop, but the main window is showing.
   */
  visible?: boolean;
  hostVisible?: boolean;
  promote?: boolean;
  /**
   * Attach refuses to go on without bounds; a later layout push replaces missing ones with 0, 0,
   * 320, 240.
   */
  bounds?: DockBoundsRecord | null;
}

/** One customer message the bridge hands to the host. */
export interface DesktopIncomingMessage {
  shopId: string;
  platform: string;
  customerName: string;
  messages: string[];
  messageFingerprint: string;
}

/** The host callbacks; every one may be missing, and the bridge skips what depends on it. */
export interface BridgeHostCallbacks {
  /**
   * The main window's handle as text. An empty answer or an exception makes attach fail with
   * HOST_HANDLE_MISSING.
   */
  getHostHandle?: () => string;
  getEmbedBounds?: (platform: string, shopId: string) => BridgeEmbedLayout | null | undefined;
  processIncoming?: (message: DesktopIncomingMessage) => Promise<unknown>;
  touchTakeover?: (data: { platform: string; shopId: string; customerName: string; conversationId: string }) => Promise<unknown>;
  recordDelivery?: (data: { shopId: string; customerName: string; conversationId: string; content: string }) => Promise<unknown>;
  createPending?: (data: Record<string, unknown>) => Promise<unknown>;
  notifyProcessed?: (payload: { shopId: string; action: string }) => void;
}

/** How this run reaches Windows and where it writes; defaults are the system's. */
export interface BridgeRunOptions extends PowerShellOptions {
  /** Folder of the log file (default ~/.cs-agent/desktop-bridge). */
  logDir?: string;
  log?: BridgeLogOptions;
  /** Options of the Qianniu operations (send verification). */
  taobao?: TaobaoSendOptions;
  /** Time the dock host may take to report ready. */
  dockStartTimeoutMs?: number;
}

export interface DesktopBridgeStatus {
  ok: true;
  id: string;
  platform: string;
  displayName: string;
  enabled: boolean;
  phase: 'A' | 'B';
  state: BridgeState;
  attached: boolean;
  ownerShopId: string;
  /**
   * Stays set after a detach, so it tells which client was last found, not that one is docked;
   * attached tells that.
   */
  target: DesktopWindowTarget | null;
  sendEnabled: boolean;
  degraded: boolean;
  lastError: string;
  logFile: string;
}

export type DesktopDiagnoseResult = (DesktopDiagnosis | { ok: false; error: string }) & { logFile: string; phase: 'A' | 'B'; sendEnabled: boolean };
export type DesktopBridgeActionResult = Record<string, unknown> & { ok: boolean };

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Anything but the exact word auto counts as manual, so an unknown or missing mode does not switch
 * automatic replies on.
 */
export function normalShopMode(mode: unknown): ShopMode {
  return mode === 'auto' ? 'auto' : 'manual';
}

/**
 * State changes of a docking happen inside the queue kept by serial, except in disposeSync, which
 * cannot wait. The methods ending in Now, and dock and release, expect to be called from inside
 * that queue.
 */
export class DockedBridge {
  readonly config: DesktopBridgeConfig;
  readonly getHostHandle?: BridgeHostCallbacks['getHostHandle'];
  readonly getEmbedBounds?: BridgeHostCallbacks['getEmbedBounds'];
  readonly processIncoming?: BridgeHostCallbacks['processIncoming'];
  readonly recordDelivery?: BridgeHostCallbacks['recordDelivery'];
  readonly createPending?: BridgeHostCallbacks['createPending'];
  readonly touchTakeover?: BridgeHostCallbacks['touchTakeover'];
  readonly notifyProcessed?: BridgeHostCallbacks['notifyProcessed'];

  /**
   * Cleared by dispose and disposeSync. A docking still waiting for its host checks it afterwards
   * and gives up.
   */
  enabled = true;
  target: DesktopWindowTarget | null = null;
  ownerShopId = '';
  /**
   * True only once the host reported ready and passed the checks. nativeHost is set earlier, while
   * the host is starting, so the two can differ.
   */
  embedded = false;
  nativeHost: NativeWindowHost | null = null;
  state: BridgeState = 'idle';
  lastError = '';
  degraded = false;
  followBusy = false;
  shopMode: ShopMode = 'auto';
  readonly automationEnabled: boolean;
  readonly logFile: string;

  protected readonly run: BridgeRunOptions;
  private readonly logger: BridgeLog;
  /** The docking operation running now; the next one waits for it. */
  private docking: Promise<unknown> = Promise.resolve();
  /**
   * The latest attach request still unfinished. Only one is remembered: requests for A, B and A
   * again queue three dockings, because B has replaced the first entry.
   */
  private attaching: { shopId: string; result: Promise<DesktopBridgeActionResult> } | null = null;
  /** Releases asked for or running: no layout is pushed meanwhile, or it would dock the window again. */
  private releasing = 0;

  /**
   * Callbacks are resolved before anything else uses them, and the logger is built before the
   * first log call, which also needs automationEnabled for the phase.
   */
  constructor(config: DesktopBridgeConfig, electronDeps: BridgeHostCallbacks = {}, options: BridgeRunOptions = {}) {
    this.config = { ...config };
    // The parameter default covers undefined; this covers an explicit null.
    const deps = electronDeps ?? {};
    // Binding keeps a callback that uses this working after it is taken off its object. A member
    // that is not a function becomes undefined, which the optional calls then skip.
    const take = <K extends keyof BridgeHostCallbacks>(name: K) => (typeof deps[name] === 'function' ? (deps[name] as (...a: never[]) => unknown).bind(deps) : undefined) as BridgeHostCallbacks[K];
    this.getHostHandle = take('getHostHandle');
    this.getEmbedBounds = take('getEmbedBounds');
    this.processIncoming = take('processIncoming');
    this.recordDelivery = take('recordDelivery');
    this.createPending = take('createPending');
    this.touchTakeover = take('touchTakeover');
    this.notifyProcessed = take('notifyProcessed');
    this.automationEnabled = this.config.platform === 'taobao' && this.config.automationEnabled === true;
    this.run = { ...options };
    this.logFile = join(options.logDir ?? join(homedir(), '.cs-agent', 'desktop-bridge'), `${this.config.id}.log`);
    this.logger = new BridgeLog(this.logFile, this.config.id, this.config.platform, options.log);
    this.log('adapter_enabled', { featureFlag: this.config.featureFlag, phase: this.phase(), automationEnabled: this.automationEnabled });
  }

  // ------------------------------------------------------------ hooks of the automation

  startAutomation(): void {}
  /**
   * Called on every release and on both dispose paths, even when no automation was started, so an
   * override must tolerate that.
   */
  stopAutomation(): void {}
  async pollAutomation(): Promise<void> {}
  /** The shop's AI was switched back on: offer the changed conversations again. */
  protected replayAfterShopResume(): void {}
  /** The bridge is going away: no timer of it may fire afterwards. */
  protected clearAutomationTimers(): void {}

  // ------------------------------------------------------------ status and log

  phase(): 'A' | 'B' {
    return this.automationEnabled ? 'B' : 'A';
  }

  status(): DesktopBridgeStatus {
    return {
      ok: true,
      id: this.config.id,
      platform: this.config.platform,
      displayName: this.config.displayName,
      enabled: this.enabled,
      phase: this.phase(),
      state: this.state,
      attached: this.embedded,
      ownerShopId: this.ownerShopId,
      target: this.target ?? null,
      sendEnabled: this.automationEnabled,
      degraded: this.degraded,
      lastError: this.lastError,
      logFile: this.logFile,
    };
  }

  log(event: string, data: Record<string, unknown> = {}): void {
    this.logger.write(event, data ?? {});
  }

  protected powerShell(): PowerShellOptions {
    // Passes on just the two settings a PowerShell run needs; the log and timeout options stay
    // with the bridge.
    return { executable: this.run.executable, tempDir: this.run.tempDir };
  }

  /** The docked window's handle, when one is known. */
  protected targetHandle(): string {
    return String(this.target?.hwnd ?? '');
  }

  /** Marks the bridge degraded; a refusal Windows is known for is named in the error. */
  protected fail(message: string): void {
    this.degraded = true;
    this.lastError = withWindowsCause(message);
  }

  /**
   * Passing the operation as both handlers starts it whether the previous one succeeded or failed.
   * The stored promise swallows errors so that one failure does not block the queue, while the
   * caller still receives the real outcome. An operation running in here must not await attach,
   * restore or detach: they would queue behind it and both would wait forever.
   */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.docking.then(operation, operation);
    this.docking = next.catch(() => undefined);
    return next;
  }

  // ------------------------------------------------------------ diagnose

  async diagnose(): Promise<DesktopDiagnoseResult> {
    this.state = 'diagnosing';
    this.lastError = '';
    // A function rather than a constant, so each return path gets its own fresh record to spread
    // last.
    const extra = () => ({ logFile: this.logFile, phase: this.phase(), sendEnabled: this.automationEnabled });
    try {
      const result = await diagnoseDesktopTarget(this.config, this.powerShell());
      if (!result.ok) {
        this.state = 'not_found';
        // The state is not_found, not error: the probe ran and found no client. A target from an
        // earlier search is left in place.
        this.fail(result.error || TARGET_NOT_FOUND);
        this.log('diagnose_not_found', { error: this.lastError });
        return { ...result, ...extra() };
      }
      this.target = result.target;
      this.state = 'ready';
      this.degraded = false;
      const t = result.target;
      // The short record holds counts, with 0 for a part the probe did not deliver; the full
      // result follows as a second record.
      this.log('diagnose_ok', {
        pid: t.pid,
        processName: t.processName,
        title: t.title,
        hwnd: t.hwnd,
        className: t.className,
        childWindows: result.children?.length ?? 0,
        uiaNodes: result.uia?.nodes?.length ?? 0,
        candidates: result.uia?.candidates?.length ?? 0,
      });
      this.log('diagnostic_snapshot', { result });
      return { ...result, ...extra() };
    } catch (err) {
      // Exceptions become an ordinary failed result here, so callers test ok and need no catch of
      // their own.
      const message = withWindowsCause(errorText(err));
      this.state = 'error';
      this.fail(message);
      this.log('diagnose_error', { error: message, stack: err instanceof Error ? (err.stack ?? '') : '' });
      return { ok: false, error: message, ...extra() };
    }
  }

  // ------------------------------------------------------------ attach, restore, detach

  attach(shopId: unknown = ''): Promise<DesktopBridgeActionResult> {
    const id = String(shopId ?? '');
    // a second request for the same docking while the first still runs shares its outcome
    if (this.attaching && this.attaching.shopId === id) return this.attaching.result;
    // The operation starts in a later microtask at the earliest, so the entry below is in place
    // before attachNow runs.
    const result = this.serial(() => this.attachNow(id));
    const entry = { shopId: id, result };
    this.attaching = entry;
    // This side chain only clears the entry; its catch keeps a failure from surfacing as an
    // unhandled rejection, while the caller gets the untouched result.
    void result
      .finally(() => {
        // A newer request may have taken the slot meanwhile. If A ends while B is queued, B's
        // entry must stay.
        if (this.attaching === entry) this.attaching = null;
      })
      .catch(() => undefined);
    return result;
  }

  restore(shopId: unknown = ''): Promise<DesktopBridgeActionResult> {
    return this.serial(async () => {
      const id = String(shopId ?? '');
      // Without a live host there is nothing to push a layout to, so the client is docked afresh,
      // for the given shop or else the current one.
      if (!this.embedded || !this.nativeHost?.active) return this.attachNow(id || this.ownerShopId);
      // Set before followOnce, which asks the host for the bounds of ownerShopId.
      if (id) this.ownerShopId = id;
      await this.followOnce();
      this.state = 'attached';
      this.log('restored', { hwnd: this.targetHandle() });
      return { ok: true, attached: true, embedded: true, target: this.target, logFile: this.logFile };
    });
  }

  detach(): Promise<DesktopBridgeActionResult> {
    // Raised at once, not when the queued work starts, so layouts already stop while the detach
    // waits its turn. It is a counter because detachNow raises it too: 1 here, 2 during the
    // release, then back to 0.
    this.releasing++;
    const result = this.serial(() => this.detachNow());
    void result.finally(() => this.releasing--).catch(() => undefined);
    return result;
  }

  /**
   * Asks the host anew on each call, for the current platform and ownerShopId. A missing callback,
   * an exception or a value that is no object all give an empty layout.
   */
  private layout(): BridgeEmbedLayout {
    try {
      const layout = this.getEmbedBounds?.(this.config.platform, this.ownerShopId);
      return layout && typeof layout === 'object' ? layout : {};
    } catch {
      return {};
    }
  }

  private hostHandle(): string {
    try {
      return String(this.getHostHandle?.() ?? '');
    } catch {
      return '';
    }
  }

  private async attachNow(shopId: unknown): Promise<DesktopBridgeActionResult> {
    try {
      // Looking for the client comes first: when it is not found, an existing docking is left as
      // it is.
      const diagnosis = await this.diagnose();
      if (!diagnosis.ok) return diagnosis;
      await this.detachNow();
      this.target = diagnosis.target;
      // Has to follow detachNow, whose release empties it, and precede layout(), which looks up
      // the area by it.
      this.ownerShopId = String(shopId ?? '');
      const hostHwnd = this.hostHandle();
      const layout = this.layout();
      if (!hostHwnd) return { ok: false, error: HOST_HANDLE_MISSING, logFile: this.logFile };
      if (!layout.bounds) return { ok: false, error: SHOP_AREA_MISSING, logFile: this.logFile };
      return await this.dock(diagnosis.target, hostHwnd, layout);
    } catch (err) {
      return { ok: false, error: errorText(err), logFile: this.logFile };
    }
  }

  private async dock(target: DesktopWindowTarget, hostHwnd: string, layout: BridgeEmbedLayout): Promise<DesktopBridgeActionResult> {
    let host: NativeWindowHost | null = null;
    let ready: DockReadyEvent;
    try {
      host = new NativeWindowHost(
        {
          targetHwnd: target.hwnd,
          ownerHwnd: hostHwnd,
          bounds: layout.bounds ?? undefined,
          visible: layout.visible === true,
          hostVisible: layout.hostVisible !== false,
          promote: layout.promote === true,
        },
        (event, data) => this.log(event, data),
        { executable: this.run.executable },
      );
      // Stored before start so that disposeSync can release a host that is not ready yet.
      this.nativeHost = host;
      ready = await host.start(this.run.dockStartTimeoutMs ?? DOCK_START_TIMEOUT_MS);
      // disposeSync may have run during the await; going on would mark a disabled bridge as
      // docked.
      if (!this.enabled) throw new Error(HOST_STOPPED);
      if (this.config.platform === 'taobao') {
        const rect = ready.actualRect;
        // The client may enforce a size of its own, so the reported rectangle is checked, not the
        // requested one: 300 by 700 is refused. A layout that was not visible reports visible
        // false and fails here too.
        const placed = ready.zOrderAboveOwner === true && ready.visible === true && !!rect && rect.width >= MIN_DOCK_WIDTH && rect.height >= MIN_DOCK_HEIGHT;
        if (!placed) throw new Error(QIANNIU_NOT_SHOWN);
      }
    } catch (err) {
      const message = withWindowsCause(errorText(err));
      // Awaited, so the window is handed back before the failure is returned; an error of the
      // release itself does not replace the original one.
      if (host) await host.dispose().catch(() => undefined);
      if (this.nativeHost === host) this.nativeHost = null;
      this.ownerShopId = '';
      this.fail(message);
      this.log('embed_error', { error: message, target });
      return { ok: false, error: EMBED_FAILED + message, logFile: this.logFile };
    }
    // Must be set before followOnce, which does nothing while embedded is false.
    this.embedded = true;
    this.state = 'attached';
    // The area may have moved or been hidden while the host was starting, so the current layout is
    // pushed once more.
    await this.followOnce();
    this.startAutomation();
    this.log('embedded', {
      target,
      hostHwnd,
      ownerShopId: this.ownerShopId,
      bounds: layout.bounds,
      actualRect: ready.actualRect ?? null,
      zOrderAboveOwner: ready.zOrderAboveOwner === true,
      mode: ready.mode || 'native_host',
    });
    return {
      ok: true,
      attached: true,
      embedded: true,
      target,
      ownerShopId: this.ownerShopId,
      logFile: this.logFile,
      phase: this.phase(),
      sendEnabled: this.automationEnabled,
      actualRect: ready.actualRect ?? null,
      zOrderAboveOwner: ready.zOrderAboveOwner === true,
    };
  }

  private async detachNow(): Promise<DesktopBridgeActionResult> {
    this.releasing++;
    try {
      return await this.release();
    } finally {
      this.releasing--;
    }
  }

  private async release(): Promise<DesktopBridgeActionResult> {
    // Stopped before the window moves, so that no new cycle begins on a client being handed back.
    this.stopAutomation();
    let restoreResult: unknown = null;
    let restored = false;
    if (this.embedded && this.nativeHost) {
      // In the background: the window comes back before the result, without holding the event loop.
      const outcome = await this.nativeHost.dispose();
      // On failure embedded, nativeHost and ownerShopId are kept, so a later detach can try again
      // with the same host. The automation remains stopped.
      if (!outcome.ok) {
        this.fail(outcome.error);
        this.log('restore_window_error', { error: outcome.error });
        return { ok: false, attached: true, error: RESTORE_FAILED + outcome.error, logFile: this.logFile };
      }
      restoreResult = outcome;
      // Not every successful outcome carries the field, hence the test for its presence; without
      // it the window is not claimed to be restored.
      restored = 'restored' in outcome && outcome.restored === true;
    }
    this.embedded = false;
    this.nativeHost = null;
    this.ownerShopId = '';
    this.state = this.target ? 'ready' : 'idle';
    this.degraded = false;
    this.lastError = '';
    this.log('detached', { restoreResult });
    return { ok: true, attached: false, restored, logFile: this.logFile };
  }

  // ------------------------------------------------------------ the layout

  async followOnce(): Promise<void> {
    const host = this.nativeHost;
    // Skipped without an error when a push is running, a release is pending or nothing is docked;
    // the caller is not told.
    if (this.followBusy || this.releasing > 0 || !this.target || !this.embedded || !host) return;
    this.followBusy = true;
    try {
      const layout = this.layout();
      const accepted = host.updateLayout({
        visible: layout.visible === true,
        hostVisible: layout.hostVisible !== false,
        promote: layout.promote === true,
        bounds: layout.bounds ?? { x: 0, y: 0, width: MIN_DOCK_WIDTH, height: MIN_DOCK_HEIGHT },
      });
      // A refused layout goes through the catch below, so it degrades the bridge and is logged but
      // does not reject. The docking flags stay as they are.
      if (!accepted) throw new Error(HOST_STOPPED);
    } catch (err) {
      const message = errorText(err);
      this.fail(message);
      this.log('follow_error', { error: message });
    } finally {
      this.followBusy = false;
    }
  }

  // ------------------------------------------------------------ quit

  /** The final release at quit: returns only once the window is back. */
  disposeSync(): void {
    // Runs outside the queue, since a synchronous quit cannot wait for a running operation.
    // Clearing enabled further down is what stops a docking that is still awaiting its host.
    this.stopAutomation();
    this.clearAutomationTimers();
    // a host still starting is released too, or it would dock the window after the quit
    const host = this.nativeHost;
    if (host) {
      try {
        host.disposeSync();
      } catch (err) {
        // Logged and passed over, so that the bridge still ends up disabled.
        this.log('dispose_restore_error', { error: errorText(err) });
      }
    }
    this.embedded = false;
    this.nativeHost = null;
    this.ownerShopId = '';
    this.enabled = false;
    this.state = 'disabled';
    this.log('adapter_disabled');
  }

  async dispose(): Promise<void> {
    this.stopAutomation();
    this.clearAutomationTimers();
    // Goes through the queue, so a docking in progress finishes first and is then released. The
    // bridge is marked disabled after that, whatever the release returned.
    await this.detach();
    this.enabled = false;
    this.state = 'disabled';
    this.log('adapter_disabled');
  }

  // ------------------------------------------------------------ the shop's mode

  setShopMode(mode: unknown, previousMode: unknown = this.shopMode): void {
    const next = normalShopMode(mode);
    const previous = normalShopMode(previousMode);
    // Set before the replay below, so that the hook already sees the new mode.
    this.shopMode = next;
    this.log('shop_mode_changed', { ownerShopId: this.ownerShopId, previousMode: previous, mode: next });
    // Only the change from manual to auto replays. Auto after auto does nothing, while an unknown
    // previous mode counts as manual and does replay.
    if (previous === 'manual' && next === 'auto') this.replayAfterShopResume();
  }
}
