// The data folder in the user's home and the start-up log kept in it.
import { appendFileSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_DATA_DIR_NAME, FAQ_MEDIA_DIR as FAQ_MEDIA_DIR_NAME } from '../contracts/backend_api.ts';

/** Shared with the local backend and the desktop bridge logs. */
export const DATA_DIR_NAME = APP_DATA_DIR_NAME;
export const DATA_DIR = join(homedir(), DATA_DIR_NAME);

export const SHOPS_FILE = join(DATA_DIR, 'shops.json');
export const STARTUP_LOG_FILE = join(DATA_DIR, 'startup.log');
/** While this file exists every start runs in software rendering; nothing removes it. */
export const SOFTWARE_RENDER_FLAG = join(DATA_DIR, 'software-render.flag');
export const FAQ_MEDIA_DIR = join(DATA_DIR, FAQ_MEDIA_DIR_NAME);
/** Cookie stores of the host (one state file per store). */
export const STORES_DIR = join(DATA_DIR, 'stores');
/** Optional settings of the application (JSON object). */
export const SETTINGS_FILE = join(DATA_DIR, 'settings.json');

export const STARTUP_LOG_MAX_BYTES = 1024 * 1024;

export function ensureDataDir(dir: string = DATA_DIR): void {
  mkdirSync(dir, { recursive: true });
}

/** Time stamp of the start-up log, also the format of a shop's `createdAt`. */
export function logTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

/** Append one line to a log file, emptying it first once it has passed the size limit. Never throws. */
export function appendLogLine(file: string, message: unknown, maxBytes = STARTUP_LOG_MAX_BYTES): void {
  try {
    ensureDataDir(dirname(file));
    try {
      if (statSync(file).size > maxBytes) truncateSync(file, 0);
    } catch {
      // no file yet
    }
    appendFileSync(file, `${logTimestamp()} ${String(message)}\n`, 'utf8');
  } catch {
    // logging never disturbs the caller
  }
}

export function startupLog(message: unknown): void {
  appendLogLine(STARTUP_LOG_FILE, message);
}
