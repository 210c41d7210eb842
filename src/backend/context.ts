// What every handler of the backend works with: the database, the clock, the data folder.
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './storage.ts';
import type { LogFn } from './log.ts';

export interface Ctx {
  db: Db;
  /** Milliseconds since the epoch; tests pass a clock of their own. */
  now: () => number;
  dataDir: string;
  log: LogFn;
  /** How long a handed-out outbox item stays leased without a result. */
  leaseMs: number;
  /** Cached statements by SQL text. */
  stmts: Map<string, Statement<unknown[]>>;
  /** Bumped on every knowledge write of a shop; the engine's cache compares it. */
  knowledgeVersion: Map<string, number>;
}

export function stmt(ctx: Ctx, sql: string): Statement<unknown[]> {
  let s = ctx.stmts.get(sql);
  if (!s) {
    s = ctx.db.prepare<unknown[]>(sql);
    ctx.stmts.set(sql, s);
  }
  return s;
}

let pool = Buffer.alloc(0);
let poolAt = 0;

/** A fresh random id; random bytes are drawn in blocks, ids are made on every request. */
export function newId(prefix: string): string {
  if (poolAt + 10 > pool.length) {
    pool = randomBytes(4096);
    poolAt = 0;
  }
  const id = pool.toString('hex', poolAt, poolAt + 10);
  poolAt += 10;
  return `${prefix}_${id}`;
}

/** Runs `fn` in one transaction (joining an open one); statements are cached, unlike db.transaction per call. */
export function inTx<T>(ctx: Ctx, fn: () => T): T {
  if (ctx.db.inTransaction) return fn();
  stmt(ctx, 'BEGIN').run();
  try {
    const out = fn();
    stmt(ctx, 'COMMIT').run();
    return out;
  } catch (err) {
    if (ctx.db.inTransaction) stmt(ctx, 'ROLLBACK').run();
    throw err;
  }
}

export function bumpKnowledge(ctx: Ctx, shopId: string): void {
  ctx.knowledgeVersion.set(shopId, (ctx.knowledgeVersion.get(shopId) ?? 0) + 1);
}

export function jsonText(v: unknown, maxLen = 200_000): string {
  const t = JSON.stringify(v ?? null);
  return t.length > maxLen ? t.slice(0, maxLen) : t;
}
