// Keeps the local backend running while the application runs: a backend process that ends
// unasked is started again after a pause that grows with each failed try, and once it answers
// again the dashboard is reloaded, so that the operator is not left with a dead page and every
// answer failing until the next start. A backend that someone else keeps answering on the port
// (one left over from a crashed run, say) is used as it is; ours starts when it stops answering.
import type { ChildProcess } from 'node:child_process';

/** Pause before the first restart; it doubles with each failed try up to the maximum. */
export const BACKEND_RESTART_BASE_MS = 1000;
export const BACKEND_RESTART_MAX_MS = 30000;
/** A restarted backend must answer within this long, else the try counts as failed. */
export const BACKEND_RESTART_ANSWER_MS = 30000;
/** How often a backend that answers without a process of ours is looked at. */
export const BACKEND_FOREIGN_CHECK_MS = 5000;
/** A backend that has answered this long counts as healthy: the pauses start small again. */
export const BACKEND_STABLE_MS = 60000;

export interface BackendSupervisorDeps {
  /** Starts a backend process; null when it could not be started. */
  start(): ChildProcess | null;
  /** One status try: does a backend answer on the port? */
  isUp(): Promise<boolean>;
  /** The backend answers again after having been down. */
  onBackAgain(): void;
  log(message: string): void;
  now?: () => number;
  baseMs?: number;
  maxMs?: number;
  answerMs?: number;
  foreignCheckMs?: number;
  stableMs?: number;
  /** Pause between status tries while waiting for an answer. */
  pollMs?: number;
}

export class BackendSupervisor {
  private readonly d: Required<BackendSupervisorDeps>;
  private child: ChildProcess | null = null;
  private stopped = false;
  private failures = 0;
  /** Since when the backend answers; null while it does not. */
  private upSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly onExit = (code: number | null, signal: NodeJS.Signals | null) => this.exited(code, signal);

  constructor(deps: BackendSupervisorDeps) {
    this.d = {
      now: Date.now,
      baseMs: BACKEND_RESTART_BASE_MS,
      maxMs: BACKEND_RESTART_MAX_MS,
      answerMs: BACKEND_RESTART_ANSWER_MS,
      foreignCheckMs: BACKEND_FOREIGN_CHECK_MS,
      stableMs: BACKEND_STABLE_MS,
      pollMs: 500,
      ...deps,
    };
  }

  /** Watches a running backend (the one the start-up waited for); null: none of ours runs. */
  watch(child: ChildProcess | null): void {
    if (this.stopped) return;
    this.upSince = this.d.now();
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.child = null;
      this.later(this.d.foreignCheckMs, () => void this.tryRestart());
      return;
    }
    this.adopt(child);
  }

  /** No more restarts: the application quits or kills the backend on purpose. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
    this.child?.off('exit', this.onExit);
    this.child = null;
  }

  /** Pause before the next try after `failures` failed ones. */
  delayFor(failures: number): number {
    return Math.min(this.d.maxMs, this.d.baseMs * 2 ** Math.max(0, failures));
  }

  private adopt(child: ChildProcess): void {
    this.child?.off('exit', this.onExit);
    this.child = child;
    child.once('exit', this.onExit);
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    this.child = null;
    if (this.stopped) return;
    if (this.upSince === null) this.failures += 1; // a try that never answered
    else if (this.d.now() - this.upSince >= this.d.stableMs) this.failures = 0;
    this.upSince = null;
    const delay = this.delayFor(this.failures);
    this.d.log(`backend ended unexpectedly (code=${code === null ? `null (${signal ?? 'no signal'})` : code}); restart in ${delay} ms`);
    this.later(delay, () => void this.tryRestart());
  }

  private async tryRestart(): Promise<void> {
    if (this.stopped) return;
    // Someone answers on the port without a process of ours: use it, look again later.
    if (await this.safeIsUp()) {
      if (this.stopped) return;
      if (this.upSince === null) {
        this.upSince = this.d.now();
        this.d.log('backend answers again');
        this.backAgain();
      }
      this.later(this.d.foreignCheckMs, () => void this.tryRestart());
      return;
    }
    if (this.stopped) return;
    this.upSince = null;
    let child: ChildProcess | null = null;
    try {
      child = this.d.start();
    } catch (err) {
      this.d.log(`backend restart failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!child) {
      this.failed('could not be started');
      return;
    }
    this.adopt(child);
    const answered = await this.waitForAnswer(child);
    if (this.stopped || this.child !== child) return;
    if (!answered) {
      // Still running but silent: end it, its exit schedules the next try.
      this.d.log(`restarted backend did not answer within ${this.d.answerMs} ms`);
      try {
        child.kill();
      } catch {
        // already gone
      }
      return;
    }
    this.upSince = this.d.now();
    this.failures += 1;
    this.d.log('backend restarted and answers again');
    this.backAgain();
  }

  private failed(why: string): void {
    this.failures += 1;
    const delay = this.delayFor(this.failures);
    this.d.log(`backend restart ${why}; next try in ${delay} ms`);
    this.later(delay, () => void this.tryRestart());
  }

  private async waitForAnswer(child: ChildProcess): Promise<boolean> {
    const end = this.d.now() + this.d.answerMs;
    while (!this.stopped && this.child === child && this.d.now() < end) {
      if (await this.safeIsUp()) return true;
      await new Promise((r) => setTimeout(r, this.d.pollMs));
    }
    return false;
  }

  private async safeIsUp(): Promise<boolean> {
    try {
      return await this.d.isUp();
    } catch {
      return false;
    }
  }

  private backAgain(): void {
    try {
      this.d.onBackAgain();
    } catch (err) {
      this.d.log(`dashboard reload failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private later(ms: number, fn: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      fn();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
