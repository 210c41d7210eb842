// What each idle shop costs: the whole application (dist/main.js with its backend and engine)
// with 1, 5, 10 and 20 idle Pinduoduo fixture shops, against the same number of bare fixture
// console pages in the same engine (same switches, one cookie store each, opened through the
// host) without the application. Memory is the proportional set size of every process of the
// run; per shop is the slope of the line through the totals at every shop count, so that fixed
// costs (the main process, the backend, the dashboard, the browser process) fall out.
// CPU is the average number of cores the whole run keeps busy while idle.
// Run: node --import ./bench/agent-ts-loader.mjs bench/app-scale.ts   (BENCH_SHOPS=1,5,10,20)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchHost, type PageView } from '../src/host/index.ts';
import { engineSwitches } from '../src/shell/engine_switches.ts';
import { startApp } from '../test/app/support/app_run.ts';
import { PDD_HOST, SHOP_COOKIE, startShopConsoles } from '../test/app/support/shop_consoles.ts';
import { coresOver, fmt, machine, pssByKind, today, tree, writeSection } from './app-common.ts';

const SHOP_COUNTS = (process.env.BENCH_SHOPS || '1,5,10,20').split(',').map(Number).filter((n) => n > 0);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 15_000);
const CPU_WINDOW_MS = Number(process.env.BENCH_CPU_MS || 20_000);
const GOAL = { memoryRatio: 1.15, cores20: 0.5 };

interface Sample {
  n: number;
  /** Every process of the run. */
  pss: number;
  /** The engine's processes alone. */
  engine: number;
  kinds: Record<string, number>;
  cores: number;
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

async function appSample(n: number): Promise<Sample> {
  const consoles = await startShopConsoles();
  // shops an earlier run already knows (their platform identity found): no identity search runs
  const shops = Array.from({ length: n }, (_, i) => ({ id: `idle-${i + 1}`, shopName: `空闲店${i + 1}`, platformShopId: String(880000 + i) }));
  const app = await startApp({ consoles, shops, env: { CS_SHOP_STARTUP_STAGGER_MS: '200' } });
  try {
    await app.waitForOutput(new RegExp(`started ${n} shops`), 90_000);
    await Promise.all(shops.map((s) => consoles.shop(s.id).ready(1, 90_000)));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = app.child.pid!;
    const mem = await memory(pid, true);
    const cores = await coresOver(pid, CPU_WINDOW_MS);
    return { n, ...mem, cores };
  } finally {
    await app.stop();
    app.cleanup();
    await consoles.close();
  }
}

async function bareSample(n: number): Promise<Sample> {
  const consoles = await startShopConsoles();
  const stateDir = mkdtempSync(join(tmpdir(), 'cs-bench-bare-'));
  const launched = await launchHost({
    headless: true,
    stateDir,
    softwareRendering: true,
    engineSwitches: [...engineSwitches(true), `--ignore-certificate-errors-spki-list=${consoles.spki}`],
    hostResolverRules: consoles.hostRules,
  });
  if (!launched.ok) throw new Error(launched.error);
  const host = launched.value;
  const views: PageView[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const store = await host.openStore(`bare_${i + 1}`);
      await store.setCookie({ url: `https://${PDD_HOST}/`, name: SHOP_COOKIE, value: `bare-${i + 1}`, secure: true, expirationDate: Math.floor(Date.now() / 1000) + 86400 });
      const view = await host.createView({ store, bounds: { x: 0, y: 0, width: 1280, height: 800 } });
      views.push(view);
      const loaded = await view.loadURL(`https://${PDD_HOST}/chat-merchant/index.html`);
      if (!loaded.ok) throw new Error(loaded.error);
    }
    await Promise.all(views.map((_, i) => consoles.shop(`bare-${i + 1}`).ready(1, 30_000)));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // the engine's processes only: this process drives the pages and is left out
    const engine = () => tree(process.pid).filter((p) => p !== process.pid);
    // the engine alone: the driving process and its helpers (the TypeScript loader) stay out
    const mem = await memory(process.pid, false);
    const cores = await coresOver(() => engine().filter((p) => isEngine(p)), CPU_WINDOW_MS);
    return { n, ...mem, pss: mem.engine, kinds: Object.fromEntries(Object.entries(mem.kinds).filter(([k]) => k !== 'other')), cores };
  } finally {
    host.quit();
    await host.whenQuit();
    rmSync(stateDir, { recursive: true, force: true });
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

function isEngine(pid: number): boolean {
  try {
    return /chrom/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
}

const kindsText = (k: Record<string, number>) =>
  Object.entries(k)
    .sort((a, b) => b[1] - a[1])
    .map(([name, v]) => `${name} ${fmt(v)}`)
    .join(', ');

async function main(): Promise<void> {
  const app: Sample[] = [];
  const bare: Sample[] = [];
  for (const n of SHOP_COUNTS) {
    console.log(`[bench] ${n} idle shops in the application…`);
    app.push(await appSample(n));
    console.log(`[bench] ${n} bare pages…`);
    bare.push(await bareSample(n));
    const [a, b] = [app.at(-1)!, bare.at(-1)!];
    console.log(
      `[bench] ${n}: application ${fmt(a.pss)} MiB (${kindsText(a.kinds)}), ${fmt(a.cores, 3)} cores; bare pages ${fmt(b.pss)} MiB (${kindsText(b.kinds)}), ${fmt(b.cores, 3)} cores`,
    );
  }
  const perShopApp = slope(app);
  const perShopBare = slope(bare);
  const ratio = perShopApp / perShopBare;
  const perShopEngine = slope(app, (s) => s.engine);
  const perShopMain = slope(app, (s) => s.pss - s.engine);
  const twenty = app.find((s) => s.n === 20);
  console.log(
    `[bench] per shop: application ${fmt(perShopApp, 1)} MiB (engine ${fmt(perShopEngine, 1)}, main process and backend ${fmt(perShopMain, 1)}), bare page ${fmt(perShopBare, 1)} MiB: ${fmt(ratio, 2)}× (goal at most ${GOAL.memoryRatio}×)` +
      (twenty ? `; 20 idle shops keep ${fmt(twenty.cores, 3)} cores busy (${fmt(twenty.cores / GOAL.cores20, 2)}× the goal of ${GOAL.cores20})` : ''),
  );
  const rows = SHOP_COUNTS.map((n, i) => {
    const a = app[i];
    const b = bare[i];
    return `| ${n} | ${fmt(a.pss)} | ${fmt(a.engine)} | ${fmt(b.pss)} | ${fmt(a.pss / b.pss, 2)} | ${fmt(a.cores, 3)} | ${fmt(b.cores, 3)} | ${fmt(a.cores / b.cores, 2)} |`;
  });
  writeSection(
    'app-scale',
    `## Idle shops: memory and CPU

\`node --import ./bench/agent-ts-loader.mjs bench/app-scale.ts\` (\`BENCH_SHOPS=1,5,10,20\`)

The whole application with N idle fixture shops (every process: main, backend, engine) against N bare
fixture console pages in the same engine without the application (the engine's processes only).
Memory: proportional set size after ${SETTLE_MS / 1000} s idle; CPU: cores kept busy over ${CPU_WINDOW_MS / 1000} s. Last run ${today()}, ${machine()}.

| shops | application MiB | of it the engine | bare pages MiB | memory ratio | application cores | bare cores | CPU ratio |
|---|---|---|---|---|---|---|---|
${rows.join('\n')}

- per shop (slope of the totals over ${SHOP_COUNTS.join(', ')} shops): application ${fmt(perShopApp, 1)} MiB (engine ${fmt(perShopEngine, 1)}, main process and backend ${fmt(perShopMain, 1)}), bare page ${fmt(perShopBare, 1)} MiB, ratio ${fmt(ratio, 2)} (goal at most ${GOAL.memoryRatio})
${twenty ? `- 20 idle shops: ${fmt(twenty.cores, 3)} cores (goal under ${GOAL.cores20}; ${fmt(twenty.cores / GOAL.cores20, 2)}× the goal)` : ''}`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', err);
    process.exit(1);
  },
);
