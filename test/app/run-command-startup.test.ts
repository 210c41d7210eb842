// The application as a user starts it: the built dist/main.js, HOME in a temporary folder, the
// real backend and the headless host. It must come up, show the dashboard, and quit on SIGTERM.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'main.js');
const PORT = 9801;

function statusCode(): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: PORT, path: '/api/status', agent: false, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const home = mkdtempSync(join(tmpdir(), 'cs-app-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('application run', () => {
  it('starts the backend and the dashboard, then quits cleanly on SIGTERM', async (ctx) => {
    if (!existsSync(MAIN)) execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
    // the port is fixed: wait for another run's backend to be gone
    expect(await until(async () => (await statusCode()) === 0, 20_000)).toBe(true);

    const child = spawn(process.execPath, [MAIN], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, CS_DISABLE_GPU: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

    try {
      const up = await until(() => out.includes('running') || child.exitCode !== null, 30_000);
      expect(up).toBe(true);
      if (child.exitCode !== null && out.includes('host not built yet')) ctx.skip();
      expect(out).toMatch(/\[host\] running \(headless\)/);

      expect(await until(() => out.includes('started 0 shops after dashboard-loaded'), 30_000)).toBe(true);
      expect(await statusCode()).toBe(200);
      const log = readFileSync(join(home, '.cs-agent', 'startup.log'), 'utf8');
      expect(log).toMatch(/app start version=\S+ packaged=false softwareRendering=true os=/);
      expect(log).not.toContain('Python backend start timeout');

      const asked = Date.now();
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
      expect(Date.now() - asked).toBeLessThan(10_000);
      expect(await until(async () => (await statusCode()) === 0, 5_000)).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});
