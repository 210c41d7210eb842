// What each idle shop costs: the whole application (dist/main.js with its backend and engine)
// with 1 to 50 idle Pinduoduo shops on the heavy fixture console, side by side at every shop
// count with
//   - the same application whose shops' identities are not known yet (the identity search runs),
//   - the same number of bare console pages in one engine (same switches, a cookie store each,
//     opened through the host) without the application,
//   - the user's alternative: the same consoles in separate browser processes, a profile each.
// Memory is the proportional set size of every process of the run; per shop is the slope of the
// line through the totals at every shop count, so that fixed costs (the main process, the
// backend, the dashboard, the browser process) fall out. CPU is the average number of cores the
// run keeps busy while idle (the consoles keep streaming their API answers).
// Run: node --import ./bench/agent-ts-loader.mjs bench/app-scale.ts
//   BENCH_SHOPS=1,5,10,20,50   BENCH_SEPARATE_MAX=20 (separate browsers up to this count)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Host, PageView } from '../src/host/index.ts';
import { ORDER_STATS_INTERVAL_MS, ORDER_VIEW_IDLE_TTL_MS } from '../src/shell/runtime.ts';
import { lockBackendPort, startApp } from '../test/app/support/app_run.ts';
import { allDevtoolsTargets } from '../test/app/support/devtools_page.ts';
import { PDD_HOST, SHOP_COOKIE, startShopConsoles } from '../test/app/support/shop_consoles.ts';
import { coresByKind, engineVersion, fmt, isEngine, launchBenchHost, loadAverage, machine, pssByKind, today, tree, writeSection } from './app-common.ts';

const SHOP_COUNTS = (process.env.BENCH_SHOPS || '1,5,10,20,50').split(',').map(Number).filter((n) => n > 0);
const SEPARATE_MAX = Number(process.env.BENCH_SEPARATE_MAX || 20);
/** One more application run at this count with every shop's order view open (0: none). */
const ORDER_VIEWS_AT = Number(process.env.BENCH_ORDER_VIEWS_AT ?? 10);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 15_000);
const CPU_WINDOW_MS = Number(process.env.BENCH_CPU_MS || 20_000);
const GOAL = { memoryRatio: 1.2, separateRatio20: 0.5, cpuRatio20: 1.5, cores20: 0.25, cores50: 0.6 };
/** The run with the identity search as well (0: left out). */
const WITH_UNKNOWN = process.env.BENCH_UNKNOWN !== '0';

interface Sample {
  n: number;
  /** Every process of the run. */
  pss: number;
  /** The engine's processes alone. */
  engine: number;
  kinds: Record<string, number>;
  cores: number;
  /** Cores by kind of process. */
  coreKinds: Record<string, number>;
  load: number;
  /** Engine targets by type (application runs). */
  targets?: Record<string, number>;
}

/** Memory by kind, the median of three looks two seconds apart (the Node heaps breathe). */
async function memory(pid: number, includeRoot: boolean): Promise<{ pss: number; engine: number; kinds: Record<string, number> }> {
  const looks: Record<string, number>[] = [];
  for (let i = 0; i < 3; i++) {
    if (i) await new Promise((r) => setTimeout(r, 2000));
    looks.push(pssByKind(pid, includeRoot));
  }
  const total = (k: Record<string, number>) => Object.values(k).reduce((a, b) => a + b, 0);
  looks.sort((a, b) => total(a) - total(b));
  const kinds = looks[1];
  const engine = Object.entries(kinds).filter(([k]) => k === 'renderers' || k.startsWith('engine')).reduce((a, [, v]) => a + v, 0);
  return { pss: total(kinds), engine, kinds };
}

async function appSample(n: number, known: boolean, orderViews = false, sameLists = false): Promise<Sample> {
  const consoles = await startShopConsoles({ heavy: { sameLists } });
  // known: shops an earlier run already knows (their platform identity found), so no identity search runs
  const shops = Array.from({ length: n }, (_, i) => ({ id: `idle-${i + 1}`, ...(known ? { shopName: `空闲店${i + 1}`, platformShopId: String(880000 + i) } : {}) }));
  // order views: the statistics cycle's first run at once, instead of minutes after the start
  const env = { CS_SHOP_STARTUP_STAGGER_MS: '200', ...(orderViews ? { CS_ORDER_STATS_INITIAL_DELAY_MS: '0' } : {}) };
  const app = await startApp({ consoles, shops, devtools: true, env });
  try {
    await app.waitForOutput(new RegExp(`started ${n} shops`), 120_000);
    await Promise.all(shops.map((s) => consoles.shop(s.id).ready(1, 120_000)));
    if (orderViews) for (const s of shops) await app.waitForOutput(new RegExp(`\\[order ${s.id}\\] order view opened`), 120_000);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = app.child.pid!;
    const targets: Record<string, number> = {};
    for (const t of await allDevtoolsTargets(app.devtoolsPort)) targets[t.type] = (targets[t.type] ?? 0) + 1;
    const load = loadAverage();
    const mem = await memory(pid, true);
    const coreKinds = await coresByKind(pid, CPU_WINDOW_MS);
    return { n, ...mem, cores: sum(coreKinds), coreKinds, load, targets };
  } finally {
    await app.stop();
    app.cleanup();
    // kept between the runs of this benchmark, so that its rows are taken side by side
    await lockBackendPort();
    await consoles.close();
  }
}

async function openConsole(host: Host, i: number): Promise<PageView> {
  const store = await host.openStore(`bare_${i + 1}`);
  await store.setCookie({ url: `https://${PDD_HOST}/`, name: SHOP_COOKIE, value: `bare-${i + 1}`, secure: true, expirationDate: Math.floor(Date.now() / 1000) + 86400 });
  const view = await host.createView({ store, bounds: { x: 0, y: 0, width: 1280, height: 800 } });
  const loaded = await view.loadURL(`https://${PDD_HOST}/chat-merchant/index.html`);
  if (!loaded.ok) throw new Error(loaded.error);
  return view;
}

/** N bare pages in one engine, or (separate) one engine with its own profile for each page. */
async function bareSample(n: number, separate: boolean): Promise<Sample> {
  const consoles = await startShopConsoles({ heavy: true });
  const hosts: { host: Host; stateDir: string }[] = [];
  try {
    for (let i = 0; i < n; i++) {
      if (separate || !hosts.length) {
        const stateDir = mkdtempSync(join(tmpdir(), 'cs-bench-bare-'));
        hosts.push({ host: await launchBenchHost(consoles, stateDir), stateDir });
      }
      await openConsole(hosts.at(-1)!.host, i);
    }
    await Promise.all(Array.from({ length: n }, (_, i) => consoles.shop(`bare-${i + 1}`).ready(1, 60_000)));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // the engine alone: the driving process and its helpers (the TypeScript loader) stay out
    const load = loadAverage();
    const mem = await memory(process.pid, false);
    const engine = () => tree(process.pid).filter((p) => p !== process.pid && isEngine(p));
    const coreKinds = await coresByKind(engine, CPU_WINDOW_MS);
    return { n, ...mem, pss: mem.engine, kinds: Object.fromEntries(Object.entries(mem.kinds).filter(([k]) => k !== 'other')), cores: sum(coreKinds), coreKinds, load };
  } finally {
    for (const { host, stateDir } of hosts) {
      host.quit();
      await host.whenQuit();
      rmSync(stateDir, { recursive: true, force: true });
    }
    await consoles.close();
  }
}

/** Memory added per shop: the least-squares line through every shop count's total. */
function slope(samples: Sample[], of: (s: Sample) => number = (s) => s.pss): number {
  if (samples.length < 2) return NaN;
  const mx = samples.reduce((a, s) => a + s.n, 0) / samples.length;
  const my = samples.reduce((a, s) => a + of(s), 0) / samples.length;
  const sxy = samples.reduce((a, s) => a + (s.n - mx) * (of(s) - my), 0);
  const sxx = samples.reduce((a, s) => a + (s.n - mx) ** 2, 0);
  return sxx ? sxy / sxx : NaN;
}

const kindsText = (k: Record<string, number>) =>
  Object.entries(k)
    .sort((a, b) => b[1] - a[1])
    .map(([name, v]) => `${name} ${fmt(v)}`)
    .join(', ');

const sum = (kinds: Record<string, number>) => Object.values(kinds).reduce((a, b) => a + b, 0);
/** The kinds of process the cores table shows, the engine's small ones together. */
const CORE_KINDS = ['main process', 'backend', 'engine browser', 'renderers'] as const;
const otherEngine = (k: Record<string, number>) => sum(Object.fromEntries(Object.entries(k).filter(([name]) => name.startsWith('engine ') && name !== 'engine browser')));

const verdict = (ok: boolean) => (ok ? 'within the goal' : 'outside the goal');

async function main(): Promise<void> {
  const known: Sample[] = [];
  const same: Sample[] = [];
  const unknown: Sample[] = [];
  const bare: Sample[] = [];
  const separate: Sample[] = [];
  for (const n of SHOP_COUNTS) {
    console.log(`[bench] ${n} idle shops in the application, identities known…`);
    known.push(await appSample(n, true));
    console.log(`[bench] ${n} idle shops in the application, the consoles' lists unchanged…`);
    same.push(await appSample(n, true, false, true));
    if (WITH_UNKNOWN) {
      console.log(`[bench] ${n} idle shops in the application, identities unknown…`);
      unknown.push(await appSample(n, false));
    }
    console.log(`[bench] ${n} bare pages in one engine…`);
    bare.push(await bareSample(n, false));
    if (n <= SEPARATE_MAX) {
      console.log(`[bench] ${n} separate browsers…`);
      separate.push(await bareSample(n, true));
    }
    for (const [name, s] of [['known', known.at(-1)!], ['lists unchanged', same.at(-1)!], ['unknown', unknown.find((x) => x.n === n)], ['bare', bare.at(-1)!], ['separate', separate.find((x) => x.n === n)]] as const) {
      if (s) console.log(`[bench] ${n} ${name}: ${fmt(s.pss)} MiB (${kindsText(s.kinds)}), ${fmt(s.cores, 3)} cores (${Object.entries(s.coreKinds).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${fmt(v, 3)}`).join(', ')}), load ${fmt(s.load, 1)}${s.targets ? `, targets ${JSON.stringify(s.targets)}` : ''}`);
    }
  }
  let withOrders: Sample | null = null;
  if (ORDER_VIEWS_AT > 0) {
    console.log(`[bench] ${ORDER_VIEWS_AT} idle shops with their order views open…`);
    withOrders = await appSample(ORDER_VIEWS_AT, true, true).catch((e) => {
      console.log(`[bench] the run with order views failed: ${String(e).split('\n')[0]}`);
      return null;
    });
    if (withOrders) console.log(`[bench] ${ORDER_VIEWS_AT} with order views: ${fmt(withOrders.pss)} MiB (${kindsText(withOrders.kinds)}), targets ${JSON.stringify(withOrders.targets)}`);
  }
  const at = (list: Sample[], n: number) => list.find((s) => s.n === n);
  const perKnown = slope(known);
  const perUnknown = slope(unknown);
  const perSame = slope(same);
  const perBare = slope(bare);
  const perSeparate = slope(separate);
  const perEngine = slope(known, (s) => s.engine);
  const perMain = slope(known, (s) => s.pss - s.engine);
  const rows = SHOP_COUNTS.map((n) => {
    const k = at(known, n)!;
    const q = at(same, n)!;
    const u = at(unknown, n);
    const b = at(bare, n)!;
    const s = at(separate, n);
    const loads = [k, q, u, b, s].filter((x): x is Sample => !!x).map((x) => x.load);
    return (
      `| ${n} | ${fmt(k.pss)} | ${fmt(k.engine)} | ${fmt(q.pss)} | ${u ? fmt(u.pss) : '—'} | ${fmt(b.pss)} | ${s ? fmt(s.pss) : '—'} | ${fmt(k.pss / b.pss, 2)} | ${s ? fmt(k.pss / s.pss, 2) : '—'} ` +
      `| ${fmt(k.cores, 3)} | ${fmt(q.cores, 3)} | ${u ? fmt(u.cores, 3) : '—'} | ${fmt(b.cores, 3)} | ${s ? fmt(s.cores, 3) : '—'} | ${fmt(k.cores / b.cores, 2)} | ${fmt(q.cores / b.cores, 2)} | ${fmt(Math.min(...loads), 1)}–${fmt(Math.max(...loads), 1)} |`
    );
  });
  const coreRows = SHOP_COUNTS.flatMap((n) =>
    ([['application', at(known, n)], ['lists unchanged', at(same, n)], ['bare pages', at(bare, n)]] as const)
      .filter(([, x]) => !!x)
      .map(([name, x]) => `| ${n} | ${name} | ${CORE_KINDS.map((k) => (x!.coreKinds[k] === undefined ? '—' : fmt(x!.coreKinds[k], 3))).join(' | ')} | ${fmt(otherEngine(x!.coreKinds), 3)} | ${fmt(x!.cores, 3)} |`),
  );
  const targetRows = SHOP_COUNTS.map((n) => {
    const t = at(known, n)!.targets ?? {};
    return `| ${n} | ${Object.entries(t).sort().map(([k, v]) => `${k} ${v}`).join(', ')} |`;
  });
  const k20 = at(known, 20);
  const b20 = at(bare, 20);
  const s20 = at(separate, 20);
  const k50 = at(known, 50);
  const goals: string[] = [
    `per shop (slope of the totals over ${SHOP_COUNTS.join(', ')} shops): application ${fmt(perKnown, 1)} MiB (engine ${fmt(perEngine, 1)}, main process and backend ${fmt(perMain, 1)}), lists unchanged ${fmt(perSame, 1)} MiB, identities unknown ${fmt(perUnknown, 1)} MiB, bare page ${fmt(perBare, 1)} MiB, separate browser ${fmt(perSeparate, 1)} MiB; ratio to the bare page ${fmt(perKnown / perBare, 2)} (goal at most ${GOAL.memoryRatio}: ${verdict(perKnown / perBare <= GOAL.memoryRatio)}), lists unchanged ${fmt(perSame / perBare, 2)}, identities unknown ${fmt(perUnknown / perBare, 2)}`,
  ];
  if (k20 && s20) goals.push(`20 shops: ${fmt(k20.pss)} MiB against ${fmt(s20.pss)} MiB in separate browsers, ${fmt(k20.pss / s20.pss, 2)}× (goal at most ${GOAL.separateRatio20}: ${verdict(k20.pss / s20.pss <= GOAL.separateRatio20)})`);
  const q20 = at(same, 20);
  if (k20 && b20)
    goals.push(
      `20 idle shops: ${fmt(k20.cores, 3)} cores, ${fmt(k20.cores / b20.cores, 2)}× the bare pages' ${fmt(b20.cores, 3)} (goals under ${GOAL.cores20} cores and at most ${GOAL.cpuRatio20}×: ${verdict(k20.cores < GOAL.cores20 && k20.cores / b20.cores <= GOAL.cpuRatio20)})` +
        (q20 ? `; with the consoles' lists unchanged ${fmt(q20.cores, 3)} cores, ${fmt(q20.cores / b20.cores, 2)}×` : ''),
    );
  if (k50) goals.push(`50 idle shops: ${fmt(k50.cores, 3)} cores (goal under ${GOAL.cores50}: ${verdict(k50.cores < GOAL.cores50)})`);
  const ordersBase = withOrders && at(known, withOrders.n);
  if (withOrders && ordersBase) {
    const each = (withOrders.pss - ordersBase.pss) / withOrders.n;
    const share = ORDER_VIEW_IDLE_TTL_MS / ORDER_STATS_INTERVAL_MS;
    goals.push(
      `an order view open: ${fmt(each, 1)} MiB more per shop (${withOrders.n} shops: ${fmt(withOrders.pss)} MiB against ${fmt(ordersBase.pss)}; targets ${Object.entries(withOrders.targets ?? {}).sort().map(([k, v]) => `${k} ${v}`).join(', ')}); an idle shop's order view lives ${ORDER_VIEW_IDLE_TTL_MS / 60_000} of every ${ORDER_STATS_INTERVAL_MS / 60_000} minutes (the statistics cycle opens it, its idle limit closes it), ${fmt(each * share, 1)} MiB per shop on average`,
    );
  }
  for (const g of goals) console.log(`[bench] ${g}`);
  writeSection(
    'app-scale',
    `## Idle shops: memory and CPU

\`node --import ./bench/agent-ts-loader.mjs bench/app-scale.ts\` (\`BENCH_SHOPS=${SHOP_COUNTS.join(',')}\`, \`BENCH_SEPARATE_MAX=${SEPARATE_MAX}\`)

N idle shops on the heavy fixture console (a 3 MB script bundle, 40 finished chats in the list, an order or product
list of 100–300 KB every 5 s that the probe captures), side by side at every count: the whole application (every process:
main, backend, engine) with the shops' identities known (as after a first run), the same with consoles whose lists do not
change (every answer the same order list and the same product list, as an idle shop's console), and with the identities
unknown (the identity search runs${WITH_UNKNOWN ? '' : '; left out of this run'}), N bare
console pages in one engine without the application (the engine's processes only), and the user's alternative, N separate
browser processes with a profile each. Memory: proportional set size after ${SETTLE_MS / 1000} s idle; CPU: cores kept busy over
${CPU_WINDOW_MS / 1000} s. Last run ${today()}, ${machine()}, ${engineVersion()}; the machine's load average during each row in the last column.

| shops | application MiB | of it the engine | lists unchanged MiB | identities unknown MiB | bare pages MiB | separate browsers MiB | memory / bare | memory / separate | application cores | lists unchanged cores | identities unknown cores | bare cores | separate cores | CPU / bare | lists unchanged CPU / bare | load average |
|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}

${goals.map((g) => `- ${g}`).join('\n')}

Where the cores go, by kind of process, over the same window:

| shops | run | main process | backend | engine browser | renderers | other engine processes | all |
|---|---|---|---|---|---|---|---|
${coreRows.join('\n')}

Every target of the engine with N idle shops (identities known): the dashboard and each shop view are a page and the tab
that holds it; nothing else (no browser-UI pages, no order views while idle, no workers of our own).

| shops | targets |
|---|---|
${targetRows.join('\n')}`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', err);
    process.exit(1);
  },
);
