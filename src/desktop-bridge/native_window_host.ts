// The application side of one dock host: starts the long-lived PowerShell process, reads its event
// lines, writes layout lines to it, and gives the client's window back when docking ends. The host
// never re-parents the client's window or changes its styles; it only moves and orders it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { isAbsolute, win32 } from 'node:path';
import { encodedCommandArgs, startPowerShellProcess, STDERR_LIMIT, systemPowerShellPath } from './powershell_runner.ts';
import { hostScript, restorePayload, restoreScript, safeConfig, type DockBounds, type DockHostConfig, type DockHostConfigInput, type DockRect } from './dock_host_scripts.ts';

export const DEFAULT_START_TIMEOUT_MS = 15_000;
export const DEFAULT_RESTORE_TIMEOUT_MS = 12_000;
export const DEFAULT_PING_TIMEOUT_MS = 5_000;
export const HOST_STOPPED = '原生窗口宿主已停止';
const FATAL_WITHOUT_MESSAGE = '千牛客户端停靠失败';

export type DockHostLogger = (event: string, data: Record<string, unknown>) => void;

/** What the bridge passes for every layout push. */
export interface EmbedLayout {
  bounds?: Partial<DockBounds> | null;
  visible?: boolean;
  hostVisible?: boolean;
  promote?: boolean;
}

export interface DockReadyEvent {
  event: 'ready';
  ok: true;
  mode: string;
  targetHwnd: string;
  ownerHwnd: string;
  zOrderAboveOwner: boolean;
  visible: boolean;
  topMost: boolean;
  ownerDpi: number;
  scaleX: number;
  scaleY: number;
  ownerClientWidth: number;
  ownerClientHeight: number;
  targetZ: number;
  ownerZ: number;
  actualRect: DockRect | null;
  originalRect: DockRect | null;
  wasMaximized: boolean;
  [key: string]: unknown;
}

export type DockDisposeResult = { ok: true; restored: boolean } | { ok: true; alreadyStopped: true };
export type DockDisposeOutcome = DockDisposeResult | { ok: false; error: string };
export type DockPingResult = { ok: true } | { ok: false; error: string };

export interface NativeWindowHostOptions {
  /** Absolute path of powershell.exe; the system's own when missing. */
  executable?: string;
}

/** Cuts complete lines off the buffer; a carriage return before the line feed is dropped. */
export function splitLines(buffer: string): { lines: string[]; rest: string } {
  const parts = buffer.split('\n');
  const rest = parts.pop() ?? '';
  return { lines: parts.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)), rest };
}

/** The restore script's own word that the window exists and was moved back. */
function restoreReported(stdout: string): boolean {
  const last = stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(last)?.restored === true;
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class NativeWindowHost {
  readonly config: DockHostConfig;
  readonly logger: DockHostLogger;
  child: ChildProcess | null = null;
  active = false;
  readyInfo: DockReadyEvent | null = null;
  /** The unfinished last piece of the host's standard output. */
  stdoutBuffer = '';
  /** The host's standard error, up to its cap. */
  stderr = '';

  private readonly executable: string;
  private inputOpen = false;
  private starting: Promise<DockReadyEvent> | null = null;
  private originalRect: DockRect | null = null;
  private wasMaximized = false;
  private pongWaiters: Array<(result: DockPingResult) => void> = [];
  private disposing: Promise<DockDisposeOutcome> | null = null;
  /** Set when disposal begins: no layout is sent from then on. */
  private closing = false;

  /** Throws "Invalid target HWND" or "Invalid owner HWND" for a handle that is not decimal. */
  constructor(config: DockHostConfigInput, logger?: DockHostLogger, options: NativeWindowHostOptions = {}) {
    this.config = safeConfig(config);
    this.logger = typeof logger === 'function' ? logger : () => undefined;
    const exe = options.executable ?? systemPowerShellPath();
    if (!isAbsolute(exe) && !win32.isAbsolute(exe)) throw new Error(`PowerShell path must be absolute: ${exe}`);
    this.executable = exe;
  }

  /** The "ready" event of the host; at once when the host is already active. */
  start(timeoutMs: number = DEFAULT_START_TIMEOUT_MS): Promise<DockReadyEvent> {
    if (this.active && this.readyInfo) return Promise.resolve(this.readyInfo);
    if (this.starting) return this.starting;
    if (this.child) return Promise.reject(new Error(HOST_STOPPED));
    this.starting = new Promise<DockReadyEvent>((resolve, reject) => this.launch(timeoutMs, resolve, reject));
    return this.starting;
  }

  private launch(timeoutMs: number, resolve: (ready: DockReadyEvent) => void, reject: (err: Error) => void): void {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (ready: DockReadyEvent | null, err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ready) resolve(ready);
      else reject(err ?? new Error(FATAL_WITHOUT_MESSAGE));
    };
    let child: ChildProcess;
    try {
      child = spawn(this.executable, encodedCommandArgs(hostScript(this.config)), { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      settle(null, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.child = child;
    this.inputOpen = true;
    child.stdin!.on('error', () => {
      this.inputOpen = false;
    });
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const { lines, rest } = splitLines(this.stdoutBuffer + chunk);
      this.stdoutBuffer = rest;
      for (const line of lines) this.handleLine(line, settle, () => settled);
    });
    child.stderr!.on('data', (chunk: string) => {
      if (this.stderr.length < STDERR_LIMIT) this.stderr += chunk;
    });
    child.once('error', (err) => {
      this.processEnded();
      settle(null, err);
    });
    child.once('close', (code) => {
      this.processEnded();
      settle(null, new Error(this.stderr.trim() || `安全停靠进程退出，代码 ${code}`));
    });
    timer = setTimeout(() => {
      if (settled) return;
      try {
        child.kill();
      } catch {
        // already gone
      }
      const detail = this.stderr.trim().slice(0, 1200);
      settle(null, new Error(`安全停靠启动超时（${timeoutMs}ms）${detail ? `：${detail}` : ''}`));
    }, timeoutMs);
  }

  private log(name: string, data: Record<string, unknown>): void {
    try {
      this.logger(name, data);
    } catch {
      // a logger's fault never reaches the host
    }
  }

  private handleLine(line: string, settle: (ready: DockReadyEvent | null, err?: Error) => void, isSettled: () => boolean): void {
    if (!line.trim()) return;
    let event: Record<string, unknown> | null = null;
    try {
      const value = JSON.parse(line);
      if (value && typeof value === 'object' && !Array.isArray(value)) event = value as Record<string, unknown>;
    } catch {
      event = null;
    }
    if (!event) {
      this.log('native_host_output', { line: line.slice(0, 500) });
      return;
    }
    const name = typeof event.event === 'string' && event.event ? event.event : 'event';
    this.log(`native_host_${name}`, event);
    if (event.originalRect && typeof event.originalRect === 'object') {
      this.originalRect = event.originalRect as DockRect;
      this.wasMaximized = event.wasMaximized === true;
    }
    if (name === 'ready' && event.ok === true && !isSettled()) {
      this.active = true;
      this.readyInfo = event as DockReadyEvent;
      settle(this.readyInfo);
    } else if (name === 'fatal' && !isSettled()) {
      settle(null, new Error(typeof event.error === 'string' && event.error ? event.error : FATAL_WITHOUT_MESSAGE));
    } else if (name === 'restored') {
      this.active = false;
    } else if (name === 'pong') {
      this.pongWaiters.shift()?.({ ok: true });
    }
  }

  private processEnded(): void {
    this.active = false;
    this.inputOpen = false;
    for (const waiter of this.pongWaiters.splice(0)) waiter({ ok: false, error: HOST_STOPPED });
  }

  private writable(): boolean {
    const stdin = this.child?.stdin;
    return !!stdin && this.inputOpen && !stdin.destroyed && !stdin.writableEnded;
  }

  private writeLine(command: Record<string, unknown>): boolean {
    if (!this.writable()) return false;
    try {
      this.child!.stdin!.write(`${JSON.stringify(command)}\n`);
      return true;
    } catch {
      this.inputOpen = false;
      return false;
    }
  }

  /** Sends one layout; false when the host is not running, not active, being disposed or its input is closed. */
  updateLayout(layout: EmbedLayout = {}): boolean {
    if (!this.active || this.closing) return false;
    const safe = safeConfig({ ...layout, targetHwnd: this.config.targetHwnd, ownerHwnd: this.config.ownerHwnd });
    return this.writeLine({ type: 'layout', bounds: safe.bounds, visible: safe.visible, hostVisible: safe.hostVisible, promote: safe.promote });
  }

  /** Asks the running host for a "pong"; it answers after every command sent before. */
  ping(timeoutMs: number = DEFAULT_PING_TIMEOUT_MS): Promise<DockPingResult> {
    if (!this.writable()) return Promise.resolve({ ok: false, error: HOST_STOPPED });
    return new Promise<DockPingResult>((resolve) => {
      let done = false;
      const finish = (result: DockPingResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        this.pongWaiters = this.pongWaiters.filter((w) => w !== finish);
        finish({ ok: false, error: `ping timed out after ${timeoutMs}ms` });
      }, timeoutMs);
      this.pongWaiters.push(finish);
      if (!this.writeLine({ type: 'ping' })) {
        this.pongWaiters = this.pongWaiters.filter((w) => w !== finish);
        finish({ ok: false, error: HOST_STOPPED });
      }
    });
  }

  /** Where the restore puts the window, or null when the host never said where it was. */
  restoreTarget() {
    const original = this.readyInfo?.originalRect ?? this.originalRect;
    const maximized = this.readyInfo ? this.readyInfo.wasMaximized === true : this.wasMaximized;
    return restorePayload(this.config, original, maximized);
  }

  private endProcess(child: ChildProcess): void {
    try {
      child.stdin?.end();
    } catch {
      // closed already
    }
    try {
      child.kill();
    } catch {
      // gone already
    }
    if (this.child === child) {
      this.child = null;
      this.active = false;
      this.inputOpen = false;
    }
  }

  /**
   * Ends the host, then puts the window back through a separate short process while the event loop
   * waits. Blocks for up to timeoutMs: only for quitting, where the window must be back before the
   * application ends. Throws the restore's error.
   */
  disposeSync(timeoutMs: number = DEFAULT_RESTORE_TIMEOUT_MS): DockDisposeResult {
    const child = this.child;
    if (!child) return { ok: true, alreadyStopped: true };
    this.closing = true;
    const payload = this.restoreTarget();
    // the host goes first: a layout still in its input would dock the window again after the restore
    this.endProcess(child);
    if (!payload) return { ok: true, restored: false };
    const run = spawnSync(this.executable, encodedCommandArgs(restoreScript(payload)), {
      windowsHide: true,
      timeout: timeoutMs,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: STDERR_LIMIT * 4,
    });
    if (run.error) throw run.error;
    if (run.status !== 0) throw new Error(String(run.stderr ?? '').trim() || `恢复进程退出，代码 ${run.status ?? run.signal}`);
    return { ok: true, restored: restoreReported(String(run.stdout ?? '')) };
  }

  /** The same as disposeSync without blocking the event loop; failures are values. */
  dispose(timeoutMs: number = DEFAULT_RESTORE_TIMEOUT_MS): Promise<DockDisposeOutcome> {
    if (this.disposing) return this.disposing;
    const child = this.child;
    if (!child) return Promise.resolve({ ok: true, alreadyStopped: true });
    this.closing = true;
    this.disposing = (async (): Promise<DockDisposeOutcome> => {
      const payload = this.restoreTarget();
      // the host goes first and is gone before the restore starts, so no layout of it comes after
      await this.stopProcess(child, timeoutMs);
      let failure = '';
      let restored = false;
      if (payload) {
        const ended = await startPowerShellProcess(this.executable, encodedCommandArgs(restoreScript(payload)), timeoutMs).outcome;
        if (ended.kind === 'spawn-error') failure = errorText(ended.error);
        else if (ended.kind === 'timeout') failure = `恢复进程超时（${timeoutMs}ms）`;
        else if (ended.code !== 0) failure = ended.stderr.trim() || `恢复进程退出，代码 ${ended.code ?? ended.signal}`;
        else restored = restoreReported(ended.stdout);
      }
      this.disposing = null;
      return failure ? { ok: false, error: failure } : { ok: true, restored };
    })();
    return this.disposing;
  }

  /** Ends the host and waits until its process is gone (killed hard when it outlasts timeoutMs). */
  private async stopProcess(child: ChildProcess, timeoutMs: number): Promise<void> {
    const gone = child.exitCode !== null || child.signalCode !== null;
    const closed = gone ? Promise.resolve() : new Promise<void>((resolve) => child.once('close', () => resolve()));
    this.endProcess(child);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs);
    });
    const outcome = await Promise.race([closed, late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
    }
  }
}
