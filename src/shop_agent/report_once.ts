// Which of a read run's messages were reported before. A customer who writes more while an earlier
// message waits (answered by a person, left as a pending item, or not yet answered) shows the old
// messages above the new ones again: they go along as context, never again as new. The record of a
// conversation is the run last reported and the reply above it; a reply of ours since then starts
// a new run.
import { CTX } from './context.ts';
import { storage } from './env.ts';
import { normalizedCustomerName } from './names.ts';

export interface ReportedRun {
  /** The reply above the run as the read saw it ('' when none was drawn). */
  anchor: string;
  /** Signatures of the run's messages, oldest first. */
  sigs: string[];
  /** Texts we sent to the customer since the run was recorded. */
  sentSince: string[];
}

export interface RunSplit {
  /** How many leading messages of the read were reported before. */
  old: number;
  /** The record says for certain which are new (else the seen store decides). */
  certain: boolean;
}

function anchorForm(text: unknown): string {
  return String(text ?? '').replace(/[\s，。！？、,.!?~～]/g, '');
}

/** Splits a read run against the run reported last (pure). */
export function splitRun(prev: ReportedRun | undefined, anchor: string, sigs: readonly string[]): RunSplit {
  if (!prev) return { old: 0, certain: false };
  const a = anchorForm(anchor);
  // a reply of ours now stands above the run: everything below it is new
  if (a && prev.sentSince.includes(a)) return { old: 0, certain: true };
  if (a !== anchorForm(prev.anchor)) return { old: 0, certain: false };
  // the longest end of the old run that begins the new one (older rows may have left the pane)
  for (let k = Math.min(prev.sigs.length, sigs.length); k > 0; k--) {
    const tail = prev.sigs.slice(prev.sigs.length - k);
    if (tail.every((s, i) => s === sigs[i])) return { old: k, certain: true };
  }
  return { old: 0, certain: !!prev.sigs.length };
}

const STORAGE_PREFIX = 'cs_agent_runs_v1:';
const RUNS_KEPT = 200;

function storageKey(): string {
  return STORAGE_PREFIX + (CTX.shopId || 'def');
}

function load(): Map<string, ReportedRun> {
  if (CTX.reportedRuns) return CTX.reportedRuns;
  const runs = new Map<string, ReportedRun>();
  CTX.reportedRuns = runs;
  try {
    const raw = storage()?.getItem(storageKey());
    const list = raw ? JSON.parse(raw) : [];
    if (Array.isArray(list)) {
      for (const e of list) {
        if (!Array.isArray(e) || typeof e[0] !== 'string' || !Array.isArray(e[2])) continue;
        runs.set(e[0], { anchor: String(e[1] ?? ''), sigs: e[2].map(String), sentSince: Array.isArray(e[3]) ? e[3].map(String) : [] });
      }
    }
  } catch {
    // unreadable: the record starts empty
  }
  return runs;
}

function save(): void {
  const all = load();
  while (all.size > RUNS_KEPT) all.delete(all.keys().next().value as string);
  try {
    storage()?.setItem(storageKey(), JSON.stringify([...all].map(([k, r]) => [k, r.anchor, r.sigs, r.sentSince])));
  } catch {
    // full or blocked: memory still holds it
  }
}

export function reportedRunOf(customer: unknown): ReportedRun | undefined {
  return load().get(normalizedCustomerName(customer));
}

/** The run as read and reported now (its old and new messages). */
export function recordReportedRun(customer: unknown, anchor: string, sigs: readonly string[]): void {
  const all = load();
  const key = normalizedCustomerName(customer);
  all.delete(key);
  all.set(key, { anchor, sigs: [...sigs], sentSince: [] });
  save();
}

/** A text we sent to the customer: once it stands above a run, that run is new. */
export function noteSentToCustomer(customer: unknown, text: unknown): void {
  const run = load().get(normalizedCustomerName(customer));
  const form = anchorForm(text);
  if (!run || !form) return;
  if (!run.sentSince.includes(form)) run.sentSince.push(form);
  if (run.sentSince.length > 20) run.sentSince.shift();
  save();
}

/** Messages whose report failed: they count as not reported. */
export function forgetReported(customer: unknown, sigs: readonly string[]): void {
  const run = load().get(normalizedCustomerName(customer));
  if (!run) return;
  run.sigs = run.sigs.filter((s) => !sigs.includes(s));
  save();
}

export function forgetRunOf(customer: unknown): void {
  if (load().delete(normalizedCustomerName(customer))) save();
}

export function clearReportedRuns(): void {
  load().clear();
  try {
    storage()?.removeItem(storageKey());
  } catch {
    // ignored
  }
}
