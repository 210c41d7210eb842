// The three Qianniu operations: one snapshot of the window, selecting a conversation by the
// customer's name, and sending a text into the open chat. A refusal the script decides itself
// resolves with ok false; a script error or a runner failure rejects.
import { runPowerShell, type PowerShellOptions } from './powershell_runner.ts';
import { decimalHandle } from './script_values.ts';
import { listScale, newestOutgoingText } from './taobao_parsers.ts';
import { comparableMessageText } from './taobao_text.ts';
import { selectScript, sendScript, snapshotScript } from './taobao_scripts.ts';
import { asList, type ElementRect } from './window_probes.ts';

export { newestOutgoingText } from './taobao_parsers.ts';

export const INVALID_TAOBAO_HWND = 'Invalid Taobao HWND';
export const SNAPSHOT_TIMEOUT_MS = 30_000;
export const SELECT_TIMEOUT_MS = 12_000;
export const SEND_TIMEOUT_MS = 15_000;
export const SENT_TEXT_NOT_SEEN = 'QianNiu sent text was not seen as the newest outgoing message';

export interface OcrTextLine {
  text: string;
  x: number;
  y: number;
  right: number;
  bottom: number;
}

export interface UiaTextLine {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  right: number;
}

export interface TaobaoSessionItem {
  name: string;
  selected: boolean;
  rect: ElementRect;
}

export interface TaobaoMessageCapture {
  source: 'top-level-uia-crop';
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TaobaoWindowSnapshot {
  ok: true;
  restoredFromMinimized: boolean;
  selectedCustomer: string;
  sessions: TaobaoSessionItem[];
  inputValue: string;
  mainSize: { width: number; height: number };
  mainLines: OcrTextLine[];
  messageCapture: TaobaoMessageCapture | null;
  messageLines: OcrTextLine[];
  uiaMessageLines: UiaTextLine[];
  /** Pixels per logical inch of the captured image (96 when the capture is scaled to 96 DPI). */
  dpi: number;
}

export interface TaobaoSelectResult {
  ok: boolean;
  selected?: boolean;
  expected?: string;
  actual?: string;
  error: string;
}

export interface TaobaoSendResult {
  ok: boolean;
  error: string;
  customerName?: string;
  inputCleared?: boolean;
  /** The customer check refused: whom we meant and whom the title named. */
  expected?: string;
  actual?: string;
  /** A failed send found exactly our text still in the input and emptied it. */
  draftCleared?: boolean;
  /** The text stood as the newest outgoing message of the conversation after the send. */
  outgoingSeen?: boolean;
  /** Why the check after the send could not read the window. */
  verifyError?: string;
}

export interface TaobaoOptions extends PowerShellOptions {
  /** The script's own time-out; each operation has its default. */
  timeoutMs?: number;
}

export interface TaobaoSendOptions extends TaobaoOptions {
  /** Snapshots taken after a cleared input to find the sent text (default 2). */
  verifyAttempts?: number;
  /** Pause before each further snapshot, ms (default 1000). */
  verifyDelayMs?: number;
  /** Time-out of each of those snapshots (default that of a snapshot). */
  verifyTimeoutMs?: number;
}

function safeHwnd(hwnd: unknown): string {
  const handle = decimalHandle(hwnd);
  if (!handle) throw new Error(INVALID_TAOBAO_HWND);
  return handle;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function runOptions(options: TaobaoOptions, timeoutMs: number) {
  return { executable: options.executable, tempDir: options.tempDir, timeoutMs: options.timeoutMs ?? timeoutMs };
}

export async function snapshotTaobaoWindow(hwnd: unknown, options: TaobaoOptions = {}): Promise<TaobaoWindowSnapshot> {
  const handle = safeHwnd(hwnd);
  const value = record(await runPowerShell(snapshotScript(handle), runOptions(options, SNAPSHOT_TIMEOUT_MS)));
  return {
    ...value,
    ok: true,
    restoredFromMinimized: value.restoredFromMinimized === true,
    selectedCustomer: String(value.selectedCustomer ?? ''),
    sessions: asList<TaobaoSessionItem>(value.sessions),
    inputValue: String(value.inputValue ?? ''),
    mainSize: (value.mainSize as TaobaoWindowSnapshot['mainSize']) ?? { width: 1, height: 1 },
    mainLines: asList<OcrTextLine>(value.mainLines),
    messageCapture: (value.messageCapture as TaobaoMessageCapture | null | undefined) ?? null,
    messageLines: asList<OcrTextLine>(value.messageLines),
    uiaMessageLines: asList<UiaTextLine>(value.uiaMessageLines),
    dpi: Number(value.dpi) > 0 ? Number(value.dpi) : 96,
  };
}

export async function selectTaobaoSession(hwnd: unknown, customerName: unknown, options: TaobaoOptions = {}): Promise<TaobaoSelectResult> {
  const handle = safeHwnd(hwnd);
  const value = record(await runPowerShell(selectScript(handle, String(customerName ?? '')), runOptions(options, SELECT_TIMEOUT_MS)));
  return { ...value, ok: value.ok === true, error: String(value.error ?? '') } as TaobaoSelectResult;
}

const SAME_CUSTOMER = (a: unknown, b: unknown) => String(a ?? '').toLowerCase() === String(b ?? '').toLowerCase();

/** The snapshot shows the customer's chat with the text as its newest outgoing message. */
export function snapshotShowsSent(snapshot: TaobaoWindowSnapshot, customerName: string, text: string): boolean {
  const wanted = comparableMessageText(text);
  if (!wanted || !SAME_CUSTOMER(snapshot.selectedCustomer, customerName)) return false;
  const width = Number(snapshot.messageCapture?.width) || 0;
  const scale = listScale(snapshot);
  return [snapshot.uiaMessageLines, snapshot.messageLines].some((lines) => comparableMessageText(newestOutgoingText(lines ?? [], width, snapshot.selectedCustomer, scale)).includes(wanted));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Types the text into the open chat of the customer and clicks send in the background. An emptied
 * input alone does not count as delivered: the text must also stand as the conversation's newest
 * outgoing message in a snapshot taken afterwards.
 */
export async function sendTaobaoText(hwnd: unknown, customerName: unknown, text: unknown, options: TaobaoSendOptions = {}): Promise<TaobaoSendResult> {
  const handle = safeHwnd(hwnd);
  const customer = String(customerName ?? '');
  const body = String(text ?? '');
  const value = record(await runPowerShell(sendScript(handle, customer, body), runOptions(options, SEND_TIMEOUT_MS)));
  const result = { ...value, ok: value.ok === true, error: String(value.error ?? '') } as TaobaoSendResult;
  if (!result.ok || !comparableMessageText(body)) return result;

  const attempts = Math.max(1, Math.floor(Number(options.verifyAttempts ?? 2)) || 1);
  const delayMs = Math.max(0, Number(options.verifyDelayMs ?? 1000) || 0);
  let verifyError = '';
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) await pause(delayMs);
    try {
      const snapshot = await snapshotTaobaoWindow(handle, { ...options, timeoutMs: options.verifyTimeoutMs ?? SNAPSHOT_TIMEOUT_MS });
      if (snapshotShowsSent(snapshot, customer, body)) return { ...result, outgoingSeen: true };
      verifyError = '';
    } catch (err) {
      verifyError = err instanceof Error ? err.message : String(err);
    }
  }
  return { ...result, ok: false, outgoingSeen: false, error: SENT_TEXT_NOT_SEEN, ...(verifyError ? { verifyError } : {}) };
}
