// Batches of customer messages that the backend could not decide (an error answer, a refusal, a
// time-out, the backend away). Many consoles clear a conversation's unread mark as soon as it is
// opened, so a scan never finds such a customer again: the batch itself is kept and reported
// again after growing pauses. The page that reported it does that while it lives; once that page
// has loaded again (and lost its list), this process reports it. A batch the backend has failed
// for too long goes to a person as a pending item. A kept batch keeps its fingerprint, so the
// backend's duplicate check still works; it is dropped once answered, or once a newer report of
// the same customer carries all of its messages.
import { reportRetryPauseMs } from '../contracts/report_retry.ts';
import { list, text, type Rec } from './values.ts';

/** The backend may fail a batch this long before a person gets it. */
export const REPORT_RETRY_LIMIT_MS = 600_000;
export const REPORT_RETRY_LIMIT_ENV = 'CS_REPORT_RETRY_LIMIT_MS';

export interface KeptReport {
  shopId: string;
  customerName: string;
  fingerprint: string;
  /** The page's report as it came. */
  report: Rec;
  firstFailedAt: number;
  failures: number;
  /** Who reports it again: the page that reported it, or this process once that page is gone. */
  holder: 'page' | 'main';
  nextAt: number;
}

/** Reported again; given to a person; or no longer needed (a newer report carries its messages). */
export type FailureOutcome = 'retry' | 'handed_off' | 'superseded';

export interface ReportRetryOptions {
  limitMs?: number;
  now?: () => number;
  /** The pause before the next report after so many failures (default: the shared schedule). */
  pauseMs?: (failures: number) => number;
  /** Reports a kept batch again from this process. */
  retry: (kept: KeptReport) => Promise<unknown>;
  /** Gives a batch that the backend failed for too long to a person. */
  handOff: (kept: KeptReport) => Promise<unknown>;
}

interface Deciding {
  shopId: string;
  customerName: string;
  messages: string[];
}

function keyOf(shopId: string, fingerprint: string): string {
  return `${shopId}\u0000${fingerprint}`;
}

/** Every text of `older` is in `newer` (as often as it is in `older`). */
export function carriesAll(newer: readonly string[], older: readonly string[]): boolean {
  if (!older.length) return false;
  const left = [...newer];
  for (const t of older) {
    const at = left.indexOf(t);
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return true;
}

export class ReportRetries {
  private readonly limitMs: number;
  private readonly now: () => number;
  private readonly pauseMs: (failures: number) => number;
  private readonly retryFn: ReportRetryOptions['retry'];
  private readonly handOffFn: ReportRetryOptions['handOff'];
  private readonly kept = new Map<string, KeptReport>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Batches being decided now, by key. */
  private readonly deciding = new Map<string, Deciding>();
  /** Batches being decided whose messages a newer report carries: their decision is not acted on. */
  private readonly superseded = new Set<string>();
  /** The first failure of the kept batches that a batch being decided took over. */
  private readonly inherited = new Map<string, number>();
  /** Page loads per shop, and the count when each batch being decided was reported. */
  private readonly loads = new Map<string, number>();
  private readonly reportedAtLoad = new Map<string, number>();

  constructor(opts: ReportRetryOptions) {
    this.limitMs = opts.limitMs ?? REPORT_RETRY_LIMIT_MS;
    this.now = opts.now ?? Date.now;
    this.pauseMs = opts.pauseMs ?? reportRetryPauseMs;
    this.retryFn = opts.retry;
    this.handOffFn = opts.handOff;
  }

  /** The kept batches (tests, logs). */
  list(): KeptReport[] {
    return [...this.kept.values()];
  }

  /** A page's report came (also one of a batch already being decided). */
  arrived(shopId: string, reportIn: Rec): void {
    const fingerprint = text(reportIn.messageFingerprint);
    const customerName = text(reportIn.customerName);
    const messages = list(reportIn.messages).map(text);
    if (!fingerprint) return;
    const key = keyOf(shopId, fingerprint);
    this.deciding.set(key, { shopId, customerName, messages });
    this.reportedAtLoad.set(key, this.loads.get(shopId) ?? 0);
    const same = this.kept.get(key);
    if (same) {
      // the page reports it itself: this process waits for that report's end
      same.holder = 'page';
      this.clearTimer(key);
    }
    const carried = (other: { shopId: string; customerName: string }, texts: string[]) =>
      other.shopId === shopId && other.customerName === customerName && carriesAll(messages, texts);
    const overtaken = [...this.deciding].filter(([k, other]) => k !== key && carried(other, other.messages)).map(([k]) => k);
    let earliest = this.inherited.get(key) ?? Infinity;
    for (const [k, other] of [...this.kept]) {
      if (k === key || !carried(other, list(other.report.messages).map(text))) continue;
      earliest = Math.min(earliest, other.firstFailedAt);
      this.drop(k);
      console.log(`[report-retry] shop=${shopId} customer=${customerName} kept batch ${other.fingerprint.slice(0, 12)} carried by a newer report`);
    }
    for (const k of overtaken) this.superseded.add(k);
    if (earliest !== Infinity) this.inherited.set(key, earliest);
  }

  /** The shop's current page reported this batch and waits for its end. */
  pageHolds(shopId: string, fingerprint: string): boolean {
    const at = this.reportedAtLoad.get(keyOf(shopId, fingerprint));
    return at !== undefined && at === (this.loads.get(shopId) ?? 0);
  }

  /** True when a newer report carries every message of this batch while it was being decided. */
  isSuperseded(shopId: string, fingerprint: string): boolean {
    return this.superseded.has(keyOf(shopId, fingerprint));
  }

  /** The batch was decided (or needs no decision any more): nothing more is reported for it. */
  answered(shopId: string, fingerprint: string): void {
    if (!fingerprint) return;
    this.drop(keyOf(shopId, fingerprint));
  }

  /**
   * The backend did not decide the batch. It is reported again by the shop's current page when
   * that page reported it, else by this process. Answers whether it is reported again, went to a
   * person, or is carried by a newer report.
   */
  async failed(shopId: string, reportIn: Rec): Promise<FailureOutcome> {
    const fingerprint = text(reportIn.messageFingerprint);
    if (!fingerprint) return 'retry';
    const key = keyOf(shopId, fingerprint);
    if (this.superseded.has(key)) {
      // a newer report carries its messages: that one is answered or kept instead
      this.drop(key);
      return 'superseded';
    }
    const at = this.now();
    const pageGone = !this.pageHolds(shopId, fingerprint);
    this.deciding.delete(key);
    this.superseded.delete(key);
    this.reportedAtLoad.delete(key);
    let kept = this.kept.get(key);
    if (!kept) {
      kept = {
        shopId,
        customerName: text(reportIn.customerName),
        fingerprint,
        report: { ...reportIn },
        firstFailedAt: Math.min(at, this.inherited.get(key) ?? at),
        failures: 0,
        holder: 'page',
        nextAt: at,
      };
      this.kept.set(key, kept);
    }
    this.inherited.delete(key);
    kept.failures += 1;
    kept.holder = pageGone ? 'main' : 'page';
    if (at - kept.firstFailedAt >= this.limitMs) {
      this.drop(key);
      console.log(
        `[report-retry] shop=${shopId} customer=${kept.customerName} failed ${kept.failures} times in ${Math.round((at - kept.firstFailedAt) / 1000)} s; handed to a person`,
      );
      try {
        await this.handOffFn(kept);
      } catch (err) {
        console.error(`[report-retry] shop=${shopId} customer=${kept.customerName} hand-off failed: ${(err as Error)?.message ?? String(err)}`);
      }
      return 'handed_off';
    }
    kept.nextAt = at + this.pauseMs(kept.failures);
    console.log(`[report-retry] shop=${shopId} customer=${kept.customerName} failure ${kept.failures}; reported again in ${kept.nextAt - at} ms by the ${kept.holder}`);
    if (kept.holder === 'main') this.schedule(key);
    return 'retry';
  }

  /** A page of the shop loaded: whatever batches it kept are reported by this process now. */
  pageLoaded(shopId: string): void {
    this.loads.set(shopId, (this.loads.get(shopId) ?? 0) + 1);
    for (const [key, kept] of this.kept) {
      if (kept.shopId !== shopId || kept.holder === 'main') continue;
      kept.holder = 'main';
      this.schedule(key);
    }
  }

  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private schedule(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.clearTimer(key);
    const timer = setTimeout(() => {
      this.timers.delete(key);
      const current = this.kept.get(key);
      if (!current || current.holder !== 'main') return;
      void Promise.resolve()
        .then(() => this.retryFn(current))
        .catch((err) => console.error(`[report-retry] shop=${current.shopId} report again failed: ${(err as Error)?.message ?? String(err)}`));
    }, Math.max(0, kept.nextAt - this.now()));
    timer.unref?.();
    this.timers.set(key, timer);
  }

  private clearTimer(key: string): void {
    const t = this.timers.get(key);
    if (t) clearTimeout(t);
    this.timers.delete(key);
  }

  private drop(key: string): void {
    this.clearTimer(key);
    this.kept.delete(key);
    this.deciding.delete(key);
    this.superseded.delete(key);
    this.inherited.delete(key);
    this.reportedAtLoad.delete(key);
  }
}
