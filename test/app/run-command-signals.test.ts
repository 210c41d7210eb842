// The application as a user starts it: dist/main.js runs the host headless and ends cleanly on a signal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM script without types
import { buildNodeEntries } from '../../scripts/build.mjs';

const root = join(import.meta.dirname, '..', '..');
let home: string;

function descendants(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const rows = out.trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of rows) if (parent === p) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  await buildNodeEntries();
  home = mkdtempSync(join(tmpdir(), 'cs-app-home-'));
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('run command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('starts headless and exits with 0 on %s, leaving no Chromium behind', async (signal) => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [join(root, 'dist/main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    await expect.poll(() => output, { timeout: 30_000, interval: 50 }).toMatch(/running \(headless\)/);
    const browserProcesses = descendants(child.pid!);
    expect(browserProcesses.length).toBeGreaterThan(0);
    child.kill(signal);
    const code = await exited;
    expect(code, output).toBe(0);
    await expect.poll(() => browserProcesses.filter(alive), { timeout: 10_000, interval: 100 }).toEqual([]);
  });
});
