// One bubble read as one message: its pieces joined in order, dates, times and prices kept, the
// sender's account name taken off only where it leads the text as a token of its own, and cards
// read by what they are (never by the address of their picture).
import {
  MARKER_CUSTOMER_ORDER,
  MARKER_CUSTOMER_PRODUCT,
  MARKER_IMAGE,
  MARKER_IMAGE_ALT_PREFIX,
  MARKER_IMAGE_URL,
  MARKER_UNSUPPORTED,
  MARKER_VIDEO,
} from '../../contracts/message_markers.ts';
import type { CardFields, MessageRowRecord, TextPiece } from './message_row.ts';

/** An emoji picture with nothing to say for itself. */
export const EMOJI_PLACEHOLDER = '[表情]';

/** The pieces of a bubble in order: texts as they are, an emoji as its own text or "[表情]". */
export function joinPieces(pieces: readonly TextPiece[] | null | undefined): string {
  let out = '';
  for (const p of pieces ?? []) {
    if ('emoji' in p) out += String(p.emoji ?? '').trim() || EMOJI_PLACEHOLDER;
    else out += String(p.text ?? '');
  }
  return out.replace(/\s+/g, ' ').trim();
}

/** The digits of a price as shown ("￥12.50", "¥ 9.9起", "12.5元"), empty when none. */
export function priceDigits(raw: unknown): string {
  const m = String(raw ?? '').match(/\d+(?:\.\d+)?/);
  return m ? m[0] : '';
}

export function cardText(card: CardFields): string {
  const title = String(card.title ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (card.kind === 'order') {
    const no = String(card.orderNo ?? '').trim();
    return `${MARKER_CUSTOMER_ORDER}${no ? `订单号:${no}` : ''}${no && title ? ' ' : ''}${title}`.trim();
  }
  const price = priceDigits(card.price);
  const id = String(card.id ?? '').trim();
  return `${MARKER_CUSTOMER_PRODUCT}${title || (id ? `商品ID:${id}` : '商品卡')}${price ? ` ¥${price}` : ''}`;
}

export function pictureText(picture: { src: string; alt: string }): string {
  const src = String(picture.src ?? '').trim();
  if (/^https?:\/\//i.test(src)) return `${MARKER_IMAGE_URL}${src}`;
  const alt = String(picture.alt ?? '').trim();
  return alt ? `${MARKER_IMAGE_ALT_PREFIX}${alt}]` : MARKER_IMAGE;
}

/** A row as one message text: a card, a video, a placeholder, the joined text, else its picture. */
export function messageText(row: Pick<MessageRowRecord, 'pieces' | 'text' | 'card' | 'picture' | 'video' | 'unsupported'>): string {
  if (row.card) return cardText(row.card);
  if (row.video) return MARKER_VIDEO;
  if (row.unsupported) return MARKER_UNSUPPORTED;
  const text = row.pieces && row.pieces.length ? joinPieces(row.pieces) : String(row.text ?? '').trim();
  if (text) return text;
  return row.picture ? pictureText(row.picture) : '';
}

const SEPARATOR_RE = /^[\s:：|｜,，\-—]+/;

/**
 * The text without a leading account name or id: only when the text begins with it as a token of
 * its own (followed by a blank or a separator, or nothing else). A text that merely begins with
 * the same letters ("小店的东西好吗" from a shop called "小店") keeps them.
 */
export function stripLeadingAccount(text: unknown, accounts: readonly string[], idPattern?: RegExp): string {
  let t = String(text ?? '').trim();
  const names = accounts.map((a) => String(a ?? '').trim()).filter(Boolean);
  for (let round = 0; round < 2; round++) {
    let cut = 0;
    for (const name of names) {
      if (t.toLowerCase().startsWith(name.toLowerCase()) && (t.length === name.length || SEPARATOR_RE.test(t.slice(name.length)))) {
        cut = Math.max(cut, name.length);
      }
    }
    if (!cut && idPattern) {
      // ids are letters, digits and "_" only: the Chinese text after one is not part of it
      const m = new RegExp(`^(?:${idPattern.source})(?![A-Za-z0-9_])`, idPattern.flags.replace('g', '')).exec(t);
      if (m && (t.length === m[0].length || SEPARATOR_RE.test(t.slice(m[0].length)))) cut = m[0].length;
    }
    if (!cut) break;
    t = t.slice(cut).replace(SEPARATOR_RE, '').trim();
  }
  return t;
}

const CLOCK = '\\d{1,2}:\\d{2}(?::\\d{2})?';
const DAY = '(?:\\d{4}[-/.年])?\\d{1,2}[-/.月]\\d{1,2}日?|昨天|前天|今天|星期[一二三四五六日天]|周[一二三四五六日天]';
const STAMP_RE = new RegExp(`^(?:(?:${DAY})\\s*)?${CLOCK}$|^(?:${DAY})$`);

/** A whole text that is only a time stamp ("10:21", "12-20 10:30", "昨天 09:15"). */
export function isTimeStamp(text: unknown): boolean {
  return STAMP_RE.test(String(text ?? '').trim());
}

/**
 * A row's lines without the time line the console prints apart from the bubble: only a line that
 * is a stamp and nothing else, and never the bubble's own line (a customer's bare "19:45").
 */
export function dropTimeLines(lines: readonly string[], bubbleLine = -1): string[] {
  return lines.filter((l, i) => i === bubbleLine || !isTimeStamp(l));
}
