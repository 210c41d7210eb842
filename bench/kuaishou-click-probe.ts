// What the Kuaishou adapter's click probe adds to a person's click on the Kuaishou fixture console
// with 200 conversations and 500 messages: the page script time of the capture-phase click
// listeners (the agent's and the adapters' own) on trusted clicks, with the shop's probe
// diagnostics off, as in every ordinary run, and on. Writes its section of BENCHMARKS.md.
//   node scripts/build.mjs && node --import ./bench/agent-ts-loader.mjs bench/kuaishou-click-probe.ts [clicks]
import { agentTestBundle } from '../test/agent/support/bundles.ts';
import { startShopHarness, type ShopPage } from '../test/agent/support/shop_harness.ts';
import { fmt, machine, today, writeSection } from './app-common.ts';

const CLICKS = Number(process.argv[2]) || 20;
const GOAL_MS = 2;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Listener time of trusted clicks on the conversation cards, one click at a time. */
async function clickCosts(page: ShopPage, clicks: number): Promise<number[]> {
  await page.call('clickListenerMs');
  for (let i = 0; i < clicks; i++) {
    const [x, y] = await page.console<number[]>(
      `(() => { const r = document.querySelectorAll('.SessionBaseCard')[${i % 8}].getBoundingClientRect(); return [r.left + 150, r.top + 20]; })()`,
    );
    const r = await page.view.input.click(x, y);
    if (!r.ok) throw new Error(r.error);
    // the probe's follow-ups (the dialog snapshots) run in tasks of their own, later
    await new Promise((res) => setTimeout(res, 900));
  }
  return page.call<number[]>('clickListenerMs');
}

const harness = await startShopHarness('kuaishou');
try {
  const page = await harness.open(await agentTestBundle());
  await page.console(`ksConsole.generate({ conversations: 200, messages: 500, waitingIndex: 0, current: '买家1000' })`);
  const since = page.mark();
  page.init({ probeDiagnostics: false });
  await page.waitFor('shop-send-ready', () => true, 10_000, since);
  const off = await clickCosts(page, CLICKS);
  const on = page.mark();
  page.init({ probeDiagnostics: true });
  await page.waitFor('shop-send-ready', () => true, 10_000, on);
  const diag = await clickCosts(page, CLICKS);
  const dumps = page.messages.slice(on).filter((m) => String(m.payload?.error ?? '').includes('\n[KS-DOM] click')).length;
  if (dumps !== CLICKS) throw new Error(`expected ${CLICKS} click dumps, got ${dumps}`);
  const p = (v: number) => fmt(v, 2).padStart(7);
  console.log(`click listeners on the Kuaishou console, ${CLICKS} trusted clicks (median, max) in ms of script time:`);
  console.log(`  diagnostics off ${p(median(off))} ${p(Math.max(...off))}`);
  console.log(`  diagnostics on  ${p(median(diag))} ${p(Math.max(...diag))}`);
  const row = (name: string, v: number[]) => `| ${name} | ${fmt(median(v), 2)} | ${fmt(Math.max(...v), 2)} |`;
  writeSection(
    'kuaishou-click-probe',
    [
      '## The Kuaishou click probe',
      '',
      `\`node --import ./bench/agent-ts-loader.mjs bench/kuaishou-click-probe.ts ${CLICKS}\``,
      '',
      'The Kuaishou adapter installs a click probe in every shop page. Page script time of the capture-phase click',
      "listeners of the agent and the adapters (an upper bound of what the probe adds) on a person's clicks on the",
      'conversation cards of the Kuaishou fixture console at 1440 × 900 with 200 conversations and 500 messages: with',
      "the shop's probe diagnostics off, as in every ordinary run, and on (each click is then described in full).",
      `Goal: under ${GOAL_MS} ms with them off. ${CLICKS} clicks each, ${today()}, ${machine()}.`,
      '',
      '| diagnostics | median ms | max ms |',
      '|---|---|---|',
      row('off', off),
      row('on', diag),
      '',
      `- off: at most ${fmt(Math.max(...off), 2)} ms a click (${Math.max(...off) < GOAL_MS ? 'within' : 'over'} the ${GOAL_MS} ms goal)`,
    ].join('\n'),
  );
} finally {
  await harness.close();
}
