// A world for the stand-in PowerShell: a temporary folder with world.json, the stand-in's journal
// and an executable that starts the stand-in on this folder. Hand `executable` to the runner, the
// probes, the dock host and the Qianniu operations; read what each call did from `journal()`.
//
//   const world = await PowerShellWorld.create({ windows: [qianniuWindow()] });
//   await scanTargetWindows({ processNames: ['AliWorkbench'] }, { executable: world.executable });
//   world.entries('scan-windows')[0].values.Config  // what the script carried
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error a plain module shared with the stand-in, which runs without a build
import { withWorldLock, writeWorldFile } from './world_lock.mjs';

export const STAND_IN = fileURLToPath(new URL('./stand_in_powershell.mjs', import.meta.url));

export interface JournalEntry {
  t: number;
  pid: number;
  kind: string;
  form?: 'encoded' | 'file';
  file?: string | null;
  fileMode?: string | null;
  scriptLength?: number;
  values?: Record<string, any>;
  [key: string]: any;
}

export interface WorldWindow {
  hwnd: string;
  pid?: number;
  processName?: string;
  processPath?: string;
  title?: string;
  className?: string;
  visible?: boolean;
  minimized?: boolean;
  maximized?: boolean;
  rect?: { left: number; top: number; right: number; bottom: number };
  client?: { width: number; height: number };
  clientOrigin?: { x: number; y: number };
  dpi?: number;
  children?: unknown[];
  uia?: unknown;
}

export interface World {
  windows?: WorldWindow[];
  /** The application's main window, at whatever handle the dock host is given as its owner. */
  appWindow?: Omit<WorldWindow, 'hwnd'>;
  qianniu?: Record<string, any>;
  host?: Record<string, any>;
  fail?: Record<string, Record<string, any>>;
}

export class PowerShellWorld {
  readonly executable: string;
  /** A second temporary folder, for the runner's script files. */
  readonly tempDir: string;

  private constructor(readonly dir: string) {
    this.executable = join(dir, 'powershell');
    this.tempDir = join(dir, 'tmp');
  }

  static create(world: World = {}): PowerShellWorld {
    const made = new PowerShellWorld(mkdtempSync(join(tmpdir(), 'ps-world-')));
    mkdirSync(made.tempDir);
    writeFileSync(made.executable, `#!/bin/sh\nNUVRA_PS_WORLD='${made.dir}' exec '${process.execPath}' '${STAND_IN}' "$@"\n`);
    chmodSync(made.executable, 0o755);
    made.write(world);
    writeFileSync(join(made.dir, 'journal.jsonl'), '');
    return made;
  }

  read(): World {
    return JSON.parse(readFileSync(join(this.dir, 'world.json'), 'utf8'));
  }

  write(world: World): void {
    writeWorldFile(join(this.dir, 'world.json'), world);
  }

  /** A change under the lock the dock host takes, which changes the world while a test runs. */
  update(change: (world: World) => void): void {
    withWorldLock(join(this.dir, 'world.json'), () => {
      const world = this.read();
      change(world);
      this.write(world);
    });
  }

  window(hwnd: string): WorldWindow | undefined {
    return this.read().windows?.find((w) => w.hwnd === hwnd);
  }

  journal(): JournalEntry[] {
    const text = readFileSync(join(this.dir, 'journal.jsonl'), 'utf8').trim();
    return text ? text.split('\n').map((l) => JSON.parse(l)) : [];
  }

  entries(kind: string): JournalEntry[] {
    return this.journal().filter((e) => e.kind === kind);
  }

  /** Forgets the calls so far. */
  clearJournal(): void {
    writeFileSync(join(this.dir, 'journal.jsonl'), '');
  }

  /** Lets a dock host that writes its ready line in chunks write chunk n + 1; 'restore' lets a held restore end. */
  openGate(n: number | 'restore'): void {
    writeFileSync(join(this.dir, `gate-${n}`), '');
  }

  /** Waits until no stand-in that wrote to the journal still runs (one may still be writing to it). */
  async settled(): Promise<void> {
    const pids = [...new Set(this.journal().map((e) => e.pid))];
    await until(() => pids.every((pid) => !alive(pid)));
  }

  dispose(): void {
    if (existsSync(this.dir)) rmSync(this.dir, { recursive: true, force: true });
  }
}

// Captured before any test fakes the timers, so polls keep real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until the check passes (30 s at most, as a bound for a failing test only). */
export async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** True while a process with this id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A customer writes in Qianniu: the message stands in their chat under a header row with the time,
 * and the conversation list shows it as their preview.
 */
export function customerWrites(world: PowerShellWorld, customerName: string, text: string, at = '10:20:00'): void {
  world.update((w) => {
    const q = w.qianniu!;
    q.conversations ??= {};
    (q.conversations[customerName] ??= []).push({ text, from: 'customer', at });
    const item = (q.sessions ?? []).find((s: { name: string }) => s.name === customerName);
    if (item) item.preview = text;
  });
}

/** A person at the Qianniu client writes in a chat (not typed by the bridge). */
export function agentWrites(world: PowerShellWorld, customerName: string, text: string, at = '10:21:00'): void {
  world.update((w) => {
    const q = w.qianniu!;
    q.conversations ??= {};
    (q.conversations[customerName] ??= []).push({ text, from: 'agent', at });
    const item = (q.sessions ?? []).find((s: { name: string }) => s.name === customerName);
    if (item) item.preview = text;
  });
}
