// Helpers the whole-application tests share: waiting for every typed message to be accounted
// for, stopping the application, the dashboard page, a learning run started there, and the consoles' replies.
import { expect } from 'vitest';
import { account, type Accounted, type TypedMessage } from './ledger.ts';
export type { TypedMessage } from './ledger.ts';
import { backend, BACKEND_PORT, until, type AppRun } from './app_run.ts';
import { openDevtoolsPage, type DevtoolsPage } from './devtools_page.ts';
import type { SentReply, ShopConsoles } from './shop_consoles.ts';

export const DASHBOARD_ORIGIN = `http://127.0.0.1:${BACKEND_PORT}/`;

/** Stops the application (SIGTERM), removes its home folder and expects a clean exit; nothing when it never started. */
export async function stopApp(app: AppRun | undefined): Promise<void> {
  if (!app) return;
  const code = await app.stop();
  app.cleanup();
  expect(code).toBe(0);
}

export function openDashboard(app: AppRun): Promise<DevtoolsPage> {
  return openDevtoolsPage(app.devtoolsPort, (url) => url.startsWith(DASHBOARD_ORIGIN));
}

const LEARN_BAR = `(() => { const b = document.querySelector('.progress'); const t = document.querySelector('[data-learn-text]');
  return b && t ? { percent: Number(b.dataset.percent), kind: t.dataset.learnText, text: t.textContent } : null; })()`;

export interface LearnBar {
  percent: number;
  kind: string;
  text: string;
}

/**
 * Clicks learn for the shop on the dashboard, as a person does (the shop, then its products page,
 * each waited for), and follows its bar to the result (null when none came); the percentages seen on the way.
 */
export async function learnFromDashboard(dash: DevtoolsPage, shopId: string, app: AppRun): Promise<{ result: LearnBar | null; seen: Set<number> }> {
  const shown = async (what: string, expression: string) => {
    try {
      await dash.waitFor(expression, 15_000);
    } catch (err) {
      const page = await dash.text().catch(() => '');
      throw new Error(`${what}: ${String(err)}\n--- dashboard ---\n${page.slice(0, 1500)}\n--- application ---\n${app.output().slice(-3000)}`);
    }
  };
  await dash.click(`.shop-item[data-shop-id="${shopId}"]`);
  await shown('the shop was not chosen', `!!document.querySelector('.shop-item.active[data-shop-id="${shopId}"]')`);
  await dash.click('button[data-page="products"]');
  await shown('no products page', `!!document.querySelector('button[data-page="products"].active') && !!document.querySelector('button[data-action="learn-products"]')`);
  // this shop has no run yet: no bar until its own starts (another shop's result may still be on screen)
  await shown('another run on screen', `document.querySelector('.progress') === null`);
  await dash.click('button[data-action="learn-products"]');
  const seen = new Set<number>();
  const result = await until(
    async () => {
      const b = await dash.evaluate<LearnBar | null>(LEARN_BAR).catch(() => null);
      if (b) seen.add(b.percent);
      return b?.kind === 'result' ? b : null;
    },
    120_000,
    150,
  );
  return { result, seen };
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
