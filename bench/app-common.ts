// What the whole-application benchmarks share: percentiles, the memory and CPU of a process
// tree read from /proc, and the section of BENCHMARKS.md each benchmark rewrites with the
// figures of its last run.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { launchHost, type Host } from '../src/host/index.ts';
import { findChromium } from '../src/host/launch.ts';
import { engineSwitches } from '../src/shell/engine_switches.ts';
import type { ShopConsoles } from '../test/app/support/shop_consoles.ts';
import { descendants } from '../test/app/support/app_run.ts';

export const ROOT = join(import.meta.dirname, '..');
export const BENCHMARKS_FILE = join(ROOT, 'BENCHMARKS.md');

export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

/** A headless host of the benchmarks' own, trusting the fixture consoles' certificate. */
export async function launchBenchHost(consoles: Pick<ShopConsoles, 'spki' | 'hostRules'>, stateDir: string): Promise<Host> {
  const launched = await launchHost({
    headless: true,
    stateDir,
    softwareRendering: true,
    engineSwitches: [...engineSwitches(true), `--ignore-certificate-errors-spki-list=${consoles.spki}`],
    hostResolverRules: consoles.hostRules,
  });
  if (!launched.ok) throw new Error(launched.error);
  return launched.value;
}

export const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** The process and everything it started, as pids. */
export function tree(pid: number): number[] {
  return [pid, ...descendants(pid).map((d) => d.pid)];
}

/** Proportional set size in MiB of these processes (shared pages split among their users). */
export function pssMiB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** Memory (MiB, proportional) of a process tree by kind of process. */
export function pssByKind(pid: number, includeRoot = true): Record<string, number> {
  const out: Record<string, number> = {};
  const rows = [...(includeRoot ? [{ pid, cmd: readCmd(pid) }] : []), ...descendants(pid)];
  for (const r of rows) {
    const kind = kindOf(r.cmd);
    out[kind] = (out[kind] ?? 0) + pssMiB([r.pid]);
  }
  return out;
}

/** Whether a process is one of the engine's. */
export function isEngine(pid: number): boolean {
  return /chrom/.test(readCmd(pid));
}

function readCmd(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function kindOf(cmd: string): string {
  if (/dist\/backend\.js/.test(cmd)) return 'backend';
  if (/dist\/main\.js/.test(cmd)) return 'main process';
  const type = cmd.match(/--type=([a-z-]+)/)?.[1];
  if (/chrom/.test(cmd)) return type === 'renderer' ? 'renderers' : type ? `engine ${type}` : 'engine browser';
  return 'other';
}

/** CPU seconds (user + system) these processes have used so far. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / CLK_TCK;
}

/** Cores busy on average over `ms` for the tree of `pid` (processes born meanwhile included). */
export async function coresOver(pid: number | (() => number[]), ms: number): Promise<number> {
  const kinds = await coresByKind(pid, ms);
  return Object.values(kinds).reduce((a, b) => a + b, 0);
}

/** As coresOver, by kind of process (main process, backend, renderers, engine browser, …). */
export async function coresByKind(pid: number | (() => number[]), ms: number): Promise<Record<string, number>> {
  const pids = () => (typeof pid === 'number' ? tree(pid) : pid());
  const seen = new Map<number, number>();
  for (const p of pids()) seen.set(p, cpuSeconds([p]));
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  const used: Record<string, number> = {};
  for (const p of pids()) {
    const kind = kindOf(readCmd(p));
    used[kind] = (used[kind] ?? 0) + cpuSeconds([p]) - (seen.get(p) ?? 0);
  }
  const seconds = (Date.now() - t0) / 1000;
  for (const k of Object.keys(used)) used[k] /= seconds;
  return used;
}

export function machine(): string {
  const c = cpus();
  return `${c.length} × ${c[0]?.model?.trim() ?? 'CPU'}, Node ${process.version}`;
}

/** The engine the host starts, as it names itself ("Chromium 156.0.8078.159"). */
export function engineVersion(): string {
  const exe = findChromium();
  if (!exe) return 'engine unknown';
  try {
    return execFileSync(exe, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().replace(/\s+built on.*$/, '');
  } catch {
    return 'engine unknown';
  }
}

/** The machine's one-minute load average now. */
export const loadAverage = () => loadavg()[0];

/** Replaces (or appends) this benchmark's section of BENCHMARKS.md. */
export function writeSection(name: string, markdown: string): void {
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  const block = `${start}\n${markdown.trim()}\n${end}`;
  let text = existsSync(BENCHMARKS_FILE) ? readFileSync(BENCHMARKS_FILE, 'utf8') : '# Benchmarks\n';
  const a = text.indexOf(start);
  const b = text.indexOf(end);
  if (a >= 0 && b > a) text = text.slice(0, a) + block + text.slice(b + end.length);
  else text = `${text.trimEnd()}\n\n${block}\n`;
  writeFileSync(BENCHMARKS_FILE, text);
  console.log(`[bench] ${BENCHMARKS_FILE} updated (${name})`);
}

export const today = () => new Date().toISOString().slice(0, 16).replace('T', ' ');
