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

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(10).toString('hex')}`;
}

export function bumpKnowledge(ctx: Ctx, shopId: string): void {
  ctx.knowledgeVersion.set(shopId, (ctx.knowledgeVersion.get(shopId) ?? 0) + 1);
}

export function jsonText(v: unknown, maxLen = 200_000): string {
  const t = JSON.stringify(v ?? null);
  return t.length > maxLen ? t.slice(0, maxLen) : t;
}
