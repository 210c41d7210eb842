// What a desktop bridge knows of its client before it looks for it: ids and names, the process
// names and title words that find its window, the UI Automation patterns that label its parts,
// and the automation settings, read from the environment by the two factories.
import type { UiaCandidatePatterns } from './window_probe_scripts.ts';

export interface DesktopBridgeConfig {
  id: string;
  platform: string;
  displayName: string;
  featureFlag: string;
  processNames: string[];
  titleKeywords: string[];
  allowTitleOnly: boolean;
  minWindowWidth: number;
  minWindowHeight: number;
  /** Automation wanted; counts only for Taobao. */
  automationEnabled?: boolean;
  /** Period of the automation cycle, ms; NaN when the setting is not a number. */
  pollIntervalMs?: number;
  uia: { maxDepth: number; maxNodes: number; candidatePatterns: UiaCandidatePatterns };
}

export const DEFAULT_POLL_MS = 5000;
export const MIN_POLL_MS = 4000;
/** Longest period a timer can hold; beyond it Node fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A comma list of the environment: entries trimmed, empty ones dropped. */
export function envList(value: unknown): string[] {
  return String(value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Built-in names first, then the extra ones; the first occurrence of each kept. */
export function processNamesWith(builtIn: readonly string[], extra: unknown): string[] {
  return [...new Set([...builtIn, ...envList(extra)])];
}

/** On unless the value, trimmed, is "0". */
export function onUnlessZero(value: unknown): boolean {
  return String(value ?? '').trim() !== '0';
}

/** The configured period: 5000 when unset, at least 4000; NaN when it does not read as a number. */
export function pollIntervalFrom(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_POLL_MS;
  const n = Number(value);
  return Number.isNaN(n) ? Number.NaN : Math.max(MIN_POLL_MS, n);
}

/** The period a cycle timer runs at: never below 4000 ms, 5000 for a missing, zero or broken setting. */
export function cyclePeriod(pollIntervalMs: unknown): number {
  const n = Number(pollIntervalMs);
  const configured = Number.isFinite(n) && n !== 0 ? n : DEFAULT_POLL_MS;
  return Math.min(MAX_TIMER_MS, Math.max(MIN_POLL_MS, configured));
}
