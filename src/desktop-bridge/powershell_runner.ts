// Runs one PowerShell script as a short-lived child process and reads back the one JSON value it
// printed. PowerShell is started by an absolute path handed in (the system's own by default), never
// by a bare name through the search path.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, win32 } from 'node:path';

export const POWERSHELL_BASE_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'] as const;
/** Past this many characters of encoded script the script runs from a file (Windows' command-line limit). */
export const ENCODED_COMMAND_LIMIT = 24_000;
export const STDOUT_LIMIT = 12 * 1024 * 1024;
export const STDERR_LIMIT = 256 * 1024;
export const DEFAULT_RUN_TIMEOUT_MS = 20_000;
/** Prefix of the runner's temporary script files in the temporary folder. */
export const TEMP_SCRIPT_PREFIX = 'nuvra-uia-';

/** Test switch: the absolute path of a stand-in PowerShell for whole-application runs. */
export const POWERSHELL_TEST_SWITCH = 'CS_TEST_POWERSHELL';

export interface PowerShellOptions {
  /** Absolute path of powershell.exe; the system's own when missing. */
  executable?: string;
  /** Folder of the temporary script files; the system's temporary folder when missing. */
  tempDir?: string;
}

export interface RunPowerShellOptions extends PowerShellOptions {
  timeoutMs?: number;
}

/** Windows PowerShell at its fixed place under the system folder. */
export function systemPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = String(env.SystemRoot ?? env.SYSTEMROOT ?? '').trim();
  const base = /^[A-Za-z]:\\[^"<>|?*]*$/.test(root) ? root : 'C:\\Windows';
  return win32.join(base, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The PowerShell of this run: the test switch's stand-in when it is set to an absolute path. */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const standIn = String(env[POWERSHELL_TEST_SWITCH] ?? '').trim();
  if (standIn && (isAbsolute(standIn) || win32.isAbsolute(standIn))) return standIn;
  return systemPowerShellPath(env);
}

/** True when the test switch names a stand-in (for the start-up's warning line). */
export function powerShellTestSwitchActive(env: NodeJS.ProcessEnv = process.env): boolean {
  return powerShellPath(env) !== systemPowerShellPath(env);
}

/** Base64 of the script's UTF-16LE bytes: PowerShell's encoded-command form. */
export function encodePowerShell(script: string): string {
  return Buffer.from(String(script), 'utf16le').toString('base64');
}

export function encodedCommandArgs(script: string): string[] {
  return [...POWERSHELL_BASE_ARGS, '-EncodedCommand', encodePowerShell(script)];
}

function executableOf(options: PowerShellOptions): string {
  const exe = options.executable ?? systemPowerShellPath();
  if (!isAbsolute(exe) && !win32.isAbsolute(exe)) throw new Error(`PowerShell path must be absolute: ${exe}`);
  return exe;
}

/** A temporary script file: random name, created exclusively, readable by this user only. */
async function writeTempScript(script: string, dir: string): Promise<string> {
  const path = join(dir, `${TEMP_SCRIPT_PREFIX}${process.pid}-${randomBytes(8).toString('hex')}.ps1`);
  const handle = await open(path, 'wx', 0o600);
  let written = false;
  try {
    // the byte-order mark makes Windows PowerShell read the file as UTF-8
    await handle.writeFile(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(script, 'utf8')]));
    written = true;
  } finally {
    await handle.close().catch(() => undefined);
    if (!written) await unlink(path).catch(() => undefined);
  }
  return path;
}

/** How one PowerShell process ended. */
export type ProcessOutcome =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: 'timeout'; stdout: string; stderr: string }
  | { kind: 'spawn-error'; error: Error };

export interface ProcessRun {
  child: ChildProcess | null;
  outcome: Promise<ProcessOutcome>;
}

/**
 * Starts one PowerShell process with its standard input closed and collects its output within
 * the caps. Settles once: the first of time-out, start failure and the end of the process (pipes
 * closed) decides; on time-out the process is killed.
 */
export function startPowerShellProcess(executable: string, args: string[], timeoutMs: number): ProcessRun {
  let child: ChildProcess;
  try {
    child = spawn(executable, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    return { child: null, outcome: Promise.resolve({ kind: 'spawn-error', error: err instanceof Error ? err : new Error(String(err)) }) };
  }
  const outcome = new Promise<ProcessOutcome>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (value: ProcessOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (stdout.length < STDOUT_LIMIT) stdout += chunk;
    });
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < STDERR_LIMIT) stderr += chunk;
    });
    const timer = setTimeout(() => {
      try {
        child.kill();
      } catch {
        // already gone
      }
      settle({ kind: 'timeout', stdout, stderr });
    }, timeoutMs);
    child.once('error', (error) => settle({ kind: 'spawn-error', error }));
    child.once('close', (code, signal) => settle({ kind: 'exit', code, signal, stdout, stderr }));
  });
  return { child, outcome };
}

export function timeoutMessage(timeoutMs: number): string {
  return `Windows UIA probe timed out after ${timeoutMs}ms`;
}

/** The value of a script's output: null for nothing, else its JSON. */
export function parseProbeOutput(stdout: string): unknown {
  const text = stdout.replace(/^\uFEFF/, '').trim();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`Invalid probe JSON: ${err instanceof Error ? err.message : String(err)}; output=${text.slice(0, 500)}`);
  }
}

function positiveMs(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Runs the script and resolves to the JSON value it printed (null when it printed nothing);
 * rejects with the script's error text, the exit code, the time-out or the start failure. A long
 * script runs from a temporary file that is deleted however the run ends.
 */
export async function runPowerShell(script: string, options: RunPowerShellOptions = {}): Promise<unknown> {
  const timeoutMs = positiveMs(options.timeoutMs, DEFAULT_RUN_TIMEOUT_MS);
  const executable = executableOf(options);
  const encoded = encodePowerShell(script);
  let scriptFile: string | null = null;
  let args: string[];
  if (encoded.length > ENCODED_COMMAND_LIMIT) {
    scriptFile = await writeTempScript(script, options.tempDir ?? tmpdir());
    args = [...POWERSHELL_BASE_ARGS, '-File', scriptFile];
  } else {
    args = [...POWERSHELL_BASE_ARGS, '-EncodedCommand', encoded];
  }
  const { outcome } = startPowerShellProcess(executable, args, timeoutMs);
  const ended = await outcome;
  if (scriptFile) {
    const path = scriptFile;
    scriptFile = null;
    await unlink(path).catch(() => undefined);
  }
  if (ended.kind === 'timeout') throw new Error(timeoutMessage(timeoutMs));
  if (ended.kind === 'spawn-error') throw ended.error;
  if (ended.code !== 0) {
    const message = ended.stderr.trim() || ended.stdout.trim() || `PowerShell exited ${ended.code ?? ended.signal}`;
    throw new Error(message);
  }
  return parseProbeOutput(ended.stdout);
}
