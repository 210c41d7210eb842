// The set-up script on a machine of our own making: a copy of it in a temporary tree whose PATH
// holds only the tools it uses and stand-ins for apt-get, sudo, fc-list and chromium, so that
// what it would install is recorded instead of installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'setup.sh');
const TOOLS = ['dirname', 'id', 'sha256sum', 'cut', 'cat'];
const dirs: string[] = [];

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function machine(opts: { chromium: boolean; zhFonts: string }) {
  const root = mkdtempSync(join(tmpdir(), 'cs-setup-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  mkdirSync(join(root, 'scripts'), { recursive: true });
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  mkdirSync(bin);
  copyFileSync(SCRIPT, join(root, 'scripts', 'setup.sh'));
  // the npm packages are in place: the script leaves them alone
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  writeFileSync(join(root, 'node_modules', '.cs-lock-stamp'), createHash('sha256').update('{}\n').digest('hex') + '\n');
  for (const tool of TOOLS) symlinkSync(execFileSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(bin, tool));
  const calls = join(root, 'apt-calls');
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  stub('apt-get', `echo "$*" >> '${calls}'`);
  stub('sudo', 'exec "$@"');
  stub('fc-list', `[ "$1" = ":lang=zh" ] && printf '%s' '${opts.zhFonts}'; exit 0`);
  if (opts.chromium) stub('chromium', 'exit 0');
  const run = spawnSync('/bin/bash', [join(root, 'scripts', 'setup.sh')], { env: { PATH: bin, HOME: root }, encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, apt: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [] };
}

describe('setup.sh', () => {
  it.each([
    ['Chromium and a Chinese font present', { chromium: true, zhFonts: 'WenQuanYi Micro Hei\n' }, []],
    ['no font with Chinese glyphs', { chromium: true, zhFonts: '' }, ['update -qq', 'install -y -qq fonts-wqy-microhei']],
    ['neither Chromium nor the font', { chromium: false, zhFonts: '' }, ['update -qq', 'install -y -qq chromium', 'install -y -qq fonts-wqy-microhei']],
  ])('%s: installs only what is missing', (_name, opts, apt) => {
    const r = machine(opts);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.apt).toEqual(apt);
  });
});
