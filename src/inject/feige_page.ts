// Douyin shop chat console: its elements and texts, this adapter's diagnostics, and its variant
// of the message image picker (which also reads inline background images).
import { $all, DiagList, attr, classOf, imageSize, imageSource, isWebAddress, laidOut } from './toolkit.ts';

export const FEIGE = {
  item: "[data-qa-id='qa-conversation-chat-item']",
  koraItem: '[data-kora="conversation"]',
  activeClass: 'AptWFk_Q3tzaUk28EsO1',
  waitTime: '.FDBMBK87T0SHSZ_4swP6, [class*="timerParticular"]',
  unreadBadge: '.auxo-badge-count',
  lastMessage: '.lF_M7QiFB0ukHWpMfQde span',
  itemNames: ['[class*="newNameContent"]', '[class*="nameLine"]', '.MP1bk3ccfHC9V2SnPCGD'],
  headerName: '.J2iNkmuwzFrTdP4jEOXK',
  textarea: "[data-qa-id='qa-send-message-textarea']",
  sendButton: "[data-qa-id='qa-send-message-button']",
  messageRow: 'div.Ie29C7uLyEjZzd8JeS8A',
  flexRow: 'div[style*="flex-direction"]',
  bubble: '[class*="messageNotMe"], [class*="messageIsMe"]',
  messageList: "[data-qa-id='qa-conversation-message-list'], .message-list-container",
  card: '.chatd-card-main',
  cardPlaceholder: '.pigeon-card-place-holder-text',
  cardTitlePart: '.pigeon-card-place-holder-text .content span',
  priceWhole: '.chatd-price-price-inter',
  priceDecimal: '.chatd-price-price-decimal',
} as const;

/** Item labels that are never a last message. */
export const ITEM_LABELS = ['重复来访', '已读', '未读', '新客'];

export const diagnostics = {
  read: new DiagList(),
  send: new DiagList(),
  verify: new DiagList(),
  action: new DiagList(),
  path: '',
  sendReject: '',
  find: '',
};

export { laidOut };

export function hasBox(el: Element | null | undefined): boolean {
  if (!el) return false;
  try {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  } catch {
    return false;
  }
}

export interface MediaCandidate {
  src: string;
  alt: string;
  score: number;
  element: Element;
}

/** Avatars and page chrome: never the picture of a message. */
const AVATAR_RE = /头像|avatar|head[-_]?img|user[-_]?icon/i;
/** Emoji and icon pictures, dropped while both sides stay within 48 px. */
const ICON_CLASS_RE = /emoji|emotion|icon|sticker/i;
const BACKGROUND_URL_RE = /background-image\s*:\s*url\(\s*(['"]?)(.*?)\1\s*\)/i;

function boxOf(el: Element): { width: number; height: number } {
  try {
    const r = el.getBoundingClientRect();
    return { width: r.width || 0, height: r.height || 0 };
  } catch {
    return { width: 0, height: 0 };
  }
}

/**
 * The best picture of a message: its images and its elements with an inline background image,
 * avatars and small icons dropped, each side counted up to 400 px; a web address adds 200, a
 * blob or data image 80, a background image 100.
 */
export function mediaImageInfo(root: Element | null | undefined): MediaCandidate | null {
  if (!root) return null;
  let best: MediaCandidate | null = null;
  const offer = (c: MediaCandidate) => {
    if (!best || c.score > best.score) best = c;
  };
  for (const node of $all('img', root)) {
    const img = node as HTMLImageElement;
    const alt = attr(img, 'alt').trim();
    const src = imageSource(img, ['data-src', 'data-original']);
    const classes = `${classOf(img)} ${classOf(img.parentElement)}`;
    if (AVATAR_RE.test(`${alt} ${classes} ${src}`)) continue;
    const { width, height } = imageSize(img);
    if (ICON_CLASS_RE.test(classes) && width <= 48 && height <= 48) continue;
    if (width < 48 && height < 48) continue;
    let score = Math.min(width, 400) + Math.min(height, 400);
    if (isWebAddress(src, true)) score += 200;
    else if (/^(blob:|data:image\/)/i.test(src)) score += 80;
    offer({ src, alt, score, element: img });
  }
  for (const el of $all('[style*="background-image"]', root)) {
    const src = (attr(el, 'style').match(BACKGROUND_URL_RE)?.[2] || '').trim();
    if (!src) continue;
    // its description is told apart later ("头像" reads as a plain picture), not dropped here
    const alt = attr(el, 'aria-label').trim();
    const classes = `${classOf(el)} ${classOf(el.parentElement)}`;
    if (AVATAR_RE.test(`${classes} ${src}`)) continue;
    const { width, height } = boxOf(el);
    if (ICON_CLASS_RE.test(classes) && width <= 48 && height <= 48) continue;
    if (width < 48 && height < 48) continue;
    offer({ src, alt, score: Math.min(width, 400) + Math.min(height, 400) + 100, element: el });
  }
  return best;
}

const KEY_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];

/** Identity key of a message row: its picture's address, else its place and its id attribute. */
export function messageDomKey(el: Element, index: number): string {
  const image = mediaImageInfo(el);
  if (image && image.src) return `media:${image.src}`;
  const id = KEY_ATTRS.map((a) => attr(el, a)).find((v) => v) || '';
  return `${index}:${id}`;
}
