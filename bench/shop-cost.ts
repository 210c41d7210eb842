// Where a shop's memory goes beyond a bare page of its console: the same heavy fixture console
// opened N times through the host, layer by layer, in one run (fresh engine for each row):
//   bare page → + the page bundle in its isolated world → + the network probe with its DevTools
//   body buffers at each candidate size.
// The console streams its API answers faster than a real one (BENCH_STREAM_MS) for BENCH_FILL_MS,
// so that the buffers reach the level an hour of real traffic leaves; the probe's readings
// (order and product lists parsed) against the answers served show what a smaller buffer loses.
// Run: node --import ./bench/agent-ts-loader.mjs bench/shop-cost.ts   (BENCH_PAGES=8)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_BUNDLE_SOURCE, type PageView } from '../src/host/index.ts';
import { NetworkProbe } from '../src/network-probe/index.ts';
import { PROBE_BUFFER_SIZES } from '../src/network-probe/network_probe.ts';
import { HEAVY_ORDERS_PATH, HEAVY_PRODUCTS_PATH } from '../test/app/support/heavy_console.ts';
import { PDD_HOST, SHOP_COOKIE, startShopConsoles } from '../test/app/support/shop_consoles.ts';
import { engineVersion, fmt, machine, pssByKind, today, launchBenchHost, writeSection } from './app-common.ts';

const PAGES = Number(process.env.BENCH_PAGES || 8);
const STREAM_MS = Number(process.env.BENCH_STREAM_MS || 150);
const FILL_MS = Number(process.env.BENCH_FILL_MS || 60_000);
const MiB = 1024 * 1024;
/**
 * A copy, not a reference: measure() writes each layer's sizes into the shared PROBE_BUFFER_SIZES
 * object, so a reference would change along with it, and the restore at the end of a layer would
 * do nothing.
 */
const DEFAULT_BUFFERS = { ...PROBE_BUFFER_SIZES };
/**
 * Compares by value, since the layers build their own size objects. A layer without a probe gives
 * false, so its row gets no mark.
 */
const isDefault = (b?: { maxResourceBufferSize: number; maxTotalBufferSize: number }) =>
  !!b && b.maxResourceBufferSize === DEFAULT_BUFFERS.maxResourceBufferSize && b.maxTotalBufferSize === DEFAULT_BUFFERS.maxTotalBufferSize;

interface Layer {
  name: string;
  /** The engine alone, no page (its fixed cost). */
  empty?: boolean;
  bundle: boolean;
  /**
   * Sizes in bytes. When absent, no probe is attached and the table shows a dash instead of lists
   * read.
   */
  probe?: { maxResourceBufferSize: number; maxTotalBufferSize: number };
}

/**
 * The order is a contract with main(), which takes the first two rows as its baselines: the empty
 * engine, then the bare page. New layers go after them.
 */
const LAYERS: Layer[] = [
  { name: 'the engine alone', bundle: false, empty: true },
  { name: 'bare page', bundle: false },
  { name: '+ page bundle', bundle: true },
  ...[
    [16, 64],
    [8, 16],
    [4, 8],
    [2, 4],
  ].map(([r, t]) => ({ name: `+ probe, buffers ${r} / ${t} MB`, bundle: true, probe: { maxResourceBufferSize: r * MiB, maxTotalBufferSize: t * MiB } })),
];

/**
 * One measured layer. The renderers' share is already inside the engine figure, so the two must
 * not be added up. Both list counts cover the fill period alone.
 */
interface Row {
  layer: Layer;
  engine: number;
  renderers: number;
  served: number;
  read: number;
}

async function measure(layer: Layer): Promise<Row> {
  const consoles = await startShopConsoles({ heavy: { streamMs: STREAM_MS } });
  // The server's request list keeps growing, so this is a running total and callers take the
  // difference of two readings. Matching by prefix also counts requests with a query string.
  const served = () => consoles.server.requests.filter((r) => r.url.startsWith(HEAVY_ORDERS_PATH) || r.url.startsWith(HEAVY_PRODUCTS_PATH)).length;
  const stateDir = mkdtempSync(join(tmpdir(), 'cs-bench-cost-'));
  const host = await launchBenchHost(consoles, stateDir);
  const views: PageView[] = [];
  const probes: NetworkProbe[] = [];
  let read = 0;
  // Changes the shared object in place, before any probe of this layer is constructed or attached.
  if (layer.probe) Object.assign(PROBE_BUFFER_SIZES, layer.probe);
  try {
    for (let i = 0; i < (layer.empty ? 0 : PAGES); i++) {
      // A store per page keeps the shop cookies apart. The cookie value is also the name the
      // consoles know the shop by, so the numbering from 1 has to agree with the readiness wait
      // below.
      const store = await host.openStore(`cost_${i + 1}`);
      await store.setCookie({ url: `https://${PDD_HOST}/`, name: SHOP_COOKIE, value: `cost-${i + 1}`, secure: true, expirationDate: Math.floor(Date.now() / 1000) + 86400 });
      const view = await host.createView({ store, ...(layer.bundle ? { isolatedScript: PAGE_BUNDLE_SOURCE } : {}) });
      views.push(view);
      if (layer.probe) {
        const probe = new NetworkProbe(view, `cost-${i + 1}`, { platform: 'pinduoduo' });
        probe.onOrders(() => void read++);
        probe.onProducts(() => void read++);
        // Attached before the page loads, so that the probe is there for the first answers too.
        await probe.attach();
        probes.push(probe);
      }
      const loaded = await view.loadURL(`https://${PDD_HOST}/chat-merchant/index.html`);
      if (!loaded.ok) throw new Error(loaded.error);
    }
    await Promise.all(views.map((_, i) => consoles.shop(`cost-${i + 1}`).ready(1, 60_000)));
    // Both baselines are taken once every page is ready, which leaves the startup traffic out of
    // the read and served counts.
    const before = served();
    const readBefore = read;
    await new Promise((r) => setTimeout(r, FILL_MS));
    // the pages' garbage out first, so that what stays is what they hold (buffers included)
    for (const view of views) {
      const d = view.devtools();
      // Probe layers normally have a session open already. The others get theirs only here, after
      // the fill, so DevTools costs them nothing while the consoles stream.
      if (!d.isAttached()) await d.attach();
      await d.send('HeapProfiler.collectGarbage');
    }
    const kinds = pssByKind(process.pid, false);
    // Sums the renderers and every kind whose name starts with "engine"; whatever else pssByKind
    // reports stays out of the total.
    const engine = Object.entries(kinds).filter(([k]) => k === 'renderers' || k.startsWith('engine')).reduce((a, [, v]) => a + v, 0);
    return { layer, engine, renderers: kinds.renderers ?? 0, served: served() - before, read: read - readBefore };
  } finally {
    // The order matters: probes let go while their views still exist, and the state folder is
    // deleted only after the host has quit, as a running engine could still be using it.
    for (const p of probes) p.detach();
    Object.assign(PROBE_BUFFER_SIZES, DEFAULT_BUFFERS);
    host.quit();
    await host.whenQuit();
    rmSync(stateDir, { recursive: true, force: true });
    await consoles.close();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  // Read before the first layer, so the reported load is the machine's own and not what the bench
  // causes.
  const load = loadavg()[0];
  // One layer at a time: the buffer sizes are shared by the whole process, and engines running
  // side by side would share memory pages and lower each other's proportional figures.
  for (const layer of LAYERS) {
    console.log(`[bench] ${PAGES} pages: ${layer.name}…`);
    const r = await measure(layer);
    rows.push(r);
    console.log(`[bench] ${layer.name}: engine ${fmt(r.engine)} MiB (renderers ${fmt(r.renderers)}), answers ${r.served}, read ${r.read}`);
  }
  const [empty, bare] = rows;
  const table = rows.map((r) => {
    if (r === empty) return `| ${r.layer.name} | ${fmt(r.engine)} | — | — | — |`;
    const perPage = (r.engine - empty.engine) / PAGES;
    // With 8 pages, an empty engine at 400 MiB, the bare row at 1440 and a layer at 1600, the
    // layer shows 150 MiB per page and 20 over a bare page.
    const over = (r.engine - bare.engine) / PAGES;
    const reads = r.layer.probe ? `${r.read} / ${r.served}` : '—';
    return `| ${r.layer.name}${isDefault(r.layer.probe) ? ' (the probe\'s)' : ''} | ${fmt(r.engine)} | ${fmt(perPage, 1)} | ${r === bare ? '—' : fmt(over, 1)} | ${reads} |`;
  });
  writeSection(
    'shop-cost',
    `## Where a shop's memory goes

\`node --import ./bench/agent-ts-loader.mjs bench/shop-cost.ts\` (\`BENCH_PAGES=${PAGES}\`, \`BENCH_STREAM_MS=${STREAM_MS}\`, \`BENCH_FILL_MS=${FILL_MS}\`)

${PAGES} heavy fixture consoles (a ${'3'} MB script bundle, 40 finished chats in the list, order and product lists of 100–300 KB)
opened through the host, one layer more per row, each row in a fresh engine. The consoles stream their API answers every
${STREAM_MS} ms for ${FILL_MS / 1000} s before the look, so that the probe's body buffers are as full as an hour of a real console's traffic leaves them.
Engine memory (proportional set size of all its processes); "read" counts the order and product lists the probes parsed
against the answers the consoles served meanwhile. The fast stream leaves every page's renderer at a higher mark than a real
console would (about 130 MiB a page here against 47 in the scale table): compare the rows with each other. Last run ${today()}, ${machine()}, ${engineVersion()}, load average ${fmt(load, 1)}.

| layer | engine MiB | per page MiB (over the engine alone) | over a bare page, per page MiB | lists read / served |
|---|---|---|---|---|
${table.join('\n')}`,
  );
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failed layer ends the
// run with code 1 before the section is written.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', err);
    process.exit(1);
  },
);
