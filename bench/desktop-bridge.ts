// The desktop bridge's own costs, measured against the stand-in PowerShell: what the runner adds to
// one call beside a bare spawn of the same executable with the same command line, and the longest
// block of the main event loop while a dock host attaches, takes layouts and detaches (and, apart,
// at quit, where the synchronous restore blocks by design).
//
//   node --import ./bench/agent-ts-loader.mjs bench/desktop-bridge.ts   (BENCH_SAMPLES=100)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodedCommandArgs, POWERSHELL_BASE_ARGS, runPowerShell } from '../src/desktop-bridge/powershell_runner.ts';
import { NativeWindowHost } from '../src/desktop-bridge/native_window_host.ts';
import { uiaTreeScript, windowRectScript } from '../src/desktop-bridge/window_probe_scripts.ts';
import { normalizeUiaOptions } from '../src/desktop-bridge/window_probes.ts';
import { PowerShellWorld } from '../test/support/powershell_world.ts';
import { fmt, machine, percentile, today, writeSection } from './app-common.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES) || 100;
const LAYOUTS = 200;
const RUNNER_GOAL = 1.2;
const BLOCK_GOAL_MS = 20;

function bareRun(executable: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? (JSON.parse(out), resolve()) : reject(new Error(`exit ${code}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/** Bare and runner calls interleaved, so that drift of the machine's load hits both alike. */
async function compare(world: PowerShellWorld, script: string, bareArgs: string[]) {
  const bare: number[] = [];
  const runner: number[] = [];
  const options = { executable: world.executable, tempDir: world.tempDir };
  for (let i = 0; i < 3; i++) await runPowerShell(script, options);
  for (let i = 0; i < SAMPLES; i++) {
    const pair = [() => timed(() => bareRun(world.executable, bareArgs)).then((ms) => bare.push(ms)), () => timed(() => runPowerShell(script, options)).then((ms) => runner.push(ms))];
    // alternate which goes first, so that neither always meets the other's leftovers
    for (const run of i % 2 ? pair.reverse() : pair) await run();
    world.clearJournal();
  }
  return { bare: percentile(bare, 50), runner: percentile(runner, 50), bareP95: percentile(bare, 95), runnerP95: percentile(runner, 95) };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The longest gap between the ticks of a 1 ms interval while the work runs, in ms. */
async function longestBlock(work: () => Promise<unknown> | unknown): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await pause(10);
  longest = 0;
  last = performance.now();
  await work();
  await pause(10);
  clearInterval(ticker);
  return longest;
}

async function main(): Promise<void> {
  const world = PowerShellWorld.create({
    windows: [
      { hwnd: '500', pid: 1, visible: true, rect: { left: 0, top: 0, right: 1936, bottom: 1039 }, client: { width: 1920, height: 1000 } },
      {
        hwnd: '1001',
        pid: 2,
        processName: 'AliWorkbench',
        visible: true,
        rect: { left: 300, top: 200, right: 1100, bottom: 800 },
        uia: { controlType: 'Window', children: Array.from({ length: 30 }, (_, i) => ({ controlType: 'TreeItem', name: `顾客${i}` })) },
      },
    ],
  });
  try {
    const short = windowRectScript('1001');
    const encoded = await compare(world, short, encodedCommandArgs(short));
    const long = uiaTreeScript('1001', normalizeUiaOptions({}));
    const kept = join(world.dir, 'bare.ps1');
    writeFileSync(kept, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(long, 'utf8')]));
    const file = await compare(world, long, [...POWERSHELL_BASE_ARGS, '-File', kept]);

    const blocks: Record<string, number> = {};
    const host = new NativeWindowHost({ targetHwnd: '1001', ownerHwnd: '500', bounds: { x: 240, y: 36, width: 1040, height: 631 } }, undefined, { executable: world.executable });
    blocks.attach = await longestBlock(() => host.start());
    blocks.layouts = await longestBlock(async () => {
      for (let i = 0; i < LAYOUTS; i++) host.updateLayout({ bounds: { x: 240 + (i % 7), y: 36, width: 1040, height: 631 }, visible: true });
      await host.ping(60_000);
    });
    blocks.detach = await longestBlock(() => host.dispose());
    const quitHost = new NativeWindowHost({ targetHwnd: '1001', ownerHwnd: '500', bounds: { x: 240, y: 36, width: 1040, height: 631 } }, undefined, { executable: world.executable });
    await quitHost.start();
    blocks.quit = await longestBlock(() => quitHost.disposeSync());

    const ratio = (r: { runner: number; bare: number }) => r.runner / r.bare;
    const row = (name: string, r: typeof encoded) =>
      `| ${name} | ${SAMPLES} | ${fmt(r.bare, 1)} / ${fmt(r.bareP95, 1)} | ${fmt(r.runner, 1)} / ${fmt(r.runnerP95, 1)} | ${fmt(r.runner - r.bare, 1)} | ${fmt(ratio(r), 2)} |`;
    const within = (ok: boolean) => (ok ? 'within the goal' : 'OVER the goal');
    const markdown = `## Desktop bridge: runner overhead and event-loop blocks

\`node --import ./bench/agent-ts-loader.mjs bench/desktop-bridge.ts\` (\`BENCH_SAMPLES=${SAMPLES}\`)

Against the stand-in PowerShell (a Node process, so a call costs what starting Node costs here; real
PowerShell starts slower, which only shrinks the runner's share). Runner: \`runPowerShell\` with the window-state
script on the command line, and with the UI Automation script through a temporary file that it writes and
deletes on every call; bare: a spawn of the same executable with the same arguments (the file written once),
reading the output to its end and parsing it. Goal: runner ≤ ${RUNNER_GOAL}× bare at p50. Last run ${today()}, ${machine()}.

| command line | calls | bare p50 / p95 ms | runner p50 / p95 ms | added ms | runner / bare |
|---|---|---|---|---|---|
${row('-EncodedCommand', encoded)}
${row('-File', file)}

Longest block of the main event loop (the longest gap between the ticks of a 1 ms interval); goal under ${BLOCK_GOAL_MS} ms except at quit:

| phase | longest block ms |
|---|---|
| attach (start to the ready event) | ${fmt(blocks.attach, 1)} |
| ${LAYOUTS} layout updates and a ping | ${fmt(blocks.layouts, 1)} |
| detach (asynchronous restore, host ended) | ${fmt(blocks.detach, 1)} |
| quit (disposeSync: blocks until the window is back) | ${fmt(blocks.quit, 1)} |

- runner: ${within(ratio(encoded) <= RUNNER_GOAL && ratio(file) <= RUNNER_GOAL)} (${fmt(ratio(encoded), 2)}× and ${fmt(ratio(file), 2)}×)
- event loop: ${within(Math.max(blocks.attach, blocks.layouts, blocks.detach) < BLOCK_GOAL_MS)} outside quit`;
    console.log(markdown);
    writeSection('desktop-bridge', markdown);
  } finally {
    world.dispose();
  }
}

await main();
