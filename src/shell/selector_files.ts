// Per-platform selector files: YAML mappings group → key → selector text that override the
// adapters' built-in selectors key by key. Read anew on every call, so an edit takes effect for
// shop views created afterwards.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { getProjectRoot } from './app_paths.ts';

export type PlatformSelectors = Record<string, Record<string, string>>;

export const SELECTOR_CONFIG_DIR = 'config';
export const SELECTOR_SUB_DIR = 'selectors';
/** Source folder whose own config folder may ship selector files (the adapters'). */
export const SELECTOR_SOURCE_DIR = 'inject';

/** The three places searched, first found wins. */
export function selectorFileCandidates(fileName: string, root: string = getProjectRoot()): string[] {
  return [
    join(root, SELECTOR_CONFIG_DIR, SELECTOR_SUB_DIR, fileName),
    join(root, 'src', SELECTOR_SOURCE_DIR, SELECTOR_CONFIG_DIR, fileName),
    join(root, SELECTOR_CONFIG_DIR, fileName),
  ];
}

function isPlainMapping(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Keep only a mapping of groups to mappings of strings. A file that is anything else gives none;
 * a group or a key of another shape is dropped, so the adapter's default stays for it.
 */
export function validateSelectors(parsed: unknown, fileName: string): PlatformSelectors | null {
  if (!isPlainMapping(parsed)) {
    console.warn(`[selectors] ${fileName}: not a mapping of groups, ignored; built-in selectors apply`);
    return null;
  }
  const out: PlatformSelectors = {};
  for (const [group, keys] of Object.entries(parsed)) {
    if (!isPlainMapping(keys)) {
      console.warn(`[selectors] ${fileName}: group ${group} is not a mapping, ignored`);
      continue;
    }
    const kept: Record<string, string> = {};
    for (const [key, value] of Object.entries(keys)) {
      if (typeof value !== 'string') {
        console.warn(`[selectors] ${fileName}: ${group}.${key} is not a text, ignored`);
        continue;
      }
      kept[key] = value;
    }
    out[group] = kept;
  }
  return out;
}

export function loadPlatformSelectors(fileName: string | null | undefined, root: string = getProjectRoot()): PlatformSelectors | null {
  if (!fileName) return null;
  let text = '';
  let found = '';
  for (const candidate of selectorFileCandidates(fileName, root)) {
    if (!existsSync(candidate)) continue;
    found = candidate;
    try {
      text = readFileSync(candidate, 'utf8');
    } catch (err) {
      console.error(`[selectors] ${fileName}: cannot read ${candidate}: ${err instanceof Error ? err.message : err}`);
      return null;
    }
    break;
  }
  if (!found || !text.trim()) {
    console.log(`[selectors] ${fileName}: no selector file, built-in selectors apply`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = parse(text);
  } catch (err) {
    console.error(`[selectors] ${fileName}: YAML error: ${err instanceof Error ? err.message : err}`);
    return null;
  }
  if (parsed === null || parsed === undefined) {
    console.log(`[selectors] ${fileName}: empty selector file, built-in selectors apply`);
    return null;
  }
  return validateSelectors(parsed, fileName);
}
