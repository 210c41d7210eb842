// Removes what earlier runs may have left in the temporary folder: script files of a run that was
// killed, and OCR screenshots of a PowerShell process that died before it could delete them. Each
// run deletes its own files; this only catches those of processes that ended abnormally.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEMP_SCRIPT_PREFIX } from './powershell_runner.ts';
import { OCR_IMAGE_PREFIX } from './taobao_scripts.ts';

export const STALE_AFTER_MS = 60 * 60 * 1000;

const SCRIPT_NAME = new RegExp(`^${TEMP_SCRIPT_PREFIX}\\d+-[0-9a-f]{16}\\.ps1$`);
const OCR_NAME = new RegExp(`^${OCR_IMAGE_PREFIX}[0-9a-f]{32}\\.png$`);

export interface SweepResult {
  ok: boolean;
  removed: string[];
  error?: string;
}

/** Deletes our own temporary files (by their exact name forms) older than the limit. */
export async function sweepStaleTempFiles(dir: string = tmpdir(), now: number = Date.now(), staleAfterMs: number = STALE_AFTER_MS): Promise<SweepResult> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    return { ok: false, removed: [], error: err instanceof Error ? err.message : String(err) };
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!SCRIPT_NAME.test(name) && !OCR_NAME.test(name)) continue;
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || now - info.mtimeMs < staleAfterMs) continue;
      await unlink(path);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to delete
    }
  }
  return { ok: true, removed };
}
