// The PowerShell runner through the stand-in: both command-line forms, what the output turns into,
// exit codes, the output cap, the time-out with the process killed, start failures, the
// temporary script gone however the run ends, and the sweep of files left by earlier runs.
import { existsSync, lstatSync, lutimesSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENCODED_COMMAND_LIMIT, encodePowerShell, powerShellPath, runPowerShell, STDOUT_LIMIT, systemPowerShellPath } from '../../src/desktop-bridge/powershell_runner.ts';
import { sweepStaleTempFiles } from '../../src/desktop-bridge/temp_sweep.ts';
import { alive, PowerShellWorld, until } from '../support/powershell_world.ts';

/**
 * One world serves the whole file and its journal is not emptied between tests. The tests
 * therefore look at its last entries or remember its length beforehand.
 */
let world: PowerShellWorld;
beforeAll(() => {
  world = PowerShellWorld.create();
});
afterAll(() => world.dispose());
afterEach(() => vi.useRealTimers());

/**
 * The name in the first line is the key under which the tests file the behaviour they want from
 * this script.
 */
const SHORT = '# nuvra-script: runner-test\nWrite-Output 1\n';
/** Long enough that its encoded form passes the command-line switch point. */
const LONG = `${SHORT}# ${'padding '.repeat(1500)}\n`;

/**
 * A function, because the world exists only once beforeAll has run, while this line is evaluated
 * when the file loads.
 */
const options = () => ({ executable: world.executable, tempDir: world.tempDir });

describe('what the output turns into', () => {
  // A row has either a value or an error. A non-zero exit code wins over valid JSON on standard
  // output, and standard error is preferred to standard output for the message. The last row
  // exceeds the cap by one mebibyte, so the JSON string loses its closing quote and cannot be
  // parsed. Its message quotes 500 characters: the opening quote and 499 x's.
  const cases: Array<{ name: string; fail: Record<string, unknown>; value?: unknown; error?: string | RegExp }> = [
    { name: 'JSON after a byte-order mark', fail: { stdout: '{"a":[1,"二"]}\r\n', bom: true }, value: { a: [1, '二'] } },
    { name: 'nothing', fail: { stdout: '' }, value: null },
    { name: 'white space only', fail: { stdout: ' \r\n\t ' }, value: null },
    { name: 'a byte-order mark and white space', fail: { stdout: ' \n', bom: true }, value: null },
    { name: 'text that is not JSON', fail: { stdout: 'hello there\n' }, error: /^Invalid probe JSON: .+; output=hello there$/ },
    { name: 'an exit code with standard error', fail: { exitCode: 3, stderr: '  boom at line 4 \n', stdout: '{"x":1}' }, error: 'boom at line 4' },
    { name: 'an exit code with standard output only', fail: { exitCode: 2, stdout: ' half written ' }, error: 'half written' },
    { name: 'an exit code and no output', fail: { exitCode: 5 }, error: 'PowerShell exited 5' },
    { name: 'a value under the output cap', fail: { hugeJsonString: 1024 * 1024 }, value: 'x'.repeat(1024 * 1024) },
    { name: 'a value past the output cap', fail: { hugeJsonString: STDOUT_LIMIT + 1024 * 1024 }, error: /^Invalid probe JSON: .+; output="x{499}$/ },
  ];

  for (const form of ['encoded', 'file'] as const) {
    it.each(cases)(`${form} form: $name`, async ({ fail, value, error }) => {
      // Set before the run starts, and replaced whole, so nothing from the previous row carries
      // over.
      world.update((w) => (w.fail = { 'runner-test': fail }));
      const run = runPowerShell(form === 'file' ? LONG : SHORT, options());
      if (error) await expect(run).rejects.toThrow(error);
      else await expect(run).resolves.toEqual(value);
      const call = world.journal().at(-1)!;
      expect(call.form).toBe(form);
      if (form === 'file') {
        // Mode 600 lets only the owner read or write the script, which matters because it can
        // contain message text.
        expect(call.fileMode).toBe('600');
        expect(call.file!.startsWith(join(world.tempDir, `nuvra-uia-${process.pid}-`))).toBe(true);
      }
      // Checked after failures too: the script file must be gone whichever way the run ended.
      expect(readdirSync(world.tempDir)).toEqual([]);
    });
  }
});

describe('the command line', () => {
  it('switches to a script file just past the encoded length limit', async () => {
    world.update((w) => (w.fail = { 'runner-test': { stdout: '7' } }));
    // Encoding turns each character into two bytes of UTF-16 and every three bytes into four
    // characters of Base64. A limit of 8000, for instance, would hold 6000 bytes, or 3000
    // characters. The padding fills exactly that, so one more character starts a new group of four
    // and passes the limit.
    const fitting = SHORT + '#'.repeat((ENCODED_COMMAND_LIMIT / 4) * 3 / 2 - SHORT.length);
    expect(encodePowerShell(fitting)).toHaveLength(ENCODED_COMMAND_LIMIT);
    await expect(runPowerShell(fitting, options())).resolves.toBe(7);
    await expect(runPowerShell(fitting + '#', options())).resolves.toBe(7);
    const [atLimit, past] = world.journal().slice(-2);
    expect([atLimit.form, past.form]).toEqual(['encoded', 'file']);
    expect([atLimit.scriptLength, past.scriptLength]).toEqual([fitting.length, fitting.length + 1]);
  });

  // A bare name would be looked up along the search path, where another program could answer to
  // it. The unchanged journal shows that the refusal comes before a launch.
  it('refuses a PowerShell that is not named by an absolute path, before any process', async () => {
    const before = world.journal().length;
    await expect(runPowerShell(SHORT, { executable: 'powershell.exe' })).rejects.toThrow('must be absolute');
    expect(world.journal()).toHaveLength(before);
  });

  it('rejects with the start failure and leaves no script file behind', async () => {
    const missing = join(world.dir, 'no-such-powershell');
    // The long script is needed here: its file is written before the launch fails, so there is
    // something to remove.
    await expect(runPowerShell(LONG, { executable: missing, tempDir: world.tempDir })).rejects.toThrow(/ENOENT/);
    expect(readdirSync(world.tempDir)).toEqual([]);
  });

  // Both variables count only when they hold an absolute path; otherwise the default under
  // C:\Windows applies. The system path ends in powershell.exe in every row, even where the
  // override names a file without that ending, so it does not follow the override.
  it.each([
    { env: {}, path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { env: { SystemRoot: 'D:\\Win' }, path: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { env: { SystemRoot: 'relative\\dir' }, path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { env: { CS_TEST_POWERSHELL: '/opt/stand-in/powershell' }, path: '/opt/stand-in/powershell' },
    { env: { CS_TEST_POWERSHELL: 'powershell' }, path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
  ])('PowerShell for $env is $path', ({ env, path }) => {
    expect(powerShellPath(env)).toBe(path);
    expect(systemPowerShellPath(env).endsWith('powershell.exe')).toBe(true);
  });
});

describe('the time-out', () => {
  for (const script of [SHORT, LONG]) {
    it(`kills the process and rejects (${script === LONG ? 'file' : 'encoded'} form)`, async () => {
      world.update((w) => (w.fail = { 'runner-test': { hang: true, stdout: '{"late":true}' } }));
      // Faked before the run so that its 250 ms are under the test's control. A slow process start
      // then cannot trigger the time-out early.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const before = world.journal().length;
      const run = runPowerShell(script, { ...options(), timeoutMs: 250 });
      // Handles the rejection from the outset, since it occurs while the clock is advanced and
      // before the await.
      const outcome = run.then(
        (v) => ({ ok: true as const, v }),
        (e: Error) => ({ ok: false as const, message: e.message }),
      );
      // The process must be hanging before time moves on, or the test would not show that a
      // running process is killed.
      await until(() => world.journal().slice(before).some((e) => e.kind === 'runner-test-hanging'));
      const pid = world.journal().slice(before)[0].pid;
      expect(alive(pid)).toBe(true);
      vi.advanceTimersByTime(250);
      expect(await outcome).toEqual({ ok: false, message: 'Windows UIA probe timed out after 250ms' });
      await until(() => !alive(pid));
      expect(readdirSync(world.tempDir)).toEqual([]);
    });
  }
});

describe('the start-up sweep', () => {
  it('removes only our own stale script and screenshot files', async () => {
    const dir = join(world.dir, 'sweep');
    mkdirSync(dir);
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The value says whether the sweep must remove the file. The three kept names each miss the
    // pattern in one way: an added ending, a process number that is not digits, and a different
    // prefix.
    const files = {
      'nuvra-uia-1234-0123456789abcdef.ps1': true,
      'nuvra-taobao-ocr-0123456789abcdef0123456789abcdef.png': true,
      'nuvra-uia-1234-0123456789abcdef.ps1.keep': false,
      'nuvra-uia-x-0123456789abcdef.ps1': false,
      'other.ps1': false,
    };
    for (const name of Object.keys(files)) {
      writeFileSync(join(dir, name), '');
      utimesSync(join(dir, name), old, old);
    }
    // The name fits but the file is new, so it may belong to a run in progress. The folder and the
    // link below are old and well named, yet are not regular files.
    writeFileSync(join(dir, 'nuvra-uia-99-fedcba9876543210.ps1'), '');
    mkdirSync(join(dir, 'nuvra-uia-1-aaaaaaaaaaaaaaaa.ps1'));
    utimesSync(join(dir, 'nuvra-uia-1-aaaaaaaaaaaaaaaa.ps1'), old, old);
    symlinkSync(join(dir, 'other.ps1'), join(dir, 'nuvra-uia-2-bbbbbbbbbbbbbbbb.ps1'));
    // lutimes sets the age of the link itself; utimes would follow it and change the target.
    lutimesSync(join(dir, 'nuvra-uia-2-bbbbbbbbbbbbbbbb.ps1'), old, old);

    const result = await sweepStaleTempFiles(dir);
    expect(result.ok).toBe(true);
    // Both sides are sorted because the order of removal is not part of the contract.
    expect(result.removed.sort()).toEqual(Object.keys(files).filter((n) => files[n as keyof typeof files]).sort());
    const left = readdirSync(dir).sort();
    expect(left).toContain('nuvra-uia-99-fedcba9876543210.ps1');
    expect(left).toContain('nuvra-uia-1-aaaaaaaaaaaaaaaa.ps1');
    // lstat examines the link without following it, so this fails if the link was replaced or
    // removed. The next line checks that its target survived as well.
    expect(lstatSync(join(dir, 'nuvra-uia-2-bbbbbbbbbbbbbbbb.ps1')).isSymbolicLink()).toBe(true);
    expect(existsSync(join(dir, 'other.ps1'))).toBe(true);
  });

  it('reports a folder it cannot read', async () => {
    // An unreadable folder gives a result with ok false, not a rejection, so the caller needs no
    // catch for it.
    const result = await sweepStaleTempFiles(join(world.dir, 'missing'));
    expect(result).toMatchObject({ ok: false, removed: [] });
  });
});
