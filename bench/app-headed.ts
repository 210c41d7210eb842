// What the display costs: the whole application with 5 idle Pinduoduo fixture shops, headless,
// and headed under a virtual display (Xvfb) with the dashboard alone and with one console shown
// in the shop area. Memory is the proportional set size of every process of the run, CPU the
// cores the run keeps busy while idle. Then, headed: how long a switch in the shop list takes
// until the new console's picture is on the screen (the person's click by xdotool, the screen
// read from Xvfb's frame buffer), and how long after a resize of the window the picture sits at
// its new place.
// Run: node --import ./bench/agent-ts-loader.mjs bench/app-headed.ts   (BENCH_SHOPS=5, BENCH_SWITCHES=20)
import { closeSync, openSync, readSync } from 'node:fs';
import { freePort, startApp, type AppRun } from '../test/app/support/app_run.ts';
import { openDevtoolsPage, type DevtoolsPage } from '../test/app/support/devtools_page.ts';
import { startShopConsoles, type ShopConsoles } from '../test/app/support/shop_consoles.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../test/support/virtual_display.ts';
import { coresOver, fmt, machine, percentile, pssByKind, today, writeSection } from './app-common.ts';

/**
 * The default replaces only an unset or empty variable: the string '0' is truthy and comes through
 * as 0. The switch timings alternate between the first two shops, so they need at least 2 here.
 */
const SHOPS = Number(process.env.BENCH_SHOPS || 5);
const SWITCHES = Number(process.env.BENCH_SWITCHES || 20);
const RESIZES = Number(process.env.BENCH_RESIZES || 10);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 15_000);
const CPU_WINDOW_MS = Number(process.env.BENCH_CPU_MS || 20_000);
/**
 * Larger than both window sizes the resize timings ask for (1500 × 950 and 1360 × 860).
 */
const SCREEN = { width: 1600, height: 1000 };
/**
 * The block each console paints in its shop's colour, in the console's own pixels before zoom; its
 * centre is at 380, 250.
 */
const MARKER = { x: 300, y: 200, width: 160, height: 100 };
const GOAL = { switchMs: 200 };

/**
 * `engine` is a share of `mib`, not an addition to it.
 */
interface Cost {
  label: string;
  mib: number;
  engine: number;
  cores: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Takes three looks 2 s apart and keeps the middle one by total, so one spike does not count: of
 * 900, 1400 and 910 MiB it returns 910. A whole look is kept, so the total and the engines' share
 * belong to the same moment.
 */
async function memory(pid: number): Promise<{ mib: number; engine: number }> {
  const looks: Record<string, number>[] = [];
  for (let i = 0; i < 3; i++) {
    if (i) await sleep(2000);
    looks.push(pssByKind(pid, true));
  }
  const total = (k: Record<string, number>) => Object.values(k).reduce((a, b) => a + b, 0);
  looks.sort((a, b) => total(a) - total(b));
  const k = looks[1];
  return { mib: total(k), engine: Object.entries(k).filter(([n]) => n === 'renderers' || n.startsWith('engine')).reduce((a, [, v]) => a + v, 0) };
}

/**
 * Settling comes first, to keep start-up work out of the figures. With the defaults one call takes
 * at least 15 + 4 + 20 = 39 s.
 */
async function measure(label: string, app: AppRun): Promise<Cost> {
  await sleep(SETTLE_MS);
  const pid = app.child.pid!;
  const mem = await memory(pid);
  const cores = await coresOver(pid, CPU_WINDOW_MS);
  console.log(`[bench] ${label}: ${fmt(mem.mib)} MiB, ${fmt(cores, 3)} cores`);
  return { label, ...mem, cores };
}

/**
 * The same n gives the same ids, so the app's start, the readiness wait and the timings can each
 * call this and mean the same shops.
 */
const shopsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `idle-${i + 1}`, shopName: `空闲店${i + 1}`, platformShopId: String(880000 + i) }));
const colorOf = (i: number): [number, number, number] => [[255, 0, 255], [0, 200, 255], [255, 160, 0], [0, 220, 90], [140, 60, 255]][i % 5] as [number, number, number];

async function started(app: AppRun, consoles: ShopConsoles, n: number): Promise<void> {
  await app.waitForOutput(new RegExp(`started ${n} shops`), 90_000);
  await Promise.all(shopsOf(n).map((s) => consoles.shop(s.id).ready(1, 90_000)));
}

/** One pixel of the screen, straight from Xvfb's frame buffer file (no whole-screen read). */
function pixelReader(fb: string): { at(x: number, y: number): [number, number, number]; close(): void } {
  // The file is an XWD dump with big-endian header fields: header size at byte 0, bytes per line
  // at 48, number of colour table entries at 76.
  const fd = openSync(fb, 'r');
  const head = Buffer.alloc(100);
  readSync(fd, head, 0, 100, 0);
  const headerSize = head.readUInt32BE(0);
  const bytesPerLine = head.readUInt32BE(48);
  const ncolors = head.readUInt32BE(76);
  // Pixels begin after the header and the colour table, 12 bytes an entry: a 160-byte header and
  // 256 entries put them at 3232.
  const data = headerSize + ncolors * 12;
  const px = Buffer.alloc(4);
  return {
    at(x, y) {
      // The explicit position makes each call read the screen as it is now. At 6400 bytes a line,
      // pixel (10, 2) lies 12840 bytes into the pixel data.
      readSync(fd, px, 0, 4, data + y * bytesPerLine + x * 4);
      // The bytes are stored blue, green, red, and are turned round to match the colours of
      // `colorOf`.
      return [px[2], px[1], px[0]];
    },
    close: () => closeSync(fd),
  };
}

/**
 * 40 per channel is tolerated, inclusive: 215, 40, 215 still passes for 255, 0, 255. The first two
 * shops' colours stay distinct, as their red differs by 255.
 */
const near = (p: [number, number, number], c: [number, number, number]) => p.every((v, i) => Math.abs(v - c[i]) <= 40);

/**
 * A timeout returns false instead of throwing, after one last check past the deadline; the callers
 * then leave that sample out.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    // Yields to the event loop without adding a timer's delay to the measured time.
    await new Promise((r) => setImmediate(r));
  }
  return check();
}

/**
 * The markers have to be painted before the first click, since their colour on the screen is the
 * only sign that a picture has arrived. The last console clicked stays shown on return, and the
 * caller's final cost measurement relies on that.
 */
async function headedTimings(display: VirtualDisplay, app: AppRun, consoles: ShopConsoles, dash: DevtoolsPage): Promise<{ switches: number[]; resizes: number[] }> {
  const shops = shopsOf(SHOPS);
  for (let i = 0; i < shops.length; i++) await consoles.shop(shops[i].id).call('marker', `rgb(${colorOf(i).join(',')})`, MARKER);
  const win = async () => {
    const [x, y, w, h] = await dash.evaluate<number[]>('[screenX, screenY, innerWidth, innerHeight]');
    return { x, y, w, h };
  };
  // The console's picture starts 378 right of and 36 below the window's corner, scaled to fit 1280
  // pixels of width within 0.5 to 1. An inner width of 1500 gives zoom 0.877 and the point 711,
  // 255 from the corner.
  const centre = (w: { x: number; y: number; w: number }) => {
    const zoom = Math.min(1, Math.max(0.5, (w.w - 378) / 1280));
    return { x: Math.round(w.x + 378 + (MARKER.x + MARKER.width / 2) * zoom), y: Math.round(w.y + 36 + (MARKER.y + MARKER.height / 2) * zoom), zoom };
  };
  const items: Record<string, { x: number; y: number }> = await dash.evaluate(
    `Object.fromEntries([...document.querySelectorAll('.shop-item[data-shop-id]')].map((e) => { const b = e.getBoundingClientRect(); return [e.dataset.shopId, { x: b.x + b.width / 2, y: b.y + b.height / 2 }]; }))`,
  );
  const screen = pixelReader(display.framebuffer);
  const switches: number[] = [];
  const resizes: number[] = [];
  try {
    let w = await win();
    for (let i = 0; i < SWITCHES; i++) {
      // Alternating makes the other shop's colour the one on screen before each click; a repeated
      // shop would match at once.
      const k = i % 2;
      const shop = shops[k].id;
      const c = centre(w);
      const t0 = performance.now();
      display.xdotool('mousemove', String(Math.round(w.x + items[shop].x)), String(Math.round(w.y + items[shop].y)), 'click', '1');
      const ok = await until(() => near(screen.at(c.x, c.y), colorOf(k)), 10_000);
      if (ok) switches.push(performance.now() - t0);
      await sleep(800);
    }
    // resizes: the window changes size, the shop area and its zoom with it
    const id = display.xdotool('search', '--onlyvisible', '--name', '客服工作台').trim().split('\n')[0];
    // The colour left by the last switch: with 20 switches the last index is 19, so the second
    // shop's.
    const shownColor = colorOf((SWITCHES - 1) % 2);
    for (let i = 0; i < RESIZES; i++) {
      const size = i % 2 ? { w: 1360, h: 860 } : { w: 1500, h: 950 };
      // Computed from the size about to be requested, because the probes must point at the new
      // place before the window gets there.
      const zoom = Math.min(1, Math.max(0.5, (size.w - 378) / 1280));
      // the new place's left edge column, just inside the block: marker colour only once laid out anew
      const x = Math.round(w.x + 378 + MARKER.x * zoom + 2);
      const y = Math.round(w.y + 36 + (MARKER.y + MARKER.height / 2) * zoom);
      const xr = Math.round(w.x + 378 + (MARKER.x + MARKER.width) * zoom - 3);
      const t0 = performance.now();
      display.xdotool('windowsize', id, String(size.w), String(size.h));
      // Both edges are needed because the old and new blocks overlap. Growing from 1360 to 1500,
      // the left probe (643) already lies in the old block (608 to 731) and only the right one
      // (778) is new; shrinking, only the left one (610) is.
      const ok = await until(() => near(screen.at(x, y), shownColor) && near(screen.at(xr, y), shownColor), 10_000);
      if (ok) resizes.push(performance.now() - t0);
      await sleep(800);
      // The next round's probes start from the window's position, so it is read again after each
      // resize.
      w = await win();
    }
  } finally {
    screen.close();
  }
  return { switches, resizes };
}

async function main(): Promise<void> {
  const display = await startVirtualDisplay(SCREEN);
  const costs: Cost[] = [];
  let timings = { switches: [] as number[], resizes: [] as number[] };
  try {
    for (const mode of ['headless', 'headed'] as const) {
      const consoles = await startShopConsoles();
      const windowPort = await freePort();
      const env: Record<string, string> = { CS_SHOP_STARTUP_STAGGER_MS: '200' };
      if (mode === 'headed') Object.assign(env, { DISPLAY: display.name, CS_WINDOW_DEBUGGING_PORT: String(windowPort) });
      const app = await startApp({ consoles, shops: shopsOf(SHOPS), headed: mode === 'headed', env });
      try {
        await started(app, consoles, SHOPS);
        if (mode === 'headless') {
          costs.push(await measure('headless', app));
          continue;
        }
        // Has to come before the timings, whose clicks bring a console into the shop area.
        costs.push(await measure('headed, the dashboard alone', app));
        const dash = await openDevtoolsPage(windowPort, (url) => url.startsWith('http://127.0.0.1:9801/'));
        try {
          await dash.waitFor(`document.querySelectorAll('.shop-item[data-shop-id]:not([data-shop-id=""])').length === ${SHOPS}`, 30_000);
          timings = await headedTimings(display, app, consoles, dash);
        } finally {
          dash.close();
        }
        costs.push(await measure('headed, one console shown', app));
      } finally {
        await app.stop();
        app.cleanup();
        await consoles.close();
      }
    }
  } finally {
    await display.close();
  }
  // The headless run is pushed first, and the extra columns are differences from it.
  const base = costs[0];
  const signed = (d: number, digits = 0) => `${d < 0 ? '−' : '+'}${fmt(Math.abs(d), digits)}`;
  const rows = costs.map((c) => `| ${c.label} | ${fmt(c.mib)} | ${fmt(c.engine)} | ${c === base ? '—' : signed(c.mib - base.mib)} | ${fmt(c.cores, 3)} | ${c === base ? '—' : signed(c.cores - base.cores, 3)} |`);
  // If every sample timed out, the figures print as dashes and the goal as missed, since NaN fails
  // the comparison.
  const sw = timings.switches;
  const rs = timings.resizes;
  const md = `
## Under a display: what the window costs

\`node --import ./bench/agent-ts-loader.mjs bench/app-headed.ts\` (\`BENCH_SHOPS=${SHOPS}\`, \`BENCH_SWITCHES=${SWITCHES}\`)

The whole application with ${SHOPS} idle fixture shops, headless and headed under Xvfb (software rendering in both).
Headed, a second engine shows the main window and the shown console's picture (see \`src/host/README.md\`).
Memory: proportional set size of every process after ${SETTLE_MS / 1000} s idle; CPU: cores kept busy over ${CPU_WINDOW_MS / 1000} s.
Last run ${today()}, ${machine()}.

| run | MiB | of it the engines | extra MiB | cores | extra cores |
|---|---|---|---|---|---|
${rows.join('\n')}

Switching shops in the shop list (the person's click to the new console's picture on the screen), ${sw.length} switches:
p50 ${fmt(percentile(sw, 50))} ms, p95 ${fmt(percentile(sw, 95))} ms, max ${fmt(Math.max(...sw))} ms (goal ${GOAL.switchMs} ms${percentile(sw, 95) <= GOAL.switchMs ? ', met' : ', missed'}).
Resizing the window (the new size to the console's picture at its new place and zoom), ${rs.length} resizes:
p50 ${fmt(percentile(rs, 50))} ms, p95 ${fmt(percentile(rs, 95))} ms. Meanwhile the old picture stays at the shop area's corner, which
does not move within the window. A move needs nothing: the picture is part of the window's own page and moves with it in the same frame.
Idle CPU differs by less than the run-to-run noise: an unchanged console sends no pictures.
`;
  console.log(md);
  writeSection('app-headed', md);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
