// What reading the consoles' captured lists costs on its own while shops are idle: N heavy fixture
// consoles at their own pace (an order or product list of 100–300 KB every 5 s) opened through the
// host, first bare, then each with the network probe reading every list, in a fresh engine each.
// Cores by kind of process over the same window, the driving process (the host's driver and the
// probes, as in the application's main process) counted too; what the application adds beyond
// these two rows is the page agent, the main process's own work and the backend.
// Run: node --import ./bench/agent-ts-loader.mjs bench/idle-layers.ts   (BENCH_PAGES=20)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageView } from '../src/host/index.ts';
import { NetworkProbe } from '../src/network-probe/index.ts';
import { PDD_HOST, SHOP_COOKIE, startShopConsoles } from '../test/app/support/shop_consoles.ts';
import { coresByKind, engineVersion, fmt, isEngine, launchBenchHost, loadAverage, machine, pssByKind, today, tree, writeSection } from './app-common.ts';

const PAGES = Number(process.env.BENCH_PAGES || 20);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 15_000);
const CPU_WINDOW_MS = Number(process.env.BENCH_CPU_MS || 20_000);
/** Each layer this many times, alternating, so that the machine's drift falls on both. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const KINDS = ['driving process', 'engine browser', 'renderers'] as const;

interface Row {
  probe: boolean;
  kinds: Record<string, number>;
  lists: number;
  load: number;
  /** The engine's memory (MiB, proportional) and of it the renderers'. */
  engine: number;
  renderers: number;
}

async function measure(probe: boolean): Promise<Row> {
  const consoles = await startShopConsoles({ heavy: true });
  const stateDir = mkdtempSync(join(tmpdir(), 'cs-bench-layers-'));
  const host = await launchBenchHost(consoles, stateDir);
  const views: PageView[] = [];
  const probes: NetworkProbe[] = [];
  let lists = 0;
  try {
    for (let i = 0; i < PAGES; i++) {
      const store = await host.openStore(`layer_${i + 1}`);
      await store.setCookie({ url: `https://${PDD_HOST}/`, name: SHOP_COOKIE, value: `layer-${i + 1}`, secure: true, expirationDate: Math.floor(Date.now() / 1000) + 86400 });
      const view = await host.createView({ store, bounds: { x: 0, y: 0, width: 1280, height: 800 } });
      views.push(view);
      if (probe) {
        const p = new NetworkProbe(view, `layer-${i + 1}`, { platform: 'pinduoduo' });
        p.onOrders(() => void lists++);
        p.onProducts(() => void lists++);
        // a line for every list read says nothing here
        (p as unknown as { _log: (text: string) => void })._log = () => undefined;
        await p.attach();
        probes.push(p);
      }
      const loaded = await view.loadURL(`https://${PDD_HOST}/chat-merchant/index.html`);
      if (!loaded.ok) throw new Error(loaded.error);
    }
    await Promise.all(views.map((_, i) => consoles.shop(`layer-${i + 1}`).ready(1, 60_000)));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const mem = pssByKind(process.pid, false);
    const engine = Object.entries(mem).filter(([k]) => k === 'renderers' || k.startsWith('engine')).reduce((a, [, v]) => a + v, 0);
    const load = loadAverage();
    const before = lists;
    // the driving process by itself, the engine's processes by kind
    const pids = () => tree(process.pid).filter((p) => p === process.pid || isEngine(p));
    const raw = await coresByKind(pids, CPU_WINDOW_MS);
    const kinds: Record<string, number> = {};
    for (const [k, v] of Object.entries(raw)) kinds[k === 'other' ? 'driving process' : k] = (kinds[k === 'other' ? 'driving process' : k] ?? 0) + v;
    return { probe, kinds, lists: lists - before, load, engine, renderers: mem.renderers ?? 0 };
  } finally {
    for (const p of probes) p.detach();
    host.quit();
    await host.whenQuit();
    rmSync(stateDir, { recursive: true, force: true });
    await consoles.close();
  }
}

/** A difference, without a sign for what rounds to nothing. */
const delta = (x: number, digits: number) => fmt(Math.abs(x) < 0.5 * 10 ** -digits ? 0 : x, digits);
const sum = (k: Record<string, number>) => Object.values(k).reduce((a, b) => a + b, 0);
const otherEngine = (k: Record<string, number>) => sum(Object.fromEntries(Object.entries(k).filter(([n]) => n.startsWith('engine ') && n !== 'engine browser')));

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const probe of r % 2 ? [true, false] : [false, true]) {
      console.log(`[bench] ${PAGES} pages, ${probe ? 'the probe reading every list' : 'bare'} (round ${r + 1})…`);
      const row = await measure(probe);
      console.log(`[bench] ${Object.entries(row.kinds).map(([k, v]) => `${k} ${fmt(v, 3)}`).join(', ')}; lists read ${row.lists}; engine ${fmt(row.engine)} MiB (renderers ${fmt(row.renderers)}); load ${fmt(row.load, 1)}`);
      rows.push(row);
    }
  }
  const mean = (probe: boolean, pick: (k: Record<string, number>) => number) => meanOf(probe, (x) => pick(x.kinds));
  const meanOf = (probe: boolean, pick: (x: Row) => number) => {
    const of = rows.filter((x) => x.probe === probe);
    return of.reduce((a, x) => a + pick(x), 0) / of.length;
  };
  const mib = (probe: boolean) => `${fmt(meanOf(probe, (x) => x.engine))} | ${fmt(meanOf(probe, (x) => x.renderers))}`;
  const line = (probe: boolean) => {
    const cells = KINDS.map((k) => fmt(mean(probe, (x) => x[k] ?? 0), 3));
    return `| ${probe ? 'the probe reading every list' : 'bare pages'} | ${cells.join(' | ')} | ${fmt(mean(probe, otherEngine), 3)} | ${fmt(mean(probe, sum), 3)} | ${mib(probe)} |`;
  };
  const diff = KINDS.map((k) => delta(mean(true, (x) => x[k] ?? 0) - mean(false, (x) => x[k] ?? 0), 3));
  const loads = rows.map((x) => x.load);
  const listsPerSecond = rows.filter((x) => x.probe).reduce((a, x) => a + x.lists, 0) / rows.filter((x) => x.probe).length / (CPU_WINDOW_MS / 1000);
  writeSection(
    'idle-layers',
    `## Reading the captured lists, on its own

\`node --import ./bench/agent-ts-loader.mjs bench/idle-layers.ts\` (\`BENCH_PAGES=${PAGES}\`, \`BENCH_ROUNDS=${ROUNDS}\`)

${PAGES} heavy fixture consoles at their own pace (an order or product list of 100–300 KB every 5 s) opened through the host,
bare and with the network probe reading every list (${fmt(listsPerSecond, 1)} lists a second), a fresh engine each, the two
alternating ${ROUNDS} times (the mean shown). Memory (proportional set size of the engine's processes) after ${SETTLE_MS / 1000} s idle, then
cores by kind of process over ${CPU_WINDOW_MS / 1000} s; the driving
process holds the host's driver and the probes, as the application's main process does. What the application adds
beyond the second row is the page agent, the main process's own work and the backend. Last run ${today()}, ${machine()},
${engineVersion()}; load average ${fmt(Math.min(...loads), 1)}–${fmt(Math.max(...loads), 1)}.

| layer | driving process cores | engine browser cores | renderers cores | other engine processes cores | all cores | engine MiB | renderers MiB |
|---|---|---|---|---|---|---|---|
${line(false)}
${line(true)}
| the probe's share | ${diff.join(' | ')} | ${delta(mean(true, otherEngine) - mean(false, otherEngine), 3)} | ${delta(mean(true, sum) - mean(false, sum), 3)} | ${fmt(meanOf(true, (x) => x.engine) - meanOf(false, (x) => x.engine))} (${fmt((meanOf(true, (x) => x.engine) - meanOf(false, (x) => x.engine)) / PAGES, 1)} a page) | ${fmt(meanOf(true, (x) => x.renderers) - meanOf(false, (x) => x.renderers))} |`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', err);
    process.exit(1);
  },
);
