// A bubble's content as the message rules take it: its pieces in drawing order (texts, emoji
// pictures), and whether the console shows its placeholder for a message it cannot display.
import type { TextPiece } from './rules/message_row.ts';
import { attr, classOf } from './toolkit.ts';

const EMOJI_RE = /emoji|emotion|表情|face|sticker/i;

function isEmojiImage(img: Element): boolean {
  if (EMOJI_RE.test(`${classOf(img)} ${attr(img, 'alt')} ${attr(img, 'src')}`)) return true;
  try {
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.width <= 32 && r.height <= 32;
  } catch {
    return false;
  }
}

const BLOCK_DISPLAY_RE = /^(?:block|flex|grid|list-item|table)/;

function display(el: Element): string {
  try {
    const style = getComputedStyle(el);
    return style.visibility === 'hidden' ? 'none' : style.display;
  } catch {
    return '';
  }
}

/** Texts and emoji of a bubble in order; hidden parts left out. */
export function bubblePieces(root: Element | null | undefined): TextPiece[] {
  const out: TextPiece[] = [];
  if (!root) return out;
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node.nodeValue) out.push({ text: node.nodeValue });
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    const shown = display(el);
    if (shown === 'none') return;
    const tag = el.tagName;
    if (tag === 'IMG') {
      if (isEmojiImage(el)) out.push({ emoji: attr(el, 'alt') || attr(el, 'title') || attr(el, 'data-emoji') });
      return;
    }
    if (tag === 'BR') {
      out.push({ text: ' ' });
      return;
    }
    if (tag === 'SCRIPT' || tag === 'STYLE') return;
    // a block of its own stands apart from its neighbours, as the page draws it
    const block = BLOCK_DISPLAY_RE.test(shown);
    if (block) out.push({ text: ' ' });
    for (const child of Array.from(el.childNodes)) visit(child);
    if (block) out.push({ text: ' ' });
  };
  for (const child of Array.from(root.childNodes)) visit(child);
  return out;
}

const UNSUPPORTED_TEXTS = ['此类消息当前版本暂不支持展示', '暂不支持该消息类型', '当前版本暂不支持查看此消息', '该消息类型暂不支持', '暂不支持显示此消息'];
const UNSUPPORTED_CLASS_RE = /unsupport|not-?support|notSupport/i;

/** The console's placeholder for a message it cannot show (by its class or its fixed words). */
export function isUnsupportedPlaceholder(root: Element | null | undefined, text = ''): boolean {
  if (!root) return false;
  if (UNSUPPORTED_CLASS_RE.test(classOf(root)) || root.querySelector('[class*="unsupport" i], [class*="not-support" i], [class*="notSupport"]')) return true;
  const t = text || root.textContent || '';
  return UNSUPPORTED_TEXTS.some((u) => t.includes(u));
}
