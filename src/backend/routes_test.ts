// Test-only requests: scripted decisions, delayed answers, injected faults, notice settings,
// takeovers from "another device", queued outbox items, expired leases and a log of what the
// backend received. Registered only when the backend is started with its test switch.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKEND_TEST_PATHS as T } from '../contracts/backend_api.ts';
import { type Ctx, stmt } from './context.ts';
import { ensureConversation, getConversation, noteShop, setTakeover } from './conversations.ts';
import type { DecisionScripts } from './decisions.ts';
import type { Route } from './http.ts';
import { saveSettings } from './knowledge.ts';
import { enqueueApproved, enqueueFollowup } from './outbox.ts';
import { BadRequest, isRecord } from './validate.ts';

const LOG_LIMIT = 1000;
/**
 * injectFault treats whatever is neither drop nor error_500 as not_json, so a kind added here also
 * needs its own branch there.
 */
export const FAULT_KINDS = ['error_500', 'not_json', 'drop'] as const;

/**
 * Keeps the scripted behaviour in memory. The test routes fill it, and the application's routes
 * and the server draw on the same instance, so a setting affects the next matching request without
 * a restart.
 */
export class TestHooks implements DecisionScripts {
  /**
   * One queue per shop and customer, used from the front; times is how often the entry may still
   * be handed out.
   */
  private scripts = new Map<string, { decision: Record<string, unknown>; times: number }[]>();
  /**
   * Milliseconds by shop id, with '*' standing for shops that have no delay of their own.
   */
  private delays = new Map<string, number>();
  /**
   * One fault per path: setting another replaces it, along with its remaining count.
   */
  private faults = new Map<string, { kind: string; times: number }>();
  /**
   * The answers waiting at this moment, each with the function that ends its wait early.
   */
  private held = new Set<{ shopId: string; release: () => void }>();
  requests: { path: string; body: unknown; at: number }[] = [];

  /**
   * Gets the backend's own clock, so logged times follow an injected clock.
   */
  constructor(private readonly now: () => number) {}

  /**
   * The NUL character keeps the two parts apart. Plain joining would give shop "a" with customer
   * "bc" and shop "ab" with customer "c" the same key.
   */
  private key(shopId: string, customer: string) {
    return `${shopId}\u0000${customer}`;
  }

  /**
   * Adds to the end of the queue. A script with times 2 followed by one with times 1 answers
   * first, first, second.
   */
  script(shopId: string, customer: string, decision: Record<string, unknown>, times: number): void {
    const k = this.key(shopId, customer);
    const list = this.scripts.get(k) ?? [];
    list.push({ decision, times });
    this.scripts.set(k, list);
  }

  /**
   * Hands out the next scripted decision, or null when there is none. The '*' queue serves
   * customers who never had a script of their own.
   */
  take(shopId: string, customerName: string) {
    const k = this.key(shopId, customerName);
    const list = this.scripts.get(k) ?? this.scripts.get(this.key(shopId, '*'));
    const first = list?.[0];
    if (!list || !first) return null;
    first.times--;
    // An entry with times 2 goes to 1 and stays, then to 0 and is removed, after its last use has
    // been secured in first.
    if (first.times <= 0) list.shift();
    // The same entry may be handed out again, so each caller gets a deep copy and can change it
    // without altering the next answer.
    return { decision: structuredClone(first.decision) };
  }

  /**
   * Zero removes the shop's entry instead of storing it, so a delay set for '*' applies to that
   * shop again.
   */
  setDelay(shopId: string, ms: number): void {
    if (ms > 0) this.delays.set(shopId, ms);
    else this.delays.delete(shopId);
  }

  delayFor(shopId: string): number {
    return this.delays.get(shopId) ?? this.delays.get('*') ?? 0;
  }

  /** Waits out the shop's delay, or until the held answers are released. */
  hold(shopId: string): Promise<void> {
    const ms = this.delayFor(shopId);
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        shopId,
        // Both the timer and releaseHeld end a wait through this function. It can name the timer
        // declared below it because it runs only after that line has been executed.
        release: () => {
          clearTimeout(timer);
          this.held.delete(entry);
          resolve();
        },
      };
      const timer = setTimeout(entry.release, ms);
      this.held.add(entry);
    });
  }

  /** Answers the held requests of a shop (every shop when empty) now; how many there were. */
  releaseHeld(shopId = ''): number {
    // Works on a copy, because each release removes its entry from the set; the count also comes
    // from the copy.
    const due = [...this.held].filter((h) => !shopId || h.shopId === shopId);
    for (const h of due) h.release();
    return due.length;
  }

  /**
   * Zero times, or a kind not in the list, clears the fault on that path.
   */
  setFault(path: string, kind: string, times: number): void {
    if (times > 0 && (FAULT_KINDS as readonly string[]).includes(kind)) this.faults.set(path, { kind, times });
    else this.faults.delete(path);
  }

  /** Fails the request the way its path's fault says, before anything handles it; true when it did. */
  injectFault(req: IncomingMessage, res: ServerResponse): boolean {
    // Faults are stored by bare path, so the query is cut off: /api/x?shop_id=1 meets the fault
    // set for /api/x.
    const path = (req.url ?? '').split('?')[0];
    const fault = this.faults.get(path);
    // Test requests are exempt, so a fault can still be changed or reset while it is active.
    if (!fault || path.startsWith('/api/test/')) return false;
    // Counted before answering: with times 1 the entry is removed here, yet this request still
    // fails because fault is already in hand.
    if (--fault.times <= 0) this.faults.delete(path);
    // Nobody will read the request body, so it is drained to keep unread data from holding up the
    // connection.
    req.resume();
    if (fault.kind === 'drop') {
      // The connection closes without any response, so the client sees a network error and no
      // status.
      req.socket.destroy();
    } else if (fault.kind === 'error_500') {
      res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: false, error: '后台内部错误（测试注入）' }));
    } else {
      // An HTML page where the client expects JSON, so that its parsing fails.
      res.writeHead(502, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    }
    return true;
  }

  log(path: string, body: unknown): void {
    this.requests.push({ path, body, at: this.now() });
    // The oldest entries go first: the 1001st request pushes out the first.
    if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT);
  }

  reset(): void {
    this.scripts.clear();
    this.delays.clear();
    // Called without a shop, this lets every waiting answer finish, so no request is left hanging
    // until its timer fires.
    this.releaseHeld();
    this.faults.clear();
    this.requests = [];
  }
}

/**
 * Snapshot puts these names straight into its SQL, since a table name cannot be a bound parameter;
 * keep the list to fixed names. A new table shows up in snapshots only once it is added here.
 */
const TABLES = [
  'shops',
  'conversations',
  'message_batches',
  'decisions',
  'pending_items',
  'approved_outbox',
  'followup_outbox',
  'takeovers',
  'delivery_records',
  'manual_sends',
  'processing_notices',
  'order_operations',
  'shop_orders',
  'learned_products',
  'product_details',
  'knowledge_rules',
  'knowledge_backups',
  'knowledge_preserved',
  'shop_settings',
];

export function testRoutes(ctx: Ctx, hooks: TestHooks): Route[] {
  return [
    {
      method: 'POST',
      path: T.scriptDecision,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true });
        const customer = body.str('customer_name') || '*';
        const decision = body.obj('decision');
        if (!decision) throw new BadRequest('缺少字段 decision');
        // Without a customer name the script goes to the '*' queue. Times is rounded and raised to
        // at least 1, so 0 becomes 1 and 2.4 becomes 2.
        hooks.script(shopId, customer, decision, Math.max(1, Math.round(body.num('times', 1))));
        // The delay covers the whole shop, not just this customer, and stays as it was when
        // delay_ms is not sent.
        if (body.has('delay_ms')) hooks.setDelay(shopId, body.num('delay_ms', 0, { min: 0, max: 250_000 }));
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: T.delay,
      handle({ body }) {
        // No shop sets the delay for '*', and leaving out delay_ms means 0, which removes it.
        hooks.setDelay(body.str('shop_id') || '*', body.num('delay_ms', 0, { min: 0, max: 250_000 }));
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: T.releaseHeld,
      handle({ body }) {
        return { ok: true, released: hooks.releaseHeld(body.str('shop_id')) };
      },
    },
    {
      method: 'POST',
      path: T.noticeSettings,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true });
        // Maps the short test names to the stored setting names and leaves out what was not sent.
        // A timeout of 0 is accepted here, where the dashboard's minimum is 1, and a single text
        // replaces the whole list.
        const patch: Record<string, unknown> = {};
        if (body.has('enabled')) patch.notice_enabled = body.bool('enabled');
        if (body.has('timeout_seconds')) patch.notice_timeout_seconds = body.num('timeout_seconds', 10, { min: 0, max: 3600 });
        if (body.has('notice_text')) patch.notice_texts = [body.str('notice_text', { required: true })];
        return { ok: true, settings: saveSettings(ctx, shopId, patch) };
      },
    },
    {
      method: 'POST',
      path: T.otherDeviceTakeover,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true });
        let conversationId = body.str('conversation_id');
        const customer = body.str('customer_name');
        if (!conversationId) {
          if (!customer) throw new BadRequest('需要 conversation_id 或 customer_name');
          conversationId = ensureConversation(ctx, shopId, customer);
        }
        // A given id need not belong to a stored conversation: a minimal record built from the
        // request takes its place.
        const conv = getConversation(ctx, conversationId) ?? { conversation_id: conversationId, shop_id: shopId, customer_name: customer };
        // Sending takeover as false passes the opposite state through the same call. The takeover
        // is temporary and lasts 60 seconds unless the request gives another time.
        const state = setTakeover(ctx, conv, body.bool('takeover', true), {
          temporary: true,
          timeoutSeconds: body.num('timeout_seconds', 60, { min: 1 }),
          source: 'other_device',
        });
        return { ok: true, ...state };
      },
    },
    {
      method: 'POST',
      path: T.enqueueApproved,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true });
        const customer = body.str('customer_name', { required: true });
        noteShop(ctx, shopId, {});
        // A conversation is looked up or created only when no id is given. List entries that are
        // not objects are dropped, and the casts to never switch off type checking, so the fields
        // inside the rest are not checked here.
        const outboxId = enqueueApproved(ctx, {
          shop_id: shopId,
          platform: body.str('platform'),
          customer_name: customer,
          conversation_id: body.str('conversation_id') || ensureConversation(ctx, shopId, customer),
          text: body.str('text'),
          actions: body.list('actions').filter(isRecord) as never,
          attachments: body.list('attachments').filter(isRecord) as never,
          source: 'test',
        });
        return { ok: true, outbox_id: outboxId };
      },
    },
    {
      method: 'POST',
      path: T.enqueueFollowup,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true });
        const customer = body.str('customer_name', { required: true });
        // Without due_at the value stays undefined, which leaves the choice of time to
        // enqueueFollowup.
        const outboxId = enqueueFollowup(ctx, {
          shop_id: shopId,
          customer_name: customer,
          conversation_id: body.str('conversation_id') || ensureConversation(ctx, shopId, customer),
          text: body.str('text', { required: true }),
          due_at: body.has('due_at') ? body.num('due_at') : undefined,
          source: 'test',
        });
        return { ok: true, outbox_id: outboxId };
      },
    },
    {
      method: 'POST',
      path: T.fault,
      handle({ body }) {
        const path = body.str('path', { required: true });
        const kind = body.str('kind') || 'error_500';
        // Refused here with a message, because setFault would take an unknown kind as a request to
        // clear the fault.
        if (!(FAULT_KINDS as readonly string[]).includes(kind)) throw new BadRequest(`kind 只能是 ${FAULT_KINDS.join(' / ')}`);
        hooks.setFault(path, kind, Math.round(body.num('times', 1, { min: 0 })));
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: T.expireLeases,
      handle() {
        // Moves the end of each lease to time 0, so a test need not wait out the lease. The rows
        // keep the status leased, and the answer reports how many were changed in each table.
        const approved = stmt(ctx, "UPDATE approved_outbox SET lease_until = 0 WHERE status = 'leased'").run().changes;
        const followup = stmt(ctx, "UPDATE followup_outbox SET lease_until = 0 WHERE status = 'leased'").run().changes;
        return { ok: true, approved, followup };
      },
    },
    { method: 'POST', path: T.requests, handle: () => ({ ok: true, requests: hooks.requests }) },
    {
      method: 'POST',
      path: T.snapshot,
      handle() {
        const out: Record<string, unknown> = { ok: true };
        // Reads each table in full, so the answer grows with the database.
        for (const t of TABLES) out[t] = stmt(ctx, `SELECT * FROM ${t}`).all();
        return out;
      },
    },
    {
      method: 'POST',
      path: T.reset,
      handle() {
        // Clears only what the hooks hold in memory; rows in the database stay.
        hooks.reset();
        return { ok: true };
      },
    },
  ];
}
