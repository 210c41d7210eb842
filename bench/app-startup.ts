// Start-up of the whole application (dist/main.js, headless, embedded backend) with 1, 5 and 20
// Pinduoduo fixture shops at the prescribed stagger: from the launch to every shop's first
// shop-send-ready, against the plan (the shops start 500 ms after the dashboard has loaded, shop
// i another i × SHOP_STARTUP_STAGGER_MS later). Times are the arrival of the application's own
// log lines: "[host] running", "local backend is up", "[shop …] first load",
// "[shop-ready] shop=…"; the dashboard's load is taken from the first shop's load, which follows it
// by the prescribed pause.
// Run: node --import ./bench/agent-ts-loader.mjs bench/app-startup.ts   (BENCH_SHOPS=1,5,20)
import { HEARTBEAT_MS } from '../src/shop_agent/constants.ts';
import { DEFAULT_STARTUP_TIMINGS } from '../src/shell/startup.ts';
import { lockBackendPort, startApp } from '../test/app/support/app_run.ts';
import { startShopConsoles } from '../test/app/support/shop_consoles.ts';
import { engineVersion, fmt, loadAverage, machine, percentile, today, writeSection } from './app-common.ts';

const SHOP_COUNTS = (process.env.BENCH_SHOPS || '1,5,20').split(',').map(Number).filter((n) => n > 0);
const STAGGER_MS = DEFAULT_STARTUP_TIMINGS.shopStaggerMs;
const AFTER_DASHBOARD_MS = DEFAULT_STARTUP_TIMINGS.shopStartDelayMs;
/** Each shop ready at most this long after its planned start (p95), with 20 shops. */
const GOAL_LATE_P95_MS = 2500;

interface Run {
  n: number;
  host: number;
  backend: number;
  dashboard: number;
  lastReady: number;
  /** Per shop: first send-ready minus its planned start. */
  lateness: number[];
  load: number;
}

async function measure(n: number): Promise<Run> {
  const consoles = await startShopConsoles({ heavy: true });
  const shops = Array.from({ length: n }, (_, i) => ({ id: `start-${i + 1}` }));
  const load = loadAverage();
  const app = await startApp({ consoles, shops });
  try {
    await app.waitForOutput(new RegExp(`started ${n} shops`), 120_000);
    for (const s of shops) await app.waitForOutput(new RegExp(`\\[shop-ready\\] shop=${s.id} `), 120_000);
    const t0 = app.startedAt;
    const at = (re: RegExp) => (app.lines().find((l) => re.test(l.text))?.at ?? NaN) - t0;
    const host = at(/\[host\] running/);
    const backend = at(/local backend is up/);
    // the dashboard has loaded AFTER_DASHBOARD_MS before the first shop's load starts
    const firstShopLoad = at(/\[shop start-1\] first load/);
    const dashboard = firstShopLoad - AFTER_DASHBOARD_MS;
    const lateness = shops.map((s, i) => at(new RegExp(`\\[shop-ready\\] shop=${s.id} `)) - (firstShopLoad + i * STAGGER_MS));
    const lastReady = Math.max(...shops.map((s) => at(new RegExp(`\\[shop-ready\\] shop=${s.id} `))));
    return { n, host, backend, dashboard, lastReady, lateness, load };
  } finally {
    await app.stop();
    app.cleanup();
    // kept between the runs of this benchmark, so that its rows are taken side by side
    await lockBackendPort();
    await consoles.close();
  }
}

async function main(): Promise<void> {
  const rows: string[] = [];
  const verdicts: string[] = [];
  for (const n of SHOP_COUNTS) {
    console.log(`[bench] start-up with ${n} shops…`);
    const r = await measure(n);
    const planned = (n - 1) * STAGGER_MS;
    const spread = r.lastReady - (r.dashboard + AFTER_DASHBOARD_MS);
    const l50 = percentile(r.lateness, 50);
    const l95 = percentile(r.lateness, 95);
    console.log(
      `[bench] ${n} shops: engine up ${fmt(r.host)} ms, backend up ${fmt(r.backend)} ms, dashboard loaded ${fmt(r.dashboard)} ms, every shop ready ${fmt(r.lastReady)} ms after launch; ` +
        `from the shop start to the last shop ready ${fmt(spread)} ms against the prescribed stagger of ${planned} ms (${fmt(planned ? spread / planned : NaN, 2)}×); ` +
        `each shop ready ${fmt(l50)} ms (p50) / ${fmt(l95)} ms (p95) after its planned start`,
    );
    if (n === 20) verdicts.push(`- 20 shops: each ready ${fmt(l95)} ms (p95) after its planned start (goal at most ${GOAL_LATE_P95_MS} ms: ${l95 <= GOAL_LATE_P95_MS ? 'within' : 'outside'} the goal)`);
    rows.push(`| ${n} | ${fmt(r.load, 1)} | ${fmt(r.host)} | ${fmt(r.backend)} | ${fmt(r.dashboard)} | ${fmt(r.lastReady)} | ${planned} | ${fmt(spread)} | ${fmt(planned ? spread / planned : NaN, 2)} | ${fmt(l50)} / ${fmt(l95)} |`);
  }
  writeSection(
    'app-startup',
    `## Start-up

\`node --import ./bench/agent-ts-loader.mjs bench/app-startup.ts\` (\`BENCH_SHOPS=1,5,20\`)

Launch of \`dist/main.js\` (headless, embedded backend, fresh home, the heavy fixture console) to every shop's first \`shop-send-ready\`,
at the prescribed stagger (shops start ${AFTER_DASHBOARD_MS} ms after the dashboard has loaded, shop i another i × ${STAGGER_MS} ms later).
Times in ms after the launch. A shop is ready some seconds after its planned start: its console loads, the agent's
first readiness report (with shop-init) comes before the shop's login is confirmed and does not count, and the next one
comes with the agent's ${HEARTBEAT_MS} ms heartbeat. Last run ${today()}, ${machine()}, ${engineVersion()}.

| shops | load average | engine up | backend up | dashboard loaded | all shops ready | prescribed stagger | shop start → last ready | ratio | each shop after its planned start (p50 / p95) |
|---|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}

${verdicts.join('\n')}`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', err);
    process.exit(1);
  },
);
