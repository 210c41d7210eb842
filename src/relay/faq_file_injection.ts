// FAQ files handed to a platform's own upload control. A page script cannot choose a file, so the
// agent marks the control and the main process fills it through the page's DevTools session:
// a marked file input directly, or the input behind a marked upload button by intercepting the
// file chooser that the button opens.
//
// The session is shared with the network probe, which keeps it attached: it is attached here only
// when nobody had it attached, and detached again only then and only when no probe took it meanwhile.
import { basename } from 'node:path';
import { statSync } from 'node:fs';
import type { DevToolsSession, PageView } from '../host/types.ts';
import { NetworkProbe } from '../network-probe/index.ts';
import { findClickPoint, isTargetToken, resolveFaqMediaFile, trustedClick, validateShopAttachmentSender, BAD_TARGET_TOKEN, FAQ_FILE_NOT_FOUND } from './native_input.ts';

export const FILE_TARGET_ATTRIBUTE = 'data-cs-agent-file-target';
export const FILE_TRIGGER_ATTRIBUTE = 'data-cs-agent-file-trigger';
export const INPUT_METHOD = 'existing-input';
export const CHOOSER_METHOD = 'file-chooser';
export const CHOOSER_TIMEOUT_MS = 7000;
export const AFTER_SET_WAIT_MS = 800;

export const BAD_TARGET_KIND = '附件上传控件类型无效';
export const FILE_INPUT_MISSING = '未找到已校验的附件上传输入框';
export const FILE_TRIGGER_MISSING = '未找到已校验的附件上传按钮';
export const CHOOSER_WITHOUT_INPUT = '平台文件选择器未返回目标输入控件';
export const CHOOSER_TIMEOUT = `平台文件选择器 ${CHOOSER_TIMEOUT_MS} ms 内未打开`;
export const INJECT_FAILED = 'FAQ 附件上传失败：';
export const DEVTOOLS_UNAVAILABLE = '页面调试连接不可用：';

export type TargetKind = 'input' | 'trigger';

export interface InjectDiagnostic {
  targetHint: string;
  chooserMode: string;
  requested: { filename: string; type: string; size: number };
  inputBefore: unknown;
  inputAfter: unknown;
  pageSignals: PageSignals;
}

export interface PageSignals {
  signals: unknown[];
  dialogs: unknown[];
  inspectError?: string;
}

export type InjectAnswer =
  | { ok: true; method: typeof INPUT_METHOD }
  | { ok: true; method: typeof CHOOSER_METHOD; diagnostic: InjectDiagnostic }
  | { ok: false; error: string };

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function field(v: unknown, name: string): unknown {
  return v && typeof v === 'object' ? (v as Record<string, unknown>)[name] : undefined;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A protocol command whose failure is thrown (the steps below stop at the first one). */
async function cdp<T = any>(session: DevToolsSession, method: string, params: Record<string, unknown> = {}): Promise<T> {
  const r = await session.send<T>(method, params);
  if (!r.ok) throw new Error(`${method}: ${r.error}`);
  return r.value;
}

// ---------------------------------------------------------------- inspection (for the diagnostic)

/** Runs on the chooser's input element; gives back plain values only. */
const INSPECT_INPUT_FUNCTION = `function () {
  const el = this;
  const files = el && el.files ? Array.from(el.files).map((f) => ({ name: f.name, size: f.size, type: f.type })) : [];
  return {
    tag: el && el.tagName ? String(el.tagName).toLowerCase() : '',
    type: el && el.type ? String(el.type) : '',
    accept: el && el.accept ? String(el.accept) : '',
    multiple: !!(el && el.multiple),
    disabled: !!(el && el.disabled),
    connected: !!(el && el.isConnected),
    id: el && el.id ? String(el.id) : '',
    name: el && el.name ? String(el.name) : '',
    fileCount: files.length,
    files,
  };
}`;

/** Upload progress, errors and open dialogs as the page shows them, briefly. */
const PAGE_SIGNALS_EXPRESSION = `(() => {
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const short = (s, n) => String(s || '').replace(/\\s+/g, ' ').trim().slice(0, n);
  const signals = [];
  const seen = new Set();
  for (const el of document.querySelectorAll('[role="progressbar"], progress, [class*="upload" i], [class*="progress" i], [class*="uploading" i], [class*="error" i], [class*="fail" i]')) {
    if (signals.length >= 12) break;
    if (!visible(el)) continue;
    const t = short(el.innerText || el.getAttribute('aria-valuenow') || '', 120);
    const cls = short(el.className && el.className.baseVal !== undefined ? el.className.baseVal : el.className, 80);
    const key = cls + '|' + t;
    if (!t && !cls) continue;
    if (seen.has(key)) continue;
    seen.add(key);
    signals.push({ tag: el.tagName.toLowerCase(), className: cls, text: t });
  }
  const dialogs = [];
  for (const el of document.querySelectorAll('dialog[open], [role="dialog"], [role="alertdialog"], [class*="modal" i]')) {
    if (dialogs.length >= 5) break;
    if (!visible(el)) continue;
    dialogs.push({ tag: el.tagName.toLowerCase(), text: short(el.innerText, 200) });
  }
  return { signals, dialogs };
})()`;

const INSPECT_GROUP = 'cs-faq-inspect';

/** The state of the input behind a backend node id; null when it cannot be resolved. */
export async function inspectFaqFileInput(session: DevToolsSession, backendNodeId: unknown): Promise<unknown> {
  if (!backendNodeId) return null;
  try {
    const resolved = await cdp<{ object?: { objectId?: string } }>(session, 'DOM.resolveNode', { backendNodeId, objectGroup: INSPECT_GROUP });
    const objectId = resolved?.object?.objectId;
    if (!objectId) return null;
    try {
      const r = await cdp<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>(session, 'Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: INSPECT_INPUT_FUNCTION,
        returnByValue: true,
      });
      if (r?.exceptionDetails) return { inspectError: text(r.exceptionDetails.text) || 'exception' };
      return r?.result?.value ?? null;
    } finally {
      void session.send('Runtime.releaseObjectGroup', { objectGroup: INSPECT_GROUP });
    }
  } catch (err) {
    return { inspectError: errorMessage(err) };
  }
}

/** Upload-related signals and open dialogs of the page. */
export async function inspectFaqUploadPageSignals(session: DevToolsSession): Promise<PageSignals> {
  try {
    const r = await cdp<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>(session, 'Runtime.evaluate', {
      expression: PAGE_SIGNALS_EXPRESSION,
      returnByValue: true,
    });
    if (r?.exceptionDetails) return { signals: [], dialogs: [], inspectError: text(r.exceptionDetails.text) || 'exception' };
    const value = r?.result?.value as Partial<PageSignals> | undefined;
    if (!value || typeof value !== 'object') return { signals: [], dialogs: [] };
    return { signals: Array.isArray(value.signals) ? value.signals : [], dialogs: Array.isArray(value.dialogs) ? value.dialogs : [] };
  } catch (err) {
    return { signals: [], dialogs: [], inspectError: errorMessage(err) };
  }
}

// ---------------------------------------------------------------- the session

/** Attaches the page's session when nobody has; the release detaches it only in that case. */
async function holdSession(view: PageView): Promise<{ session: DevToolsSession; release: () => void }> {
  const session = view.devtools();
  let attachedHere = false;
  if (!session.isAttached()) {
    const r = await session.attach();
    if (!r.ok) throw new Error(DEVTOOLS_UNAVAILABLE + r.error);
    attachedHere = true;
  }
  const release = () => {
    if (!session.isAttached()) return;
    // A probe that attached while we held the session keeps it.
    if (attachedHere && !NetworkProbe.getAttached(view)) {
      try {
        session.detach();
        return;
      } catch {
        // gone already
      }
    }
    // The session stays attached: without this the DOM domain would report every change of the
    // document fetched above for as long as the probe keeps it.
    void session.send('DOM.disable').catch(() => undefined);
  };
  return { session, release };
}

/** One injection at a time per page: the chooser interception and its listener are the page's only one. */
const pageQueues = new WeakMap<PageView, Promise<unknown>>();

function queued<T>(view: PageView, fn: () => Promise<T>): Promise<T> {
  const before = pageQueues.get(view) ?? Promise.resolve();
  const run = before.then(fn, fn);
  pageQueues.set(
    view,
    run.catch(() => undefined),
  );
  return run;
}

// ---------------------------------------------------------------- the two routes

async function fillMarkedInput(session: DevToolsSession, token: string, file: string): Promise<InjectAnswer> {
  const doc = await cdp<{ root?: { nodeId?: number } }>(session, 'DOM.getDocument', { depth: -1, pierce: true });
  const rootId = doc?.root?.nodeId;
  if (!rootId) throw new Error('DOM.getDocument: no root');
  const found = await cdp<{ nodeId?: number }>(session, 'DOM.querySelector', { nodeId: rootId, selector: `[${FILE_TARGET_ATTRIBUTE}="${token}"]` });
  if (!found?.nodeId) return { ok: false, error: FILE_INPUT_MISSING };
  await cdp(session, 'DOM.setFileInputFiles', { files: [file], nodeId: found.nodeId });
  return { ok: true, method: INPUT_METHOD };
}

async function fillThroughChooser(
  view: PageView,
  session: DevToolsSession,
  token: string,
  file: string,
  media: unknown,
  targetHint: string,
): Promise<InjectAnswer> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settle: ((ev: { backendNodeId: number; mode: string }) => void) | null = null;
  const opened = new Promise<{ backendNodeId: number; mode: string }>((resolve, reject) => {
    settle = resolve;
    timer = setTimeout(() => reject(new Error(CHOOSER_TIMEOUT)), CHOOSER_TIMEOUT_MS);
  });
  // A rejection before anyone awaits it (the trigger was missing) must not go unhandled.
  opened.catch(() => undefined);
  try {
    const on = await session.setFileChooserInterception((ev) => {
      const done = settle;
      settle = null;
      done?.(ev ?? { backendNodeId: 0, mode: '' });
    });
    if (!on.ok) throw new Error(`Page.setInterceptFileChooserDialog: ${on.error}`);
    const point = await findClickPoint(view, FILE_TRIGGER_ATTRIBUTE, token);
    if (!point) return { ok: false, error: FILE_TRIGGER_MISSING };
    await trustedClick(view, point);
    const chooser = await opened;
    if (timer) clearTimeout(timer);
    timer = null;
    const backendNodeId = Number(chooser?.backendNodeId) || 0;
    if (!backendNodeId) return { ok: false, error: CHOOSER_WITHOUT_INPUT };
    const inputBefore = await inspectFaqFileInput(session, backendNodeId);
    await cdp(session, 'DOM.setFileInputFiles', { files: [file], backendNodeId });
    await sleep(AFTER_SET_WAIT_MS);
    const inputAfter = await inspectFaqFileInput(session, backendNodeId);
    const pageSignals = await inspectFaqUploadPageSignals(session);
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    return {
      ok: true,
      method: CHOOSER_METHOD,
      diagnostic: {
        targetHint,
        chooserMode: text(chooser?.mode),
        requested: {
          filename: text(field(media, 'filename')) || basename(file),
          type: text(field(media, 'content_type')) || text(field(media, 'type')),
          size,
        },
        inputBefore,
        inputAfter,
        pageSignals,
      },
    };
  } finally {
    if (timer) clearTimeout(timer);
    settle = null;
    await session.setFileChooserInterception(null).catch(() => undefined);
  }
}

/**
 * "shop-inject-faq-file". Refusals (sender, file, token, kind) touch neither the page nor its
 * session; every other failure is an answer too, never an exception.
 */
export async function injectFaqFile(
  event: unknown,
  shopId: unknown,
  media: unknown = {},
  targetToken: unknown = '',
  targetKind: unknown = 'input',
  targetHint: unknown = '',
): Promise<InjectAnswer> {
  const check = validateShopAttachmentSender(event, shopId);
  if (!check.ok) return check;
  const file = resolveFaqMediaFile(media);
  if (!file) return { ok: false, error: FAQ_FILE_NOT_FOUND };
  if (!isTargetToken(targetToken)) return { ok: false, error: BAD_TARGET_TOKEN };
  const kind = text(targetKind) || 'input';
  if (kind !== 'input' && kind !== 'trigger') return { ok: false, error: BAD_TARGET_KIND };
  const view = check.view;
  return queued(view, async () => {
    let held: Awaited<ReturnType<typeof holdSession>> | null = null;
    try {
      held = await holdSession(view);
      await cdp(held.session, 'DOM.enable');
      if (kind === 'input') return await fillMarkedInput(held.session, targetToken, file);
      return await fillThroughChooser(view, held.session, targetToken, file, media, text(targetHint));
    } catch (err) {
      return { ok: false, error: INJECT_FAILED + errorMessage(err) };
    } finally {
      held?.release();
    }
  });
}

/** The handler of "shop-inject-faq-file": the channel's sender, then its payload. */
export function handleInjectFaqFile(sender: unknown, payload: unknown): Promise<InjectAnswer> {
  return injectFaqFile(
    sender,
    field(payload, 'shopId'),
    field(payload, 'media') ?? {},
    field(payload, 'targetToken') ?? '',
    field(payload, 'targetKind') ?? 'input',
    field(payload, 'targetHint') ?? '',
  );
}
