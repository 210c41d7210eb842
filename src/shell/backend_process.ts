// Starting the local backend: a packaged executable, the Python backend, or our own Node
// backend when no other is installed. Started at launch; once the start-up has seen it answer,
// the supervisor starts it again whenever it ends unasked.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_PATHS, readAppVersion, type AppPaths } from './app_paths.ts';
import { BackendSupervisor } from './backend_supervisor.ts';
import { API_PORT, state } from './runtime.ts';
import { SETTINGS_FILE, startupLog } from './startup_log.ts';

/** Backend source folder under the project root (also the child's PYTHONPATH). */
export const BACKEND_SOURCE_DIR = 'python';
export const BACKEND_EXE_SUBDIR = 'dist';
export const BACKEND_LOG_LEVEL = 'INFO';
export const BACKEND_IO_ENCODING = 'utf-8';
/** Our own backend, built next to the main script. */
export const NODE_BACKEND_SCRIPT = join('dist', 'backend.js');
/** Prefix of every chunk of the backend's output copied to ours. */
export const BACKEND_OUTPUT_PREFIX = '[Python] ';

/**
 * Five lines for `python -c`: paths and the port come in as arguments (sys.argv[1..3]),
 * never as text inside the script.
 */
export const PYTHON_START_SCRIPT = [
  'import sys',
  'sys.path.insert(0, sys.argv[1])',
  'sys.path.insert(1, sys.argv[2])',
  'from cs_agent.api import start_api_server',
  'start_api_server(int(sys.argv[3]))',
].join('\n');

export interface BackendSettings {
  minimaxPayKey?: string;
  minimaxGroupId?: string;
}

/** The AI provider's key and group id from the settings file; nothing when it is missing or broken. */
export function readBackendSettings(file: string = SETTINGS_FILE): BackendSettings {
  try {
    if (!existsSync(file)) return {};
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: BackendSettings = {};
    if (typeof parsed.minimaxPayKey === 'string') out.minimaxPayKey = parsed.minimaxPayKey;
    if (typeof parsed.minimaxGroupId === 'string') out.minimaxGroupId = parsed.minimaxGroupId;
    return out;
  } catch {
    return {};
  }
}

export interface BackendEnvInput {
  env: NodeJS.ProcessEnv;
  settings: BackendSettings;
  paths: AppPaths;
  port: number;
  version: string;
  execPath: string;
}

export function buildBackendEnv(input: BackendEnvInput): NodeJS.ProcessEnv {
  const { env, settings, paths } = input;
  const pick = (name: string, fromSettings: string | undefined) => {
    const own = env[name];
    return own !== undefined && own !== '' ? own : (fromSettings ?? '');
  };
  return {
    ...env,
    MINIMAX_PAY_KEY: pick('MINIMAX_PAY_KEY', settings.minimaxPayKey),
    MINIMAX_GROUP_ID: pick('MINIMAX_GROUP_ID', settings.minimaxGroupId),
    PYTHONPATH: join(paths.projectRoot, BACKEND_SOURCE_DIR),
    CS_AGENT_LOG_LEVEL: BACKEND_LOG_LEVEL,
    CS_AGENT_PORT: String(input.port),
    CS_APP_VERSION: input.version,
    CS_APP_EXE: paths.packaged ? input.execPath : '',
    PYTHONIOENCODING: BACKEND_IO_ENCODING,
    PYTHONUTF8: '1',
    // Its stdin is a pipe from us: when it closes, we are gone (a crash too) and it ends.
    CS_AGENT_PARENT_PIPE: '1',
  };
}

/** The project's own virtual environment, else the interpreter found on the search path. */
export function findPython(projectRoot: string, platform: NodeJS.Platform = process.platform): string {
  const venv =
    platform === 'win32' ? join(projectRoot, '.venv', 'Scripts', 'python.exe') : join(projectRoot, '.venv', 'bin', 'python3');
  if (existsSync(venv)) return venv;
  return platform === 'win32' ? 'python' : 'python3';
}

export function backendExeName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'cs-agent-backend.exe' : 'cs-agent-backend';
}

export function findBackendExe(resourcesDir: string, platform: NodeJS.Platform = process.platform): string | null {
  const name = backendExeName(platform);
  for (const candidate of [join(resourcesDir, 'backend', name), join(resourcesDir, 'backend', BACKEND_EXE_SUBDIR, name)]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** A Python backend is installed when its package sits in the backend source folder. */
export function pythonBackendInstalled(projectRoot: string): boolean {
  return existsSync(join(projectRoot, BACKEND_SOURCE_DIR, 'cs_agent'));
}

export type BackendRoute =
  | { kind: 'exe'; command: string; args: string[]; cwd: string }
  | { kind: 'python'; command: string; args: string[]; cwd: string };

/**
 * Which program to start: the packaged executable when an installation has one; else the
 * Python backend when it is installed; else our own backend, run like a packaged executable
 * (no arguments, its own folder as working folder) with this Node.
 */
export function chooseBackendRoute(paths: AppPaths, port: number, execPath: string, platform: NodeJS.Platform = process.platform): BackendRoute {
  if (paths.packaged) {
    const exe = findBackendExe(paths.resourcesDir, platform);
    if (exe) return { kind: 'exe', command: exe, args: [], cwd: dirname(exe) };
  }
  const nodeBackend = join(paths.projectRoot, NODE_BACKEND_SCRIPT);
  if (!pythonBackendInstalled(paths.projectRoot) && existsSync(nodeBackend)) {
    return { kind: 'exe', command: execPath, args: [nodeBackend], cwd: dirname(nodeBackend) };
  }
  return {
    kind: 'python',
    command: findPython(paths.projectRoot, platform),
    args: ['-c', PYTHON_START_SCRIPT, join(paths.projectRoot, BACKEND_SOURCE_DIR), paths.projectRoot, String(port)],
    cwd: paths.projectRoot,
  };
}

export interface StartBackendOptions {
  paths?: AppPaths;
  port?: number;
  env?: NodeJS.ProcessEnv;
  settingsFile?: string;
  version?: string;
  execPath?: string;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Start the backend and keep it in `state.pythonProcess`; its output is copied to ours. */
export function startPythonBackend(opts: StartBackendOptions = {}): ChildProcess | null {
  const paths = opts.paths ?? APP_PATHS;
  const port = opts.port ?? API_PORT;
  const execPath = opts.execPath ?? process.execPath;
  const log = opts.log ?? startupLog;
  const out = opts.stdout ?? process.stdout;
  const err = opts.stderr ?? process.stderr;
  const env = buildBackendEnv({
    env: opts.env ?? process.env,
    settings: readBackendSettings(opts.settingsFile),
    paths,
    port,
    version: opts.version ?? readAppVersion(paths.projectRoot),
    execPath,
  });
  const route = chooseBackendRoute(paths, port, execPath, opts.platform);
  if (route.kind === 'exe') {
    console.log(`[Python] backend exe: ${route.args[0] ?? route.command}`);
  } else {
    console.log(`[Python] project root: ${paths.projectRoot}`);
    console.log(`[Python] interpreter: ${route.command}`);
  }

  const spawnOptions: SpawnOptions = { cwd: route.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true };
  let child: ChildProcess;
  try {
    child = spawn(route.command, route.args, spawnOptions);
  } catch (e) {
    log(`python start failed: ${errorText(e)}`);
    return null;
  }
  state.pythonProcess = child;
  child.stdin?.on('error', () => {}); // never written; its end is the backend's signal
  child.stdout?.on('data', (chunk: Buffer) => out.write(BACKEND_OUTPUT_PREFIX + chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => err.write(BACKEND_OUTPUT_PREFIX + chunk.toString('utf8')));
  child.on('error', (e) => log(`python process error: ${errorText(e)}`));
  child.on('exit', (code, signal) => {
    const text = code === null ? `null (${signal ?? 'no signal'})` : String(code);
    console.log(`[Python] backend exited code=${text}`);
    log(`python exited code=${text}`);
    if (state.pythonProcess === child) state.pythonProcess = null;
  });
  return child;
}

let supervisor: BackendSupervisor | null = null;

export interface SuperviseOptions {
  /** One status try of the backend. */
  isUp: () => Promise<boolean>;
  /** The backend answers again after having been down (the dashboard reloads). */
  onBackAgain: () => void;
  start?: () => ChildProcess | null;
}

/** From now on a backend that ends unasked is started again (until killBackend). */
export function superviseBackend(opts: SuperviseOptions): BackendSupervisor {
  supervisor?.stop();
  supervisor = new BackendSupervisor({
    start: opts.start ?? (() => startPythonBackend()),
    isUp: opts.isUp,
    onBackAgain: opts.onBackAgain,
    log: (message) => {
      console.log(`[backend-supervisor] ${message}`);
      startupLog(`backend supervisor: ${message}`);
    },
  });
  supervisor.watch(state.pythonProcess);
  return supervisor;
}

/** Kill the backend if it runs, and stop restarting it; nothing to wait for. */
export function killBackend(): void {
  supervisor?.stop();
  supervisor = null;
  const child = state.pythonProcess;
  if (!child) return;
  state.pythonProcess = null;
  try {
    child.kill();
  } catch {
    // already gone
  }
}
