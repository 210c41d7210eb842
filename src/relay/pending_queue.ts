// Pending items on their way to the backend. Each is written to a file in the data folder before
// it is sent and removed once the backend has taken it; one that the backend did not take is
// retried with growing delays, also after a restart, so that a customer message whose answer
// could not be delivered never disappears because the backend was briefly away.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPendingEndpoint } from '../contracts/backend_api.ts';
import type { PendingDraftRequest, PendingDraftResult } from '../contracts/relay.ts';
import { DATA_DIR } from '../shell/startup_log.ts';
import { relayPost, type BackendResult } from './backend_link.ts';
import { timedId } from './ids.ts';
import { errorMessage, isRec, text, type Rec } from './values.ts';

export const PENDING_QUEUE_FILE = join(DATA_DIR, 'pending-retry-queue.json');
export const PENDING_RETRY_BASE_MS = 5000;
export const PENDING_RETRY_MAX_MS = 300000;
/** The backend keeps at most this much of a reason. */
const REASON_MAX = 2000;

export interface PendingJob<B = PendingDraftRequest> {
  id: string;
  body: B;
  attempts: number;
  nextAt: number;
  createdAt: number;
  lastError: string;
}

export interface PendingSubmitResult<R extends object = PendingDraftResult> {
  /** The backend took the item. */
  ok: boolean;
  /** The item waits in the queue for a later try. */
  queued: boolean;
  answer: BackendResult<R> | null;
}

export interface PendingQueueOptions<B = PendingDraftRequest, R extends object = PendingDraftResult> {
  file?: string;
  post?: (body: B) => Promise<BackendResult<R>>;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** The fields an item must carry to be kept (default: a pending item's shop and customer). */
  requiredFields?: readonly string[];
  /** Prefix of the queue's console lines. */
  label?: string;
}

const PENDING_REQUIRED = ['shop_id', 'customer_name'] as const;

function hasFields(body: Rec, fields: readonly string[]): boolean {
  return fields.every((f) => typeof body[f] === 'string' && !!body[f]);
}

function validJob<B>(v: unknown, fields: readonly string[]): v is PendingJob<B> {
  if (!isRec(v) || typeof v.id !== 'string' || !v.id || !isRec(v.body)) return false;
  return hasFields(v.body, fields) && typeof v.attempts === 'number' && typeof v.nextAt === 'number';
}

/** Items written to a file before they are sent and removed once the backend took them. */
export class PendingDraftQueue<B extends object = PendingDraftRequest, R extends object = PendingDraftResult> {
  readonly file: string;
  private readonly post: (body: B) => Promise<BackendResult<R>>;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly requiredFields: readonly string[];
  private readonly label: string;
  private readonly jobs = new Map<string, PendingJob<B>>();
  private readonly running = new Set<string>();
  private loaded = false;
  private active = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: PendingQueueOptions<B, R> = {}) {
    this.file = opts.file ?? PENDING_QUEUE_FILE;
    this.post = opts.post ?? ((body) => relayPost<R>(createPendingEndpoint, body));
    this.baseDelayMs = opts.baseDelayMs ?? PENDING_RETRY_BASE_MS;
    this.maxDelayMs = opts.maxDelayMs ?? PENDING_RETRY_MAX_MS;
    this.requiredFields = opts.requiredFields ?? PENDING_REQUIRED;
    this.label = opts.label ?? 'pending-queue';
  }

  size(): number {
    this.load();
    return this.jobs.size;
  }

  /** Sends one item; when the backend does not take it, it stays queued for later tries. */
  async submit(bodyIn: B): Promise<PendingSubmitResult<R>> {
    this.load();
    this.active = true;
    const body = { ...bodyIn } as B & Rec;
    if (!hasFields(body, this.requiredFields)) {
      console.error(`[${this.label}] item without ${this.requiredFields.join(' or ')} cannot be kept: shop=${text(body.shop_id)}`);
      return { ok: false, queued: false, answer: null };
    }
    if (typeof body.reason === 'string' && body.reason.length > REASON_MAX) (body as Rec).reason = body.reason.slice(0, REASON_MAX);
    const now = Date.now();
    const job: PendingJob<B> = { id: timedId('pq_', now), body, attempts: 0, nextAt: now, createdAt: now, lastError: '' };
    this.jobs.set(job.id, job);
    this.persist();
    return this.attempt(job);
  }

  /** Starts the retries of what is queued (also what an earlier run left). */
  resume(): void {
    this.load();
    this.active = true;
    this.schedule();
  }

  stop(): void {
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private delayFor(attempts: number): number {
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.max(0, attempts - 1));
  }

  private async attempt(job: PendingJob<B>): Promise<PendingSubmitResult<R>> {
    this.running.add(job.id);
    let answer: BackendResult<R>;
    try {
      answer = await this.post(job.body);
    } catch (err) {
      answer = { ok: false, error: errorMessage(err) };
    } finally {
      this.running.delete(job.id);
    }
    if (answer.ok === true) {
      this.jobs.delete(job.id);
      this.persist();
      if (job.attempts > 0) console.log(`[${this.label}] delivered ${job.id} after ${job.attempts + 1} tries`);
      this.schedule();
      return { ok: true, queued: false, answer };
    }
    job.attempts += 1;
    job.lastError = text(answer.error);
    job.nextAt = Date.now() + this.delayFor(job.attempts);
    this.persist();
    console.error(`[${this.label}] backend did not take ${job.id} (try ${job.attempts}): ${job.lastError}; next in ${job.nextAt - Date.now()} ms`);
    this.schedule();
    return { ok: false, queued: true, answer };
  }

  private schedule(): void {
    if (!this.active) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let next = Infinity;
    for (const job of this.jobs.values()) if (!this.running.has(job.id)) next = Math.min(next, job.nextAt);
    if (next === Infinity) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runDue();
    }, Math.max(0, next - Date.now()));
    this.timer.unref?.();
  }

  private async runDue(): Promise<void> {
    const due = [...this.jobs.values()].filter((j) => !this.running.has(j.id) && j.nextAt <= Date.now());
    for (const job of due) {
      if (!this.active) return;
      if (this.jobs.has(job.id)) await this.attempt(job);
    }
    this.schedule();
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    let raw: string;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch {
      return; // nothing queued yet
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // Keep the unreadable file for a human instead of overwriting it.
      const aside = `${this.file}.unreadable-${Date.now()}`;
      try {
        renameSync(this.file, aside);
      } catch {
        // left in place; the next write replaces it
      }
      console.error(`[${this.label}] queue file unreadable, moved to ${aside}`);
      return;
    }
    const list = isRec(parsed) && Array.isArray(parsed.jobs) ? parsed.jobs : [];
    let dropped = 0;
    for (const job of list) {
      if (validJob<B>(job, this.requiredFields)) this.jobs.set(job.id, { ...job, lastError: text(job.lastError), createdAt: Number(job.createdAt) || Date.now() });
      else dropped++;
    }
    if (dropped) console.error(`[${this.label}] dropped ${dropped} malformed entries of ${this.file}`);
    if (this.jobs.size) console.log(`[${this.label}] ${this.jobs.size} items from an earlier run to deliver`);
  }

  private persist(): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify({ version: 1, jobs: [...this.jobs.values()] }), 'utf8');
      renameSync(tmp, this.file);
    } catch (err) {
      console.error(`[${this.label}] cannot write ${this.file}: ${errorMessage(err)}`);
    }
  }
}

let queue: PendingDraftQueue | null = null;

export function pendingDraftQueue(): PendingDraftQueue {
  if (!queue) queue = new PendingDraftQueue();
  return queue;
}

/** Replaces the process's queue (tests; a restart in the same process). */
export function usePendingDraftQueue(next: PendingDraftQueue | null): void {
  queue?.stop();
  queue = next;
}

/** Every writer of pending items goes through here. */
export function submitPendingDraft(body: PendingDraftRequest): Promise<PendingSubmitResult> {
  return pendingDraftQueue().submit(body);
}

export function resumePendingDraftRetries(): void {
  pendingDraftQueue().resume();
}
