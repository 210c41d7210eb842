// What the page bundle costs a shop's renderer, by how it is built: as it was (UTF-8 text with
// its Chinese characters, kept by the engine as two-byte text), as ASCII (the build's), and as
// ASCII with the agent core and one platform's adapter only. N heavy fixture consoles (Pinduoduo)
// per row in a fresh engine, the bundle in each page's isolated world; the JavaScript heap of each
// page after a collection (Runtime.getHeapUsage, both worlds) and the engine's memory.
// Run: node --import ./bench/agent-ts-loader.mjs bench/page-bundle-cost.ts   (BENCH_PAGES=8)
import { build, type Plugin } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageView } from '../src/host/index.ts';
import { PDD_HOST, SHOP_COOKIE, startShopConsoles } from '../test/app/support/shop_consoles.ts';
// @ts-expect-error plain ESM script without types
import { asciiOnly } from '../scripts/build.mjs';
import { ROOT, engineVersion, fmt, machine, pssByKind, today, launchBenchHost, writeSection } from './app-common.ts';

const PAGES = Number(process.env.BENCH_PAGES || 8);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 10_000);

/** The adapter table with one platform's adapter alone. */
function oneAdapter(key: string, factory: string, file: string): Plugin {
  return {
    name: 'one-adapter',
    setup(b) {
      b.onResolve({ filter: /inject\/index\.ts$/ }, (args) => ({ path: args.path, namespace: 'one-adapter' }));
      b.onLoad({ filter: /.*/, namespace: 'one-adapter' }, () => ({
        contents: `import { ${factory} } from ${JSON.stringify(join(ROOT, 'src/inject', file))};\nexport const ADAPTER_FACTORIES = [[${JSON.stringify(key)}, ${factory}]];`,
        loader: 'ts',
        resolveDir: join(ROOT, 'src/inject'),
      }));
    },
  };
}

async function bundle(charset: 'utf8' | 'ascii', plugins: Plugin[] = []): Promise<string> {
  const r = await build({
    entryPoints: [join(ROOT, 'src/shop_agent/index.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    legalComments: 'none',
    charset,
    logLevel: 'error',
    plugins,
  });
  const code = r.outputFiles[0].text;
  return charset === 'ascii' ? asciiOnly(code) : code;
}

interface Row {
  name: string;
  bytes: number;
  twoByte: boolean;
  heapMiB: number;
  engineMiB: number;
}

async function measure(name: string, source: string | undefined): Promise<Row> {
  const consoles = await startShopConsoles({ heavy: true });
  const stateDir = mkdtempSync(join(tmpdir(), 'cs-bench-bundle-'));
  const host = await launchBenchHost(consoles, stateDir);
  const views: PageView[] = [];
  try {
    for (let i = 0; i < PAGES; i++) {
      const store = await host.openStore(`bundle_${i + 1}`);
      await store.setCookie({ url: `https://${PDD_HOST}/`, name: SHOP_COOKIE, value: `bundle-${i + 1}`, secure: true, expirationDate: Math.floor(Date.now() / 1000) + 86400 });
      const view = await host.createView({ store, ...(source !== undefined ? { isolatedScript: source } : {}) });
      views.push(view);
      const loaded = await view.loadURL(`https://${PDD_HOST}/chat-merchant/index.html`);
      if (!loaded.ok) throw new Error(loaded.error);
    }
    await Promise.all(views.map((_, i) => consoles.shop(`bundle-${i + 1}`).ready(1, 60_000)));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    let heap = 0;
    for (const view of views) {
      const d = view.devtools();
      if (!d.isAttached()) await d.attach();
      await d.send('HeapProfiler.collectGarbage');
      const used = await d.send<{ usedSize: number }>('Runtime.getHeapUsage');
      heap += used.ok ? used.value.usedSize : NaN;
    }
    const kinds = pssByKind(process.pid, false);
    const engine = Object.entries(kinds).filter(([k]) => k === 'renderers' || k.startsWith('engine')).reduce((a, [, v]) => a + v, 0);
    return { name, bytes: source?.length ?? 0, twoByte: source ? /[^\x00-\xff]/.test(source) : false, heapMiB: heap / PAGES / 1024 / 1024, engineMiB: engine / PAGES };
  } finally {
    host.quit();
    await host.whenQuit();
    rmSync(stateDir, { recursive: true, force: true });
    await consoles.close();
  }
}

async function main(): Promise<void> {
  const variants: [string, string | undefined][] = [
    ['no bundle (bare page)', undefined],
    ['UTF-8 bundle, every adapter (before)', await bundle('utf8')],
    ['ASCII bundle, every adapter (now)', await bundle('ascii')],
    ['ASCII bundle, the Pinduoduo adapter only', await bundle('ascii', [oneAdapter('pdd', 'createPddAdapter', 'pdd.ts')])],
  ];
  const rows: Row[] = [];
  for (const [name, source] of variants) {
    console.log(`[bench] ${PAGES} pages: ${name}…`);
    const r = await measure(name, source);
    console.log(`[bench] ${name}: heap ${fmt(r.heapMiB, 2)} MiB a page, engine ${fmt(r.engineMiB, 1)} MiB a page`);
    rows.push(r);
  }
  const bare = rows[0];
  const table = rows.map(
    (r) =>
      `| ${r.name} | ${r.bytes ? fmt(r.bytes / 1024) : '—'} | ${r.bytes ? (r.twoByte ? 'two-byte' : 'one-byte') : '—'} | ${fmt(r.heapMiB, 2)} | ${r === bare ? '—' : fmt(r.heapMiB - bare.heapMiB, 2)} | ${fmt(r.engineMiB, 1)} | ${r === bare ? '—' : fmt(r.engineMiB - bare.engineMiB, 1)} |`,
  );
  const [, utf8, ascii, one] = rows;
  const notes = [
    `ASCII: ${fmt(utf8.heapMiB - ascii.heapMiB, 2)} MiB less heap a page than the UTF-8 bundle`,
    `the Pinduoduo adapter alone: ${fmt(ascii.heapMiB - one.heapMiB, 2)} MiB less heap a page again; not taken: a few tenths of a MiB against a shop's ${fmt(ascii.engineMiB, 0)} MiB, within the engine's own spread from row to row, for a bundle per platform that every shop view, order view and learning page would have to choose right`,
  ];
  writeSection(
    'page-bundle-cost',
    `## What the page bundle costs a page

\`node --import ./bench/agent-ts-loader.mjs bench/page-bundle-cost.ts\` (\`BENCH_PAGES=${PAGES}\`)

${PAGES} heavy fixture consoles (Pinduoduo) per row, each in a fresh engine, with the page bundle built each way in every
page's isolated world (the agent is loaded but not started: no shop-init). JavaScript heap of a page after a collection
(both worlds; \`Runtime.getHeapUsage\`) and the engine's proportional set size, both per page, ${SETTLE_MS / 1000} s after the
consoles were ready. Last run ${today()}, ${machine()}, ${engineVersion()}.

| bundle | KiB | kept as | JS heap MiB a page | over the bare page | engine MiB a page | over the bare page |
|---|---|---|---|---|---|---|
${table.join('\n')}

${notes.map((n) => `- ${n}`).join('\n')}`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', err);
    process.exit(1);
  },
);
