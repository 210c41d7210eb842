// JD console: its built-in selectors, the chain that tries the configured selector first, this
// adapter's own forms of the toolkit (click, value setter, visibility, image choice, message key,
// automatic messages) and its diagnostics buffers.
import { normaliseName } from './rules/names.ts';
import type { PlatformSelectors } from './contract.ts';
import { ownMessages } from './rules/own_messages.ts';
import { $, $all, AVATAR_RE, DiagList, attr, classOf, configured, laidOut, imageSize, imageSource, sleep, txt } from './toolkit.ts';

/** Built-in selectors, by selector group and key; the class keys are bare class names. */
export const JD_DEFAULTS = {
  conversation_list: {
    item: '.alluser-item',
    name: '.alluser-item-name',
    click_target: '.alluser-item-brief-w',
    new_class: 'alluser-item_new',
    current_class: 'alluser-current',
    brief: '.alluser-item-breifdesc',
  },
  chat_head: { name: '.chat-head-name' },
  messages: { container: '.c-c', scroll: '#t-chat-scroll' },
  input: { editor: '.EditorContent[contenteditable="true"]' },
  send: { button: '.send-button' },
  shop: { account: '.ulist-user' },
} as const;

type Group = keyof typeof JD_DEFAULTS;
type KeyOf<G extends Group> = keyof (typeof JD_DEFAULTS)[G] & string;

export const JD = {
  badge: '.alluser-item-unread, .t-badge, .unread-count, [class*="unread"]',
  messageRow: '[class*="message_left"], [class*="message_right"]',
  listWrap: '.alluser-wrap',
} as const;

/** The key of the shop's own agent account name in the selector configuration's `shop` group. */
export const AGENT_ACCOUNT_KEY = 'agent_account_name';

export const diagnostics = {
  read: new DiagList(),
  send: new DiagList(),
  verify: new DiagList(),
  action: new DiagList(),
  find: '',
  path: '',
  scan: '',
  sendReject: '',
  /** The scan diagnostic is written once per page load. */
  scanWritten: false,
};

export function drainLine(key: 'find' | 'path' | 'scan' | 'sendReject'): string {
  const line = diagnostics[key];
  diagnostics[key] = '';
  return line;
}

export { configured };

/** A selector key's text: the configured one, else the built-in one. */
export function selectorText<G extends Group>(selectors: PlatformSelectors, group: G, key: KeyOf<G>): string {
  return configured(selectors, group, key) || String((JD_DEFAULTS[group] as Record<string, string>)[key]);
}

/** The first match of the configured selector, else of the built-in one. */
export function findEl<G extends Group>(selectors: PlatformSelectors, group: G, key: KeyOf<G>, root: ParentNode = document): Element | null {
  const own = configured(selectors, group, key);
  return (own && $(own, root)) || $(String((JD_DEFAULTS[group] as Record<string, string>)[key]), root);
}

/** All matches of the configured selector when it matches anything, else of the built-in one. */
export function findAll<G extends Group>(selectors: PlatformSelectors, group: G, key: KeyOf<G>, root: ParentNode = document): Element[] {
  const own = configured(selectors, group, key);
  const mine = own ? $all(own, root) : [];
  return mine.length ? mine : $all(String((JD_DEFAULTS[group] as Record<string, string>)[key]), root);
}

/** The open conversation's customer id: the header without its labels and entry ("jd_buyer01[PLUS会员] - 来自 商品详情页"). */
export function cleanCustomerName(header: unknown): string {
  let t = String(header ?? '').trim();
  const bracket = t.indexOf('[');
  if (bracket >= 0) t = t.slice(0, bracket);
  return t.replace(/\s*-\s*来自.*$/s, '').trim();
}

export function getCurrentCustomer(selectors: PlatformSelectors): string {
  return normaliseName(cleanCustomerName(txt(findEl(selectors, 'chat_head', 'name'))));
}

/** The shop's own agent account name on JD, empty unless configured. */
export function agentAccountName(selectors: PlatformSelectors): string {
  return configured(selectors, 'shop', AGENT_ACCOUNT_KEY) ?? '';
}

/** mousedown, mouseup and click, without scrolling; the element's own click when dispatching throws. */
export function jdClick(el: Element | null | undefined): boolean {
  if (!el) return false;
  const view = (el.ownerDocument && el.ownerDocument.defaultView) || window;
  try {
    for (const type of ['mousedown', 'mouseup', 'click']) el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view }));
    return true;
  } catch {
    try {
      (el as HTMLElement).click();
      return true;
    } catch {
      return false;
    }
  }
}

/** Always the input element class's value setter (the console's fields are inputs). */
export function setInputValue(el: Element | null | undefined, value: string): void {
  if (!el) return;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  try {
    if (setter) setter.call(el, value);
    else (el as HTMLInputElement).value = value;
  } catch {
    (el as HTMLInputElement).value = value;
  }
}

/** Displayed, not hidden, not fully transparent, with a box. */
export function shownNow(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  try {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  } catch {
    return false;
  }
}

export { laidOut };

/** Polls every 100 ms for a visible match (optionally passing a test); null after the time limit. */
export async function waitForVisible(selector: string, timeoutMs = 2500, test?: (el: Element) => boolean): Promise<Element | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = $all(selector).find((el) => shownNow(el) && (!test || test(el)));
    if (hit) return hit;
    if (Date.now() >= deadline) return null;
    await sleep(100);
  }
}

export interface JdImage {
  src: string;
  alt: string;
  score: number;
}

const JD_EXTRA_EXCLUDE = /user[-_]?icon|default\.image/;
const ICON_CLASS = /emoji|emotion|icon/i;

/**
 * The best picture of a message: images that are not avatars, at least 48 px on one side,
 * icons only when bigger than 48 px on a side; each side counted up to 400, plus 200 for a web
 * address and 80 for an in-page picture. Ties keep document order.
 */
export function jdImageInfo(root: Element | null | undefined): JdImage | null {
  if (!root) return null;
  let best: JdImage | null = null;
  for (const node of $all('img', root)) {
    const img = node as HTMLImageElement;
    const alt = attr(img, 'alt').trim();
    const src = imageSource(img, ['data-src', 'data-original']);
    const classes = `${classOf(img)} ${classOf(img.parentElement)}`;
    const tested = `${alt} ${classes} ${src}`;
    if (AVATAR_RE.test(tested) || JD_EXTRA_EXCLUDE.test(tested)) continue;
    const { width, height } = imageSize(img);
    if (width < 48 && height < 48) continue;
    if (ICON_CLASS.test(classes) && width <= 48 && height <= 48) continue;
    let score = Math.min(width, 400) + Math.min(height, 400);
    if (/^https?:\/\//i.test(src)) score += 200;
    else if (/^(blob:|data:image\/)/i.test(src)) score += 80;
    if (!best || score > best.score) best = { src, alt, score };
  }
  return best;
}

/** Classes the console gives the parts of a reply bubble it could not send. */
const FAILED_SELECTOR = '[class*="fail" i], [class*="error" i]';

/** A bubble the console marks as not sent. */
export function isFailedBubble(row: Element): boolean {
  if (/fail|error/i.test(classOf(row))) return true;
  if ($(FAILED_SELECTOR, row)) return true;
  return (row.textContent || '').includes('发送失败');
}

/** A reply this page submitted into the open chat: its bubble is ours, whatever words it holds. */
export function rememberOwnReply(text: string): void {
  ownMessages.remember(getCurrentCustomer({}), text);
}
