// Script time of one scan of the shop page agent (list, switch, read) on a fixture console with
// 200 conversations and 500 messages, the scan loop's fixed waits left out; the figures go to
// BENCHMARKS.md, one section per console.
//   node scripts/build.mjs && node --import ./bench/agent-ts-loader.mjs bench/agent-scan.ts [runs] [pdd|jd|kuaishou|feige|wechat_store]
import { agentTestBundle } from '../test/agent/support/bundles.ts';
import { loadPlatformSelectors } from '../src/shell/selector_files.ts';
import { startShopHarness, type ConsoleSite } from '../test/agent/support/shop_harness.ts';
import { machine, today, writeSection } from './app-common.ts';

const RUNS = Number(process.argv[2]) || 10;
const SITE = (process.argv[3] || 'pdd') as ConsoleSite;

interface BenchConsole {
  api: string;
  label: string;
  customer: (i: number) => string;
  /** Rows a scan lists (Kuaishou lists the waiting ones only); 200 unless given. */
  rows?: number;
  /** The selector file whose list and chat selectors tell the agent the console has drawn. */
  selectorFile?: string;
  /** Pause between live rounds: a console whose list gives no activity key waits out the conversation's cooldown after each report. */
  pauseMs?: number;
}

/** Each console's control object and the name of its i-th generated customer. */
const CONSOLES: Record<ConsoleSite, BenchConsole> = {
  pdd: { api: 'pddConsole', label: 'Pinduoduo', customer: (i) => `买家${1000 + i}` },
  jd: { api: 'jdConsole', label: 'JD', customer: (i) => `jd_buyer${1000 + i}` },
  kuaishou: { api: 'ksConsole', label: 'Kuaishou', customer: (i) => `买家${1000 + i}`, rows: 1, selectorFile: 'kuaishou.yaml' },
  feige: { api: 'feigeConsole', label: 'Douyin', customer: (i) => `抖音用户${1000 + i}`, pauseMs: 9000 },
  wechat_store: { api: 'wechatStoreConsole', label: 'WeChat store', customer: (i) => `微信用户${1000 + i}` },
};
const site = CONSOLES[SITE];
if (!site) throw new Error(`unknown console ${SITE}`);
const api = site.api;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function metrics(view: any): Promise<Record<string, number>> {
  const r = await view.devtools().send('Performance.getMetrics');
  if (!r.ok) throw new Error(r.error);
  return Object.fromEntries(r.value.metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
}

const harness = await startShopHarness(SITE);
try {
  const page = await harness.open(await agentTestBundle());
  const steps: Record<string, number[]> = {
    scanMs: [],
    switchAgentMs: [],
    headerMs: [],
    readMs: [],
    dedupeMs: [],
    totalMs: [],
    consoleClickMs: [],
    consoleLayoutMs: [],
  };
  const fullCycle: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // the waiting row is a different one each run, the open conversation another one
    await page.console(`${api}.generate({ conversations: 200, messages: 500, waitingIndex: ${(run * 37) % 200} })`);
    const before = await page.console<{ handlerMs: number }>(`${api}.stats()`);
    const r = await page.call<Record<string, number>>('benchScan', SITE);
    const after = await page.console<{ handlerMs: number }>(`${api}.stats()`);
    if ((r as any).error) throw new Error(String((r as any).error));
    const consoleMs = after.handlerMs - before.handlerMs;
    const switchAgentMs = r.switchSyncMs - consoleMs;
    steps.scanMs.push(r.scanMs);
    steps.switchAgentMs.push(switchAgentMs);
    steps.headerMs.push(r.headerMs);
    steps.readMs.push(r.readMs);
    steps.dedupeMs.push(r.dedupeMs);
    steps.consoleClickMs.push(consoleMs);
    steps.consoleLayoutMs.push(r.layoutMs);
    steps.totalMs.push(r.scanMs + switchAgentMs + r.headerMs + r.readMs + r.dedupeMs);
    if (r.rows !== (site.rows ?? 200) || r.messages !== 2) throw new Error(`unexpected console: ${JSON.stringify(r)}`);
  }

  // the real loop once per run: whole page script time from the customer's message to the report
  const fmt = (v: number) => v.toFixed(2).padStart(7);
  console.log(`agent scan on the ${site.label} console, 200 conversations / 500 messages, ${RUNS} runs (median, max) in ms of script time:`);
  for (const [k, v] of Object.entries(steps)) console.log(`  ${k.padEnd(15)} ${fmt(median(v))} ${fmt(Math.max(...v))}`);

  const live = await harness.open(await agentTestBundle());
  const attached = await live.view.devtools().attach();
  if (!attached.ok) throw new Error(attached.error);
  await live.view.devtools().send('Performance.enable', { timeDomain: 'threadTicks' });
  const name = site.customer(199); // the conversation with 500 messages
  await live.console(`${api}.generate({ conversations: 200, messages: 500, waitingIndex: 199, current: null })`);
  await live.console(`${api}.setReason(${JSON.stringify(name)}, '')`);
  const selectors = site.selectorFile ? loadPlatformSelectors(site.selectorFile, process.cwd()) : null;
  live.init(selectors ? { selectors } : {});
  await live.waitForDiag('scan_ready');
  await new Promise((r) => setTimeout(r, 2000));
  for (let run = 0; run < Math.min(RUNS, 5); run++) {
    await live.console(`${api}.open(${JSON.stringify(site.customer(run))})`);
    const m0 = await metrics(live.view);
    const s0 = await live.console<{ handlerMs: number }>(`${api}.stats()`);
    const since = live.mark();
    await live.console(`${api}.addCustomerMessage(${JSON.stringify(name)}, '这个什么时候发货 ' + ${run})`);
    const report = await live.waitFor('shop-incoming-message', () => true, 15_000, since);
    const m1 = await metrics(live.view);
    const s1 = await live.console<{ handlerMs: number }>(`${api}.stats()`);
    fullCycle.push((m1.TaskDuration - m0.TaskDuration) * 1000 - (s1.handlerMs - s0.handlerMs));
    live.send('shop-processing-complete', { customerName: report.payload.customerName, messageFingerprint: report.payload.messageFingerprint });
    await live.console(`${api}.addAgentMessage(${JSON.stringify(name)}, '好的亲')`);
    await new Promise((r) => setTimeout(r, site.pauseMs ?? 1500));
  }

  console.log(`  live loop, page main-thread time from the message to the report, console click handler left out (upper bound):`);
  console.log(`  ${'liveCycleMs'.padEnd(15)} ${fmt(median(fullCycle))} ${fmt(Math.max(...fullCycle))}`);

  const row = (k: string, v: number[]) => `| ${k} | ${median(v).toFixed(2)} | ${Math.max(...v).toFixed(2)} |`;
  writeSection(
    `agent-scan-${SITE}`,
    [
      `## One scan of the ${site.label} console`,
      '',
      `\`node --import ./bench/agent-ts-loader.mjs bench/agent-scan.ts ${RUNS} ${SITE}\``,
      '',
      `Script time in the page of one scan of the agent (list, switch, header, read, de-duplication) on a fixture console`,
      `with 200 conversations, the waiting one holding 500 messages; the scan loop's fixed waits and the console's own`,
      `click handler and layout left out (shown apart). Goal: total under 20 ms. Live loop: the page's main-thread time`,
      `from a customer's message to the report, fixed waits excluded by nature. ${RUNS} runs, ${today()}, ${machine()}.`,
      '',
      '| step | median ms | max ms |',
      '|---|---|---|',
      ...Object.entries(steps).map(([k, v]) => row(k, v)),
      row('liveCycleMs', fullCycle),
      '',
      `- total: median ${median(steps.totalMs).toFixed(2)} ms, max ${Math.max(...steps.totalMs).toFixed(2)} ms (${Math.max(...steps.totalMs) < 20 ? 'within' : 'over'} the 20 ms goal)`,
    ].join('\n'),
  );
} finally {
  await harness.close();
}
