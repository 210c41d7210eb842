// FAQ image and video attachments of a reply. The page finds where the file goes; the main
// process puts it there (file input, file chooser or clipboard paste) and clicks the staged
// attachment's send button with trusted input. Between those steps the page waits for the
// preview, checks that the conversation is still the customer's, and after the click waits for
// the preview to go. A memory of dispatched attachments keeps the same attachment from reaching
// the same customer twice within ten minutes, also when the backend sends the command again.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { FaqMedia } from '../contracts/shop_page.ts';
import { $all, sleep } from '../inject/toolkit.ts';
import { now } from './clock.ts';
import { FAQ_ATTACHMENT_DISPATCH_TTL_MS } from './constants.ts';
import { CTX } from './context.ts';
import { diag, shopTag } from './diagnostics.ts';
import { invoke } from './env.ts';
import {
  AUTO_DISPATCH_HINTS,
  CLICK_TARGET_ATTR,
  CLICK_TOKEN_PREFIX,
  DIAGNOSTIC_JSON_MAX,
  EXCLUDED_SEND_SELECTOR_PREFIX,
  FAQ_TEXT,
  FILE_TARGET_ATTR,
  FILE_TRIGGER_ATTR,
  HINT,
  IMAGE_INJECTION_PLATFORMS,
  LABELLED_BUTTON_SELECTOR,
  MANUAL_VIDEO_PLATFORMS,
  MEDIA_ALT_ID_FIELD,
  PAGE_SIGNAL_MAX,
  POLL_MS,
  PREVIEW_IMAGE_PLATFORM,
  SEND_BUTTON_SELECTOR,
  WAIT,
} from './faq_constants.ts';
import {
  configured,
  faqAttachmentScope,
  faqAttachmentSnapshot,
  faqComposerElement,
  faqDialogWithAttachment,
  faqElementDisabled,
  faqElementLabel,
  faqElementVisible,
  faqFileInputTarget,
  faqIsAttachmentSendButton,
  faqPlatformUploadTrigger,
  faqUploadTrigger,
  makeFaqToken,
  type FaqAttachmentSnapshot,
} from './faq_targets.ts';
import { normalizedCustomerName } from './names.ts';

/**
 * Only the memory answers set deduplicated or uncertain: a confirmed entry gives ok with
 * deduplicated, a clicked one gives a failure with uncertain. manualOnly comes with ok false
 * before the page is touched, and autoDispatched comes with ok true when the upload entry itself
 * sent the file.
 */
export interface FaqAttachmentResult {
  ok: boolean;
  error?: string;
  deduplicated?: true;
  uncertain?: true;
  manualOnly?: true;
  autoDispatched?: true;
}

/**
 * "clicked" means main reported the click but the preview has not been seen to go; "confirmed"
 * means it went, or the entry sends by itself. Both block a repeat, but only "confirmed" is
 * reported as success.
 */
export type FaqDispatchState = 'clicked' | 'confirmed';

/** Attachments dispatched lately, by dispatch key; lives as long as the page. */
export const faqAttachmentDispatches = new Map<string, { ts: number; status: FaqDispatchState }>();

/**
 * The two staged modes look for something new against the baseline, and "sent" looks for something
 * gone. "staged-visible" leaves out the count of chosen files, so a file sitting in an input
 * without a preview is not enough.
 */
export type FaqWaitMode = 'staged' | 'staged-visible' | 'sent';

/**
 * The dialog is null when the button was found outside a preview dialog. When set, it is the
 * element whose disappearance later confirms the sending.
 */
export interface FaqSendTarget {
  button: Element;
  dialog: Element | null;
}

/** What main answers to an injection or a paste, as far as the page reads it. */
export interface FaqMainAnswer {
  ok: boolean;
  error?: string;
  method?: string;
  diagnostic?: {
    inputBefore?: { accept?: unknown } | null;
    inputAfter?: { accept?: unknown } | null;
    pageSignals?: { signals?: unknown[] };
    [key: string]: unknown;
  };
  /**
   * Set by injectFaqFileThroughPlatform to the entry it used. sendFaqAttachment reads it to tell
   * entries that send by themselves from those that need a preview and a click.
   */
  targetHint?: string;
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Only a literal true counts as success, so an answer that is no object, or has a merely truthy
 * ok, is a failure. The other fields pass through unchecked, which is why later readers test their
 * types again.
 */
function answerOf(value: unknown): FaqMainAnswer {
  if (!value || typeof value !== 'object') return { ok: false };
  const v = value as Record<string, unknown>;
  return { ...(v as object), ok: v.ok === true, error: v.error == null ? undefined : text(v.error) } as FaqMainAnswer;
}

function json(value: unknown): string {
  try {
    // The cut at DIAGNOSTIC_JSON_MAX may fall inside a value, so the result is for log lines and
    // not for parsing. A value that cannot be serialized, such as a cyclic one, becomes "{}".
    return JSON.stringify(value ?? {}).slice(0, DIAGNOSTIC_JSON_MAX);
  } catch {
    return '{}';
  }
}

// ---------------------------------------------------------------- dispatch memory

export function faqAttachmentDispatchKey(media: Partial<FaqMedia> | null | undefined, customerName: unknown = ''): string {
  const m = (media ?? {}) as Record<string, unknown>;
  // The first non-empty of id, alternative id and file name identifies the file. Shop "7" on jd
  // with an image of id 42 gives "7::jd::", the normalized customer name, then "::image::42".
  const identifier = text(m.id) || text(m[MEDIA_ALT_ID_FIELD]) || text(m.filename);
  // Without an identifier the key is empty, and both memory functions ignore an empty key: such an
  // attachment is neither remembered nor held back.
  if (!identifier) return '';
  return [CTX.shopId ?? '', CTX.platform ?? '', normalizedCustomerName(customerName), text(m.type), identifier].join('::');
}

export function faqAttachmentDispatchState(key: string): FaqDispatchState | null {
  if (!key) return null;
  const entry = faqAttachmentDispatches.get(key);
  if (!entry) return null;
  // Expiry is checked on reading, so an old entry stops counting even if no later dispatch has
  // purged it. An age exactly equal to the limit still counts.
  if (!entry.ts || now() - entry.ts > FAQ_ATTACHMENT_DISPATCH_TTL_MS) {
    faqAttachmentDispatches.delete(key);
    return null;
  }
  return entry.status;
}

/**
 * Called twice for a clicked attachment: first with "clicked", then with "confirmed" once the
 * preview has gone. The second call replaces the state and also restarts the time limit.
 */
export function markFaqAttachmentDispatched(key: string, state: FaqDispatchState = 'confirmed'): void {
  if (!key) return;
  const at = now();
  faqAttachmentDispatches.delete(key);
  faqAttachmentDispatches.set(key, { ts: at, status: state });
  // Purging on each write keeps the map from growing for the life of the page. A Map allows
  // deletion of the current entry while it is iterated.
  for (const [k, entry] of faqAttachmentDispatches) {
    if (!entry.ts || at - entry.ts > FAQ_ATTACHMENT_DISPATCH_TTL_MS) faqAttachmentDispatches.delete(k);
  }
}

// ---------------------------------------------------------------- putting the file in

export async function injectFaqFileThroughPlatform(composer: Element | null, media: FaqMedia): Promise<FaqMainAnswer> {
  const kind = text(media?.type).toLowerCase();
  // The order runs from the console's known entry to a scored file input and then to a word
  // search. Each finder marks the element it returns, so the short-circuit matters: once one
  // succeeds, the others must not run and leave marks of their own.
  const target = faqPlatformUploadTrigger(composer, kind) || faqFileInputTarget(composer, kind) || faqUploadTrigger(composer, kind);
  if (!target) return { ok: false, error: FAQ_TEXT.noTarget(kind === 'video' ? '视频' : '图片') };
  // The scored and the generic finder give no hint, so for them the kind, "input" or "trigger",
  // stands in.
  const hint = target.hint || target.kind;
  try {
    const answer = answerOf(
      await invoke('shop-inject-faq-file', { shopId: CTX.shopId ?? '', media, targetToken: target.token, targetKind: target.kind, targetHint: hint }),
    );
    const outcome = answer.ok ? 'ok' : answer.error || FAQ_TEXT.injectFailedWord;
    const detail = answer.diagnostic ? ` 诊断=${json(answer.diagnostic)}` : '';
    diag(STAGE.faqInject, `${shopTag()} 入口=${hint} 类型=${text(media?.type)} 注入结果=${outcome}${detail}`);
    return { ...answer, targetHint: hint };
  } finally {
    // The mark goes even when the request rejects; otherwise a stale token would stay on the
    // console's element. The rejection itself passes on to the caller.
    target.element.removeAttribute(target.kind === 'input' ? FILE_TARGET_ATTR : FILE_TRIGGER_ATTR);
  }
}

function changed(snap: FaqAttachmentSnapshot, base: FaqAttachmentSnapshot, mode: FaqWaitMode): boolean {
  if (mode === 'sent') {
    // With a dialog in the baseline, only its removal or hiding counts. The media counts are
    // ignored here, since they can change while the dialog is still open.
    if (base.dialog) return !base.dialog.isConnected || !faqElementVisible(base.dialog);
    // Without a dialog, a drop in one of the counts is enough, for example one preview in the
    // composer area before and none now.
    return snap.count < base.count || snap.dialogMediaCount < base.dialogMediaCount || snap.fileCount < base.fileCount;
  }
  if (snap.count > base.count || snap.dialogMediaCount > base.dialogMediaCount) return true;
  if (mode === 'staged' && snap.fileCount > base.fileCount) return true;
  // Dialogs are compared by identity, so a different dialog element counts as a change even when
  // the number of media in it is the same.
  return !!snap.dialog && snap.dialog !== base.dialog;
}

export async function waitForFaqAttachmentChange(
  composer: Element | null,
  baseline: FaqAttachmentSnapshot,
  limitMs: number,
  mode: FaqWaitMode,
): Promise<{ ok: boolean; snapshot: FaqAttachmentSnapshot }> {
  const deadline = now() + limitMs;
  // Each round sleeps before it reads, so the first look comes one POLL_MS after the start: a
  // limit of 10,000 ms allows roughly 33 reads. On time-out the caller gets a last snapshot with
  // ok false, whatever that snapshot shows.
  while (now() < deadline) {
    await sleep(POLL_MS);
    const snapshot = faqAttachmentSnapshot(composer);
    if (changed(snapshot, baseline, mode)) return { ok: true, snapshot };
  }
  return { ok: false, snapshot: faqAttachmentSnapshot(composer) };
}

// ---------------------------------------------------------------- the send button

const OWN_WORD_SEND = /(?:^|\s)发送(?:\s|$)/;

/**
 * Tries the preview dialog first, then the configured selector, then a labelled button near the
 * message box. With a dialog open, the composer's own send button may be a different one, so the
 * dialog's button has priority.
 */
export function faqAttachmentSendButton(composer: Element | null): FaqSendTarget | null {
  const dialog = faqDialogWithAttachment();
  if (dialog) {
    const button = $all(SEND_BUTTON_SELECTOR, dialog).find(faqIsAttachmentSendButton);
    if (button) return { button, dialog };
  }
  const configuredSend = configured(CTX.selectors, 'input', 'send_button') || configured(CTX.selectors, 'send', 'button');
  // A bare "button" would match the first visible button of the page, so it is treated as not
  // configured.
  if (configuredSend && configuredSend !== 'button' && !configuredSend.startsWith(EXCLUDED_SEND_SELECTOR_PREFIX)) {
    // Only visibility is tested here. A disabled button is still returned, and
    // waitForFaqAttachmentSendTarget keeps polling until it becomes enabled.
    const button = $all(configuredSend).find(faqElementVisible);
    if (button) return { button, dialog: null };
  }
  const root = faqAttachmentScope(composer) ?? document;
  const labelled = $all(LABELLED_BUTTON_SELECTOR, root).find((el) => {
    if (!faqElementVisible(el) || faqElementDisabled(el)) return false;
    const label = faqElementLabel(el);
    // The label is the text followed by the class names, hence the spaces in the pattern: "发送
    // btn-primary" matches, while "发送图片 btn" does not. "发送消息" has to be accepted separately.
    return OWN_WORD_SEND.test(label) || label.includes('发送消息');
  });
  return labelled ? { button: labelled, dialog: null } : null;
}

export async function waitForFaqAttachmentSendTarget(composer: Element | null, limitMs: number, dialogRequired = false): Promise<FaqSendTarget | null> {
  const deadline = now() + limitMs;
  for (;;) {
    const target = faqAttachmentSendButton(composer);
    // The search is repeated in each round, because the console may replace the button while the
    // upload runs. It also runs before the deadline test, so even a limit of 0 gives one try.
    if (target && (!dialogRequired || target.dialog) && faqElementVisible(target.button) && !faqElementDisabled(target.button)) return target;
    if (now() >= deadline) return null;
    await sleep(POLL_MS);
  }
}

// ---------------------------------------------------------------- one attachment

/** The open customer when it is not the expected one; null when it is, or nobody can tell. */
function otherCustomerOpen(customerName: string): string | null {
  const mod = CTX.mod;
  if (!customerName || !mod || typeof mod.getCurrentCustomer !== 'function') return null;
  const current = text(mod.getCurrentCustomer(CTX.selectors));
  // An empty name read from the page comes back as '' and not as null. Callers therefore compare
  // with null: '' stops the sending too and is shown as the unknown customer.
  return current === customerName ? null : current;
}

function firstSignal(answer: FaqMainAnswer): string {
  const signals = answer.diagnostic?.pageSignals?.signals;
  const first = Array.isArray(signals) && signals.length ? signals[0] : null;
  if (first == null) return '';
  if (typeof first === 'string') return first;
  const o = first as Record<string, unknown>;
  // A signal that is an object is reduced to its text, else its class name, else its JSON, so the
  // operator's message has something to show.
  return text(o.text) || text(o.className) || json(first);
}

/** A Pinduoduo video that formed no preview: say why as well as the page can tell. */
function pddVideoFailure(answer: FaqMainAnswer): string {
  const d = answer.diagnostic;
  // The input's state after the injection is preferred, since the page may have changed it.
  const accept = (text(d?.inputAfter?.accept) || text(d?.inputBefore?.accept)).trim();
  if (accept && !/video\/(?:\*|mp4)|\.mp4|\*\/\*/i.test(accept)) return FAQ_TEXT.pddRejectsMp4(accept);
  const signal = firstSignal(answer);
  if (signal) return FAQ_TEXT.pddVideoSignal(signal.slice(0, PAGE_SIGNAL_MAX));
  return FAQ_TEXT.pddVideoNoPreview;
}

/**
 * Runs in a fixed order: memory, composer, baseline, putting the file in, preview, customer check,
 * button, second customer check, click, confirmation. Failures found on the way come back as ok
 * false with a text, but a rejected request to main rejects this promise too.
 */
export async function sendFaqAttachment(media: FaqMedia, customerName = ''): Promise<FaqAttachmentResult> {
  const customer = text(customerName);
  const type = text(media?.type).toLowerCase();
  const label = `${text(media?.type)}:${text(media?.id)}`;
  const key = faqAttachmentDispatchKey(media, customer);

  // Asked before anything touches the page, so a repeated command cannot stage the file a second
  // time.
  const remembered = faqAttachmentDispatchState(key);
  if (remembered) {
    diag(STAGE.faqAttachment, `${shopTag()} 客户=${customer} 附件已派发(${remembered}) ${label}，不再重复发送`);
    if (remembered === 'confirmed') return { ok: true, deduplicated: true };
    return { ok: false, uncertain: true, error: FAQ_TEXT.uncertain };
  }

  if (type === 'video' && MANUAL_VIDEO_PLATFORMS.includes(CTX.platform ?? '')) return { ok: false, manualOnly: true, error: FAQ_TEXT.manualVideo };

  const composer = faqComposerElement();
  if (!composer) return { ok: false, error: FAQ_TEXT.noComposer };
  try {
    (composer as HTMLElement).focus();
    (composer as HTMLElement).click();
  } catch {
    // the box is still there for the snapshot
  }
  // Taken after the focus and the click, so that what those change at once is already in the
  // baseline and is not mistaken for a preview. It must precede the injection, or the preview
  // would be part of it.
  const baseline = faqAttachmentSnapshot(composer);

  let answer: FaqMainAnswer | null = null;
  let change: { ok: boolean; snapshot: FaqAttachmentSnapshot } | null = null;
  if (type === 'image' && IMAGE_INJECTION_PLATFORMS.includes(CTX.platform ?? '')) {
    answer = await injectFaqFileThroughPlatform(composer, media);
    // Only the preview console is waited for. The other one in the list sends as soon as the file
    // is chosen, so there is no preview to expect.
    if (answer.ok && CTX.platform === PREVIEW_IMAGE_PLATFORM) change = await waitForFaqAttachmentChange(composer, baseline, WAIT.previewAfterInjection, 'staged');
  } else if (type === 'image') {
    answer = answerOf(await invoke('shop-paste-faq-image', { shopId: CTX.shopId ?? '', media }));
    if (answer.ok) change = await waitForFaqAttachmentChange(composer, baseline, WAIT.previewAfterPaste, 'staged');
    // A paste that was refused, or that showed no preview in time, falls back to the upload entry.
    // The wait after it still compares with the baseline from before the paste.
    if (!answer.ok || !change?.ok) {
      change = null;
      answer = await injectFaqFileThroughPlatform(composer, media);
      if (answer.ok) change = await waitForFaqAttachmentChange(composer, baseline, WAIT.previewAfterFallbackInjection, 'staged');
    }
  } else if (type === 'video') {
    answer = await injectFaqFileThroughPlatform(composer, media);
    if (answer.ok) {
      // For this entry a filled file input proves nothing yet, so something visible has to appear:
      // new media or a new dialog.
      const mode = answer.targetHint === HINT.pddVideo ? 'staged-visible' : 'staged';
      change = await waitForFaqAttachmentChange(composer, baseline, WAIT.videoPreview, mode);
    }
  } else {
    return { ok: false, error: FAQ_TEXT.unsupportedType };
  }

  if (!answer || !answer.ok) return { ok: false, error: text(answer?.error) || FAQ_TEXT.putFailed };
  const hint = text(answer.targetHint);

  if (AUTO_DISPATCH_HINTS.includes(hint)) {
    // Marked before the pause, because the file is already on its way: a command repeated during
    // the 1,200 ms must find the entry.
    markFaqAttachmentDispatched(key, 'confirmed');
    await sleep(WAIT.afterAutoSend);
    const other = otherCustomerOpen(customer);
    // The file can no longer be stopped here, so another open customer is only logged and the
    // result stays ok.
    if (other !== null) {
      diag(STAGE.faqAttachment, `${shopTag()} 附件自动发送后当前会话显示另一位客户“${other || FAQ_TEXT.unknownCustomer}”；记录已派发且禁止重试`);
    }
    diag(STAGE.faqAttachment, `${shopTag()} 客户=${customer} 平台选择文件后自动发送，已跳过预览等待和二次确认 ${label}`);
    return { ok: true, autoDispatched: true };
  }

  // Nothing has been clicked and nothing is remembered yet, so a later command for this attachment
  // may try again. The same holds for the failures that follow, up to the click.
  if (!change || !change.ok) {
    diag(STAGE.faqAttachment, `${shopTag()} 附件未形成可见预览，未执行发送 入口=${hint || FAQ_TEXT.noHint} 诊断=${json(answer.diagnostic)}`);
    return { ok: false, error: hint === HINT.pddVideo ? pddVideoFailure(answer) : FAQ_TEXT.noPreview };
  }
  const staged = change.snapshot;
  diag(STAGE.faqAttachment, `${shopTag()} 附件已形成预览 方式=${text(answer.method) || FAQ_TEXT.noMethod} 入口=${hint || FAQ_TEXT.noHint} 弹窗=${staged.dialog ? 'yes' : 'no'}`);

  const before = otherCustomerOpen(customer);
  if (before !== null) return { ok: false, error: FAQ_TEXT.customerChangedBefore(before || FAQ_TEXT.unknownCustomer) };

  const video = type === 'video';
  // Videos get 30 s and images 12 s for an enabled button. For the Pinduoduo video entry the
  // button must be in the preview dialog, so the composer's own send button is not accepted.
  const target = await waitForFaqAttachmentSendTarget(composer, video ? WAIT.videoSendButton : WAIT.imageSendButton, hint === HINT.pddVideo);
  if (!target) return { ok: false, error: hint === HINT.pddVideo ? FAQ_TEXT.pddVideoNoButton : FAQ_TEXT.noSendButton };

  // Asked again because the wait for the button can take many seconds, during which the operator
  // may open another conversation.
  const after = otherCustomerOpen(customer);
  if (after !== null) return { ok: false, error: FAQ_TEXT.customerChangedAfter(after || FAQ_TEXT.unknownCustomer) };

  diag(STAGE.faqAttachment, `${shopTag()} 附件发送按钮位置=${target.dialog ? 'dialog' : 'composer'}`);

  const token = makeFaqToken(CLICK_TOKEN_PREFIX);
  // Main gets only the token and finds the button by this attribute, so it must be set before the
  // request and stay until the answer.
  target.button.setAttribute(CLICK_TARGET_ATTR, token);
  let click: FaqMainAnswer;
  try {
    click = answerOf(await invoke('shop-click-faq-attachment-send', { shopId: CTX.shopId ?? '', targetToken: token }));
  } finally {
    target.button.removeAttribute(CLICK_TARGET_ATTR);
  }
  if (!click.ok) return { ok: false, error: click.error || FAQ_TEXT.clickFailed };
  // Recorded before the wait below: if the preview never goes, the entry stays "clicked" and a
  // repeat within the time limit is answered as uncertain.
  markFaqAttachmentDispatched(key, 'clicked');

  // The comparison starts from the staged state, not from the first baseline: with 0 previews at
  // first and 1 staged, going back to 0 is the sign of success. The dialog that held the clicked
  // button replaces the one seen earlier, as the console may have redrawn it.
  const sentBaseline: FaqAttachmentSnapshot = { ...staged, dialog: target.dialog || staged.dialog };
  const gone = await waitForFaqAttachmentChange(composer, sentBaseline, video ? WAIT.videoSent : WAIT.imageSent, 'sent');
  if (!gone.ok) return { ok: false, error: FAQ_TEXT.notConfirmed };
  markFaqAttachmentDispatched(key, 'confirmed');
  return { ok: true };
}
