// Script time of one scan of the shop page agent (list, switch, read) on a Pinduoduo fixture
// console with 200 conversations and 500 messages, the scan loop's fixed waits left out.
//   node scripts/build.mjs && node --import ./bench/agent-ts-loader.mjs bench/agent-scan.ts [runs]
import { agentTestBundle } from '../test/agent/support/bundles.ts';
import { startShopHarness } from '../test/agent/support/shop_harness.ts';

const RUNS = Number(process.argv[2]) || 10;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function metrics(view: any): Promise<Record<string, number>> {
  const r = await view.devtools().send('Performance.getMetrics');
  if (!r.ok) throw new Error(r.error);
  return Object.fromEntries(r.value.metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
}

const harness = await startShopHarness();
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
    await page.console(`pddConsole.generate({ conversations: 200, messages: 500, waitingIndex: ${(run * 37) % 200} })`);
    const before = await page.console<{ handlerMs: number }>('pddConsole.stats()');
    const r = await page.call<Record<string, number>>('benchScan');
    const after = await page.console<{ handlerMs: number }>('pddConsole.stats()');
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
    if (r.rows !== 200 || r.messages !== 2) throw new Error(`unexpected console: ${JSON.stringify(r)}`);
  }

  // the real loop once per run: whole page script time from the customer's message to the report
  const fmt = (v: number) => v.toFixed(2).padStart(7);
  console.log(`agent scan on 200 conversations / 500 messages, ${RUNS} runs (median, max) in ms of script time:`);
  for (const [k, v] of Object.entries(steps)) console.log(`  ${k.padEnd(15)} ${fmt(median(v))} ${fmt(Math.max(...v))}`);

  const live = await harness.open(await agentTestBundle());
  const attached = await live.view.devtools().attach();
  if (!attached.ok) throw new Error(attached.error);
  await live.view.devtools().send('Performance.enable', { timeDomain: 'threadTicks' });
  await live.console(`pddConsole.generate({ conversations: 200, messages: 500, waitingIndex: 199, current: null })`);
  await live.console(`pddConsole.setReason('买家1199', '')`);
  live.init();
  await live.waitForDiag('scan_ready');
  await new Promise((r) => setTimeout(r, 2000));
  for (let run = 0; run < Math.min(RUNS, 5); run++) {
    const name = '买家1199'; // the conversation with 500 messages
    await live.console(`pddConsole.open('买家${1000 + run}')`);
    const m0 = await metrics(live.view);
    const s0 = await live.console<{ handlerMs: number }>('pddConsole.stats()');
    const since = live.mark();
    await live.console(`pddConsole.addCustomerMessage(${JSON.stringify(name)}, '这个什么时候发货 ' + ${run})`);
    const report = await live.waitFor('shop-incoming-message', () => true, 15_000, since);
    const m1 = await metrics(live.view);
    const s1 = await live.console<{ handlerMs: number }>('pddConsole.stats()');
    fullCycle.push((m1.TaskDuration - m0.TaskDuration) * 1000 - (s1.handlerMs - s0.handlerMs));
    live.send('shop-processing-complete', { customerName: report.payload.customerName, messageFingerprint: report.payload.messageFingerprint });
    await live.console(`pddConsole.addAgentMessage(${JSON.stringify(name)}, '好的亲')`);
    await new Promise((r) => setTimeout(r, 1500));
  }

  console.log(`  live loop, page main-thread time from the message to the report, console click handler left out (upper bound):`);
  console.log(`  ${'liveCycleMs'.padEnd(15)} ${fmt(median(fullCycle))} ${fmt(Math.max(...fullCycle))}`);
} finally {
  await harness.close();
}
