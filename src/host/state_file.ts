// A cookie store's state on disk: one JSON file per store, replaced atomically so that a crash
// mid-write leaves the previous state, never half a file.
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, fsyncSync, closeSync, writeFileSync, renameSync, readFileSync, existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

let tmpSeq = 0;

/** File name for a store: readable, and distinct for names that differ only in odd characters. */
export function stateFileFor(stateDir: string, storeName: string): string {
  const safe = storeName.replace(/[^a-zA-Z0-9_-]/g, '_').slice(0, 80);
  const hash = createHash('sha1').update(storeName).digest('hex').slice(0, 10);
  return join(stateDir, `${safe}-${hash}.json`);
}

export function writeFileAtomic(path: string, text: string): void {
  const dir = join(path, '..');
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.tmp-${process.pid}-${++tmpSeq}`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    try {
      if (existsSync(tmp)) unlinkSync(tmp);
    } catch {
      // nothing more to clean
    }
    throw e;
  }
}

/**
 * Reads a saved state. A missing file is a fresh store; a damaged one is set aside (kept beside
 * it with a ".damaged" suffix) so the store starts empty instead of failing to open.
 */
export function readStateFile(path: string): { state: any | null; warning?: string } {
  if (!existsSync(path)) return { state: null };
  try {
    const state = JSON.parse(readFileSync(path, 'utf8'));
    if (!state || typeof state !== 'object' || !Array.isArray(state.cookies) || !Array.isArray(state.origins)) {
      throw new Error('not a store state');
    }
    return { state };
  } catch (e) {
    const aside = `${path}.damaged-${Date.now()}`;
    try {
      renameSync(path, aside);
    } catch {
      // leave it where it is
    }
    return { state: null, warning: `state file ${path} unreadable (${e instanceof Error ? e.message : e}); kept as ${aside}` };
  }
}
