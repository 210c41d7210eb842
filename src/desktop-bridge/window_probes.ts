// The desktop window probes and the diagnosis of a client: which top-level window is the client's
// main window, what lies inside it, and where it stands. Each call is one PowerShell process; a
// failure rejects with the script's or the runner's message.
import { runPowerShell, type PowerShellOptions } from './powershell_runner.ts';
import { decimalHandle } from './script_values.ts';
import { childWindowsScript, scanWindowsScript, uiaTreeScript, windowRectScript, type ScanScriptConfig, type UiaCandidatePatterns, type UiaScriptOptions } from './window_probe_scripts.ts';

export const INVALID_HWND = 'Invalid HWND';
export const SCAN_TIMEOUT_MS = 20_000;
export const CHILDREN_TIMEOUT_MS = 20_000;
export const UIA_TIMEOUT_MS = 30_000;
export const WINDOW_RECT_TIMEOUT_MS = 10_000;

export interface WindowRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface DesktopWindowTarget {
  hwnd: string;
  pid: number;
  processName: string;
  processPath: string;
  title: string;
  className: string;
  visible: boolean;
  minimized: boolean;
  score: number;
  rect: WindowRect;
}

export interface DesktopChildWindow {
  hwnd: string;
  parentHwnd: string;
  pid: number;
  title: string;
  className: string;
  visible: boolean;
  rect: WindowRect;
}

export interface ElementRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface UiaTreeNode {
  index: number;
  parentIndex: number;
  depth: number;
  controlType: string;
  automationId: string;
  className: string;
  name: string;
  enabled: boolean;
  offscreen: boolean;
  helpText: string;
  itemStatus: string;
  value: string;
  legacyDescription: string;
  legacyValue: string;
  supportedPatterns: string[];
  nativeHwnd: string;
  rect: ElementRect;
}

export type UiaCandidateKind =
  | 'session_list_candidate'
  | 'message_list_candidate'
  | 'input_region_candidate'
  | 'send_button_candidate'
  | 'search_input_candidate'
  | 'input_candidate'
  | 'session_or_message_list_candidate'
  | 'session_or_message_item_candidate';

export interface UiaCandidate {
  kind: UiaCandidateKind;
  index: number;
  controlType: string;
  automationId: string;
  className: string;
  name: string;
  rect: ElementRect;
}

export interface UiaTreeDump {
  nodes: UiaTreeNode[];
  candidates: UiaCandidate[];
  truncated?: boolean;
  maxDepth?: number;
  maxNodes?: number;
}

export interface DesktopWindowState {
  hwnd: string;
  visible: boolean;
  minimized: boolean;
  rect: WindowRect;
}

export interface ScanConfig {
  processNames?: string[];
  titleKeywords?: string[];
  allowTitleOnly?: boolean;
  minWindowWidth?: number;
  minWindowHeight?: number;
}

export interface UiaOptions {
  maxDepth?: number;
  maxNodes?: number;
  revealText?: boolean;
  candidatePatterns?: UiaCandidatePatterns;
}

/** The part of a bridge's configuration that the diagnosis reads. */
export interface DesktopTargetConfig extends ScanConfig {
  displayName?: string;
  platform?: string;
  uia?: UiaOptions;
}

export type DesktopDiagnosis =
  | { ok: true; target: DesktopWindowTarget; windows: DesktopWindowTarget[]; children: DesktopChildWindow[]; uia: UiaTreeDump }
  | { ok: false; error: string; windows: [] };

/** Per call: the executable, the temporary folder and a time-out of its own. */
export interface ProbeOptions extends PowerShellOptions {
  timeoutMs?: number;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v) => v !== null && v !== undefined).map((v) => String(v)) : [];
}

function nonNegative(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function normalizeScanConfig(config: ScanConfig = {}): ScanScriptConfig {
  return {
    processNames: texts(config.processNames),
    titleKeywords: texts(config.titleKeywords),
    allowTitleOnly: config.allowTitleOnly === true,
    minWindowWidth: nonNegative(config.minWindowWidth),
    minWindowHeight: nonNegative(config.minWindowHeight),
  };
}

function clamp(value: unknown, fallback: number, low: number, high: number): number {
  const n = Math.floor(Number(value));
  const chosen = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(high, Math.max(low, chosen));
}

export function normalizeUiaOptions(options: UiaOptions = {}): UiaScriptOptions {
  const patterns = options.candidatePatterns ?? {};
  const list = (v: unknown) => (Array.isArray(v) ? texts(v) : undefined);
  return {
    maxDepth: clamp(options.maxDepth, 6, 1, 16),
    maxNodes: clamp(options.maxNodes, 450, 20, 2000),
    revealText: options.revealText === true,
    candidatePatterns: {
      sessionList: list(patterns.sessionList),
      messageList: list(patterns.messageList),
      inputRegion: list(patterns.inputRegion),
      sendButton: list(patterns.sendButton),
      searchInput: list(patterns.searchInput),
    },
  };
}

/** PowerShell prints a list of one as that element and an empty list as nothing. */
export function asList<T>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  return (Array.isArray(value) ? value : [value]) as T[];
}

function requireHandle(hwnd: unknown): string {
  const handle = decimalHandle(hwnd);
  if (!handle) throw new Error(INVALID_HWND);
  return handle;
}

function run(script: string, options: ProbeOptions, defaultTimeoutMs: number): Promise<unknown> {
  return runPowerShell(script, { ...options, timeoutMs: options.timeoutMs ?? defaultTimeoutMs });
}

export async function scanTargetWindows(config: ScanConfig = {}, options: ProbeOptions = {}): Promise<DesktopWindowTarget[]> {
  return asList<DesktopWindowTarget>(await run(scanWindowsScript(normalizeScanConfig(config)), options, SCAN_TIMEOUT_MS));
}

export async function inspectNativeHierarchy(hwnd: unknown, options: ProbeOptions = {}): Promise<DesktopChildWindow[]> {
  const handle = requireHandle(hwnd);
  return asList<DesktopChildWindow>(await run(childWindowsScript(handle), options, CHILDREN_TIMEOUT_MS));
}

export async function inspectUiaTree(hwnd: unknown, uia: UiaOptions = {}, options: ProbeOptions = {}): Promise<UiaTreeDump> {
  const handle = requireHandle(hwnd);
  const value = await run(uiaTreeScript(handle, normalizeUiaOptions(uia)), options, UIA_TIMEOUT_MS);
  if (value === null || value === undefined) return { nodes: [], candidates: [] };
  const dump = value as Partial<UiaTreeDump>;
  return { ...dump, nodes: asList<UiaTreeNode>(dump.nodes), candidates: asList<UiaCandidate>(dump.candidates) } as UiaTreeDump;
}

/** One window's state; null for a handle that is not decimal, no window any more, or no rectangle. */
export async function inspectWindowRect(hwnd: unknown, options: ProbeOptions = {}): Promise<DesktopWindowState | null> {
  const handle = decimalHandle(hwnd);
  if (!handle) return null;
  const value = await run(windowRectScript(handle), options, WINDOW_RECT_TIMEOUT_MS);
  return value && typeof value === 'object' ? (value as DesktopWindowState) : null;
}

export function notFoundMessage(config: DesktopTargetConfig): string {
  return `未探测到${config.displayName || config.platform || '目标'}客户端窗口`;
}

/** Finds the client's best window and describes it; rejects when a probe fails. */
export async function diagnoseDesktopTarget(config: DesktopTargetConfig = {}, options: PowerShellOptions = {}): Promise<DesktopDiagnosis> {
  const windows = await scanTargetWindows(config, options);
  if (windows.length === 0) return { ok: false, error: notFoundMessage(config), windows: [] };
  const target = windows[0];
  const [children, uia] = await Promise.all([inspectNativeHierarchy(target.hwnd, options), inspectUiaTree(target.hwnd, config.uia ?? {}, options)]);
  return { ok: true, target, windows, children, uia };
}
