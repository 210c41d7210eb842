// The application as a user starts it: dist/main.js runs the host headless and ends cleanly on a signal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM script without types
import { buildNodeEntries } from '../../scripts/build.mjs';
import { alive, descendants } from './support/app_run.ts';

const root = join(import.meta.dirname, '..', '..');
let home: string;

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
    const browserProcesses = descendants(child.pid!).map((p) => p.pid);
    expect(browserProcesses.length).toBeGreaterThan(0);
    child.kill(signal);
    const code = await exited;
    expect(code, output).toBe(0);
    await expect.poll(() => browserProcesses.filter(alive), { timeout: 10_000, interval: 100 }).toEqual([]);
  });
});
