// Helpers the whole-application tests share: waiting for every typed message to be accounted
// for, the dashboard page, and the consoles' replies.
import { expect } from 'vitest';
import { account, type Accounted, type TypedMessage } from './ledger.ts';
export type { TypedMessage } from './ledger.ts';
import { backend, BACKEND_PORT, until, type AppRun } from './app_run.ts';
import { openDevtoolsPage, type DevtoolsPage } from './devtools_page.ts';
import type { SentReply, ShopConsoles } from './shop_consoles.ts';

export const DASHBOARD_ORIGIN = `http://127.0.0.1:${BACKEND_PORT}/`;

export function openDashboard(app: AppRun): Promise<DevtoolsPage> {
  return openDevtoolsPage(app.devtoolsPort, (url) => url.startsWith(DASHBOARD_ORIGIN));
}

export async function sentByShop(consoles: ShopConsoles, shops: string[]): Promise<Record<string, SentReply[]>> {
  const out: Record<string, SentReply[]> = {};
  for (const id of shops) out[id] = await consoles.shop(id).sent();
  return out;
}

/**
 * Waits until every message is accounted for (and stays so for `settleMs`, so that a second
 * answer would show), then checks that none is lost or answered twice.
 */
export async function expectAccounted(
  consoles: ShopConsoles,
  messages: TypedMessage[],
  opts: { timeoutMs?: number; settleMs?: number } = {},
): Promise<Accounted[]> {
  const shops = [...new Set(messages.map((m) => m.shop))];
  let last: { endings: Accounted[]; problems: string[] } = { endings: [], problems: ['not looked at yet'] };
  const done = await until(
    async () => {
      last = account(messages, await backend.snapshot(), await sentByShop(consoles, shops));
      return last.problems.length === 0;
    },
    opts.timeoutMs ?? 30_000,
    300,
  );
  if (done && (opts.settleMs ?? 1500) > 0) {
    await new Promise((r) => setTimeout(r, opts.settleMs ?? 1500));
    last = account(messages, await backend.snapshot(), await sentByShop(consoles, shops));
  }
  expect(last.problems).toEqual([]);
  return last.endings;
}

/** The ending of one message (by its text when the text alone names it). */
export function endingOf(endings: Accounted[], m: TypedMessage | string): string | null {
  const same = (e: Accounted) =>
    typeof m === 'string' ? e.message.text === m : e.message.shop === m.shop && e.message.customer === m.customer && e.message.text === m.text;
  return endings.find(same)?.ending ?? null;
}
