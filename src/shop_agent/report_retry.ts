// The reports this page sent until their end, and the ones the main process could not have
// decided, which this page reports again after growing pauses. Rescanning would not do: many
// consoles clear a conversation's unread mark once it is opened, and the customer would never
// be seen again. A report is sent again unchanged, fingerprint included, so the backend knows a
// batch it has seen. A newer report of the same customer carries the messages of the customer's
// kept reports in front of its own, and the kept ones are dropped. The main process keeps its
// own copy, reports it once this page is gone, and tells the page when a person has it instead.
import { reportRetryPauseMs } from '../contracts/report_retry.ts';
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { IncomingReport } from '../contracts/shop_page.ts';
import { now } from './clock.ts';
import { isCommandActive } from './command_queue.ts';
import { REPLY_LOCK_MS } from './constants.ts';
import { CTX, type AgentContext } from './context.ts';
import { diag, shopTag } from './diagnostics.ts';
import { send } from './env.ts';
import { normalizedCustomerName } from './names.ts';

/** At most this many reports are remembered while they await their answer. */
export const REPORTS_KEPT_MAX = 200;
/** How soon a report due while the page is busy (a scan, a command, another report) is tried again. */
export const REPORT_RETRY_BUSY_MS = 1000;

interface SentReport {
  report: IncomingReport;
  /** The signatures of all its messages, in message order. */
  sigs: string[];
  failures: number;
  /** Sent and not answered yet. */
  awaiting: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Per agent context (a page has one; tests make fresh ones), by fingerprint. */
const byContext = new WeakMap<AgentContext, Map<string, SentReport>>();

function sentReports(): Map<string, SentReport> {
  let map = byContext.get(CTX);
  if (!map) byContext.set(CTX, (map = new Map()));
  return map;
}

function clearTimer(entry: SentReport): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
}

/** The fingerprints of the reports this page waits on or keeps (tests). */
export function keptReports(): { fingerprint: string; customerName: string; messages: string[]; failures: number; awaiting: boolean }[] {
  return [...sentReports()].map(([fingerprint, e]) => ({
    fingerprint,
    customerName: e.report.customerName,
    messages: [...e.report.messages],
    failures: e.failures,
    awaiting: e.awaiting,
  }));
}

/** Forgets every report (tests; a page of another shop). */
export function resetKeptReports(): void {
  for (const entry of sentReports().values()) clearTimer(entry);
  sentReports().clear();
}

/**
 * The messages of the customer's failed reports (older first) in front of the fresh ones; a message
 * already among the fresh ones is not repeated. The failed reports joined are dropped: the new
 * report carries them.
 */
export function withKeptMessages(customerName: string, messages: string[], sigs: string[]): { messages: string[]; sigs: string[] } {
  const customer = normalizedCustomerName(customerName);
  const outMessages: string[] = [];
  const outSigs: string[] = [];
  const fresh = new Set(sigs);
  for (const [fingerprint, entry] of [...sentReports()]) {
    // one still awaiting its answer is the main process's to end; the same batch read again goes
    // out under the same fingerprint and takes this one's place
    if (entry.awaiting || normalizedCustomerName(entry.report.customerName) !== customer || batchSame(entry.sigs, sigs)) continue;
    entry.sigs.forEach((sig, i) => {
      if (fresh.has(sig) || outSigs.includes(sig)) return;
      outSigs.push(sig);
      outMessages.push(entry.report.messages[i] ?? '');
    });
    clearTimer(entry);
    sentReports().delete(fingerprint);
    diag(STAGE.reportRetry, `${shopTag()} cust="${customer}" 失败的上报并入新上报 fp=${fingerprint.slice(0, 12)}`);
  }
  return { messages: [...outMessages, ...messages], sigs: [...outSigs, ...sigs] };
}

function batchSame(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** A report goes out: it is kept until the main process ends it. */
export function noteReportSent(report: IncomingReport, sigs: string[]): void {
  const fingerprint = report.messageFingerprint;
  if (!fingerprint) return;
  const earlier = sentReports().get(fingerprint);
  if (earlier) clearTimer(earlier);
  const map = sentReports();
  map.delete(fingerprint);
  map.set(fingerprint, { report, sigs: [...sigs], failures: earlier?.failures ?? 0, awaiting: true, timer: null });
  // a report whose answer never came must not stay forever (the failed ones are kept)
  for (const [fp, entry] of map) {
    if (map.size <= REPORTS_KEPT_MAX) break;
    if (entry.awaiting) map.delete(fp);
  }
}

/** The batch has ended (decided, answered, or given to a person): nothing more is sent for it. */
export function endReport(fingerprint: unknown): void {
  const fp = String(fingerprint ?? '');
  const entry = sentReports().get(fp);
  if (!entry) return;
  clearTimer(entry);
  sentReports().delete(fp);
}

/** The main process could not have it decided: it is sent again after a pause. False when unknown. */
export function reportFailed(fingerprint: unknown): boolean {
  const fp = String(fingerprint ?? '');
  const entry = sentReports().get(fp);
  if (!entry) return false;
  clearTimer(entry);
  entry.awaiting = false;
  entry.failures += 1;
  const pause = reportRetryPauseMs(entry.failures);
  diag(STAGE.reportRetry, `${shopTag()} cust="${entry.report.customerName}" 上报未能处理(第${entry.failures}次) ${pause / 1000}s后重报`);
  entry.timer = setTimeout(() => sendAgain(fp), pause);
  return true;
}

function busy(): boolean {
  const lock = CTX._awaitingReply;
  return !!CTX._scanning || isCommandActive() || (!!lock && now() - lock.ts < REPLY_LOCK_MS);
}

function sendAgain(fingerprint: string): void {
  const entry = sentReports().get(fingerprint);
  if (!entry) return;
  entry.timer = null;
  if (busy()) {
    entry.timer = setTimeout(() => sendAgain(fingerprint), REPORT_RETRY_BUSY_MS);
    return;
  }
  entry.awaiting = true;
  CTX._awaitingReply = { name: entry.report.customerName, ts: now() };
  diag(STAGE.reportRetry, `${shopTag()} cust="${entry.report.customerName}" 重新上报 fp=${fingerprint.slice(0, 12)}`);
  send('shop-incoming-message', entry.report);
}
