// Page functions the adapters share: queries that never raise, text reads, synthetic clicks,
// value setting that frameworks notice, image choice, message keys and tolerant text matching.
// Where a console needs its own variant, the adapter passes a setting or keeps its own copy.
import { transferVerdict, type TransferObservation, type TransferVerdict } from './rules/evidence.ts';
import type { InterventionOptions, InterventionVerdict, PlatformSelectors } from './contract.ts';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

/** First match of a selector under a root; null for no match or a selector the page rejects. */
export function $(selector: unknown, root: ParentNode | null = document): Element | null {
  if (!root || typeof selector !== 'string' || !selector) return null;
  try {
    return root.querySelector(selector);
  } catch {
    return null;
  }
}

/** All matches in document order; empty for a selector the page rejects. */
export function $all(selector: unknown, root: ParentNode | null = document): Element[] {
  if (!root || typeof selector !== 'string' || !selector) return [];
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}

/** A configured selector text (group, key), or null. */
export function configured(selectors: PlatformSelectors | null | undefined, group: string, key: string): string | null {
  const g = selectors && typeof selectors === 'object' ? selectors[group] : null;
  const value = g && typeof g === 'object' ? (g as Record<string, unknown>)[key] : null;
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** Laid out: an element with no offset parent is hidden (or in a hidden subtree) or detached. */
export function laidOut(el: Element | null | undefined): boolean {
  return !!el && (el as HTMLElement).offsetParent != null;
}

/** Rendered text, else text content, trimmed; empty for no element. */
export function txt(el: Element | null | undefined): string {
  if (!el) return '';
  const rendered = (el as HTMLElement).innerText;
  const text = typeof rendered === 'string' && rendered ? rendered : el.textContent || '';
  return text.trim();
}

/**
 * Text content with every whitespace run folded to one blank: for texts no rule reads line by
 * line or for visibility. Unlike the rendered text it needs no layout of the page.
 */
export function plainText(el: Element | null | undefined): string {
  return el ? compactText(el.textContent) : '';
}

/** Every whitespace run folded to one blank, trimmed. */
export function compactText(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function attr(el: Element | null | undefined, name: string): string {
  if (!el) return '';
  try {
    return el.getAttribute(name) || '';
  } catch {
    return '';
  }
}

/** The class attribute as text (SVG elements have an object for className). */
export function classOf(el: Element | null | undefined): string {
  return attr(el, 'class');
}

const VIDEO_SELECTOR = 'video, [class*="video"], [class*="Video"], [class*="play-btn"], [class*="playBtn"], [class*="playIcon"]';

export function hasVideo(root: Element | null | undefined): boolean {
  try {
    return !!root && !!root.querySelector(VIDEO_SELECTOR);
  } catch {
    return false;
  }
}

function dispatchPointer(el: Element, type: string, view: Window): void {
  try {
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, view }));
  } catch {
    // pages without pointer events still get the mouse events
  }
}

function dispatchMouse(el: Element, type: string, view: Window): void {
  el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view }));
}

/** The click sequence a person's mouse produces, without coordinates. */
export function realClick(el: Element | null | undefined): void {
  if (!el) return;
  const view = (el.ownerDocument && el.ownerDocument.defaultView) || window;
  try {
    el.scrollIntoView({ block: 'nearest' });
  } catch {
    // detached or not scrollable
  }
  dispatchPointer(el, 'pointerdown', view);
  dispatchMouse(el, 'mousedown', view);
  dispatchPointer(el, 'pointerup', view);
  dispatchMouse(el, 'mouseup', view);
  dispatchMouse(el, 'click', view);
}

/** Sets a field's value through its class's own setter so framework value tracking sees it. */
export function setNativeValue(el: Element | null | undefined, value: string): void {
  if (!el) return;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter && (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) setter.call(el, value);
  else (el as HTMLInputElement).value = value;
}

/** Focuses a text field and selects its content. */
export function selectField(field: HTMLTextAreaElement | HTMLInputElement): void {
  try {
    field.focus();
    field.select();
  } catch {
    // written over as it is
  }
}

/**
 * Puts a text into a field whose content is selected: natively through the main process when the
 * caller lends that, else through the field's own value setter with the events a framework
 * listens for, then the document's insert-text command when the field still holds something
 * else. True when the field holds the text (trimmed).
 */
export async function fillTextField(
  field: HTMLTextAreaElement | HTMLInputElement,
  text: string,
  opts: { nativeInsertText?: (text: string) => Promise<boolean>; clearFirst?: boolean } = {},
): Promise<boolean> {
  let native = false;
  if (typeof opts.nativeInsertText === 'function') {
    try {
      native = (await opts.nativeInsertText(text)) === true;
    } catch {
      native = false;
    }
  }
  if (!native) {
    if (opts.clearFirst) {
      setNativeValue(field, '');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    setNativeValue(field, text);
    let ev: Event;
    try {
      ev = new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' });
    } catch {
      ev = new Event('input', { bubbles: true });
    }
    field.dispatchEvent(ev);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  await sleep(180);
  if (field.value.trim() !== text) {
    selectField(field);
    try {
      document.execCommand('insertText', false, text);
    } catch {
      // the check below decides
    }
    await sleep(120);
  }
  return field.value.trim() === text;
}

export interface ImageCandidate {
  alt: string;
  src: string;
  width: number;
  height: number;
  score: number;
}

/** Avatars and page chrome: never the picture of a message. */
export const AVATAR_RE = /头像|avatar|head[-_]?img/i;
export const AVATAR_ICON_RE = /头像|avatar|emoji|icon|head[-_]?img/i;

export function isWebAddress(src: string, anyCase = false): boolean {
  return anyCase ? /^https?:\/\//i.test(src) : src.startsWith('http://') || src.startsWith('https://');
}

/**
 * An image's source: its current one, else its resolved src (before an image has loaded its
 * current source is empty: a message then reads, and is keyed, the same before and after loading),
 * else the lazy-loading attributes.
 */
export function imageSource(img: HTMLImageElement, lazyAttrs: string[] = ['data-src']): string {
  const own = img.currentSrc || (attr(img, 'src') ? img.src : '') || attr(img, 'src');
  return String(own || lazyAttrs.map((a) => attr(img, a)).find((v) => v) || '').trim();
}

/** The larger of an image's rendered box and its natural size, in each dimension. */
export function imageSize(img: HTMLImageElement): { width: number; height: number } {
  let box = { width: 0, height: 0 };
  try {
    box = img.getBoundingClientRect();
  } catch {
    // detached
  }
  return { width: Math.max(box.width || 0, img.naturalWidth || 0), height: Math.max(box.height || 0, img.naturalHeight || 0) };
}

/**
 * The best image of a message: images at least 48 px wide or high that are not avatars,
 * scored by width + height, plus 200 for a web address. Ties keep document order.
 */
export function messageImageInfo(root: Element | null | undefined, exclude: RegExp = AVATAR_RE): ImageCandidate | null {
  if (!root) return null;
  let best: ImageCandidate | null = null;
  for (const node of $all('img', root)) {
    const img = node as HTMLImageElement;
    const alt = attr(img, 'alt').trim();
    const src = imageSource(img);
    if (exclude.test(`${alt} ${src}`)) continue;
    const { width, height } = imageSize(img);
    if (width < 48 && height < 48) continue;
    const score = width + height + (isWebAddress(src, true) ? 200 : 0);
    if (!best || score > best.score) best = { alt, src, width, height, score };
  }
  return best;
}

const KEY_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];

/** Identity key of a message row: its image source, else index and the row's id attribute. */
export function messageDomKey(el: Element, index: number, exclude: RegExp = AVATAR_RE): string {
  const image = messageImageInfo(el, exclude);
  if (image && image.src) return `media:${image.src}`;
  const id = KEY_ATTRS.map((a) => attr(el, a)).find((v) => v) || '';
  return `${index}:${id}`;
}

export function normalizeGuardText(text: unknown): string {
  return String(text ?? '')
    .replace(/[\s，。！？、,.!?~～]/g, '')
    .trim();
}

/** Equal after normalising, or (for an expected text of 6 or more) one contains the other. */
export function guardTextMatches(actual: unknown, expected: unknown): boolean {
  const a = normalizeGuardText(actual);
  const e = normalizeGuardText(expected);
  if (!a || !e) return false;
  if (a === e) return true;
  return e.length >= 6 && (a.includes(e) || e.includes(a));
}

export interface TimelineEntry {
  side: 'customer' | 'agent' | null;
  text: string;
  system: boolean;
  /** A row carrying a text this page sent: never a person's reply. */
  own?: boolean;
}

/** Whether an agent message that is neither automatic nor ours follows the customer's trigger. */
export function detectInterventionOnTimeline(timeline: TimelineEntry[], options: InterventionOptions = {}): InterventionVerdict {
  const triggers = (Array.isArray(options.customerMessages) ? options.customerMessages : [])
    .map((t) => String(t ?? ''))
    .filter((t) => t.trim());
  let at = -1;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const entry = timeline[i];
    if (entry.side === 'customer' && triggers.some((t) => guardTextMatches(entry.text, t))) {
      at = i;
      break;
    }
  }
  if (at < 0) return { intervened: false, reason: 'trigger_customer_message_not_found' };
  const automated = [options.automatedReply, ...(Array.isArray(options.automatedReplies) ? options.automatedReplies : [])]
    .map((t) => String(t ?? ''))
    .filter((t) => t.trim());
  for (const entry of timeline.slice(at + 1)) {
    if (entry.side !== 'agent' || entry.system || entry.own) continue;
    const used = automated.findIndex((reply) => guardTextMatches(entry.text, reply));
    if (used >= 0) {
      automated.splice(used, 1);
      continue;
    }
    return { intervened: true, text: entry.text };
  }
  return { intervened: false, reason: 'no_new_human_agent_message' };
}

/** Count of real agent messages and the last three in guard form: changes with every new one. */
export function takeoverSignatureOf(timeline: TimelineEntry[]): string {
  const agent = timeline.filter((e) => e.side === 'agent' && !e.system && e.text);
  return `${agent.length}:${agent
    .slice(-3)
    .map((e) => normalizeGuardText(e.text))
    .join('|')}`;
}

/** A read-and-clear list of diagnostic lines. */
export class DiagList {
  private lines: string[] = [];
  reset(first?: string[]): void {
    this.lines = first ? [...first] : [];
  }
  push(line: string): void {
    this.lines.push(line);
  }
  drain(): string[] {
    const out = this.lines;
    this.lines = [];
    return out;
  }
}

/**
 * The reply's send control, looked for only in the message composer: the input's own ancestors, at
 * most `levels` up, never inside a product block (a product's "发送" is not the reply's). The
 * nearest level that holds one wins; none gives null, and the caller sends with Enter.
 */
export function composerControl(
  input: Element | null | undefined,
  isControl: (el: Element) => boolean,
  productBlock: string,
  levels = 3,
): Element | null {
  let scope: Element | null = input?.parentElement ?? null;
  for (let i = 0; scope && i < levels; i++, scope = scope.parentElement) {
    if (scope === document.body || scope === document.documentElement) break;
    // a scope that holds product blocks is wider than the composer
    if (productBlock && $(productBlock, scope)) break;
    const found = $all('*', scope).filter((el) => isControl(el) && !(productBlock && el.closest(productBlock)));
    if (found.length) return found[found.length - 1];
  }
  return null;
}

/**
 * The first notice to appear from now on: one already on screen with the same text is no news
 * (consoles keep a toast up for seconds, and an old one must not fail this action).
 */
export function watchNotices(selector: string, counts: (el: Element, text: string) => boolean): () => string {
  const read = () => {
    const out = new Map<Element, string>();
    for (const el of $all(selector)) {
      const t = txt(el);
      if (counts(el, t)) out.set(el, t);
    }
    return out;
  };
  const before = read();
  return () => [...read()].find(([el, t]) => before.get(el) !== t)?.[1] || '';
}

/**
 * Watches a transfer until the shared verdict settles: `look` reports what appeared since the
 * transfer began; a closed dialog waits `failureWaitMs` more for a failure text. After `waitMs`
 * without a verdict the last observation is judged as it stands.
 */
export async function awaitTransferVerdict(
  look: () => Omit<TransferObservation, 'failureWaitOver'>,
  opts: { closedCounts: boolean; waitMs: number; failureWaitMs: number; pollMs?: number },
): Promise<TransferVerdict> {
  const started = Date.now();
  let closedAt = 0;
  for (;;) {
    const seen = look();
    if (seen.closed && !closedAt) closedAt = Date.now();
    const timedOut = Date.now() - started >= opts.waitMs;
    const verdict = transferVerdict({ ...seen, failureWaitOver: (!!closedAt && Date.now() - closedAt >= opts.failureWaitMs) || timedOut }, opts.closedCounts);
    if (verdict.state !== 'wait') return verdict;
    if (timedOut) return { state: 'failed', reason: '' };
    await sleep(opts.pollMs ?? 150);
  }
}

/** Polls `read` until it gives a non-empty list or `waitMs` passes (labels that render late). */
export async function waitForList<T>(read: () => T[], waitMs: number, pollMs = 150): Promise<T[]> {
  const end = Date.now() + waitMs;
  for (;;) {
    const list = read();
    if (list.length || Date.now() >= end) return list;
    await sleep(pollMs);
  }
}

const PRODUCT_TITLE = '[class*="title" i], [class*="goods-name" i], [class*="goodsName"], [class*="product-name" i], [class*="productName"]';
const PRICE_RE = /[￥¥]\s*\d+(?:\.\d+)?/g;
const PRODUCT_ID_RE = /(?:商品\s*ID|ID)\s*[:：]?\s*(\d{5,})/i;

/**
 * What a product block says about its product, for the shared card choice: its title element's
 * text, else the block's text without its buttons, prices and id; and its id when it shows one.
 */
export function productIdentity(block: Element, buttons: readonly Element[] = []): { title: string; id: string } {
  const text = txt(block);
  const id = block.getAttribute('data-goods-id') || block.getAttribute('data-product-id') || text.match(PRODUCT_ID_RE)?.[1] || '';
  const titled = $(PRODUCT_TITLE, block);
  if (titled && txt(titled)) return { title: txt(titled), id };
  let title = buttons.map((b) => txt(b)).filter(Boolean).reduce((t, b) => t.split(b).join(' '), text);
  title = title.replace(PRODUCT_ID_RE, ' ').replace(PRICE_RE, ' ').replace(/\s+/g, ' ').trim();
  return { title, id };
}
