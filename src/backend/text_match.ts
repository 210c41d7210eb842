// Text helpers of the engine: normalising customer text, character bigrams, and the
// message markers the shop pages write for product cards and media.

/** Lower case, full-width folded, white space, punctuation and symbols removed. */
export function norm(s: string): string {
  // NFKC runs first so that full-width letters and digits become plain ones before lower-casing:
  // "ＡＢ-１ 号" gives "ab1号". Text made only of punctuation or symbols comes out empty.
  return s.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

/**
 * Spreading the string splits it by code point, so a surrogate pair stays whole. A single
 * character stands for itself, since it has no pair; repeated pairs count once.
 */
export function bigrams(s: string): Set<string> {
  const out = new Set<string>();
  const chars = [...s];
  if (chars.length === 1) out.add(chars[0]!);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return out;
}

export function overlap(a: Set<string>, b: Set<string>): number {
  let n = 0;
  const [small, big] = a.size <= b.size ? [a, b] : [b, a];
  for (const x of small) if (big.has(x)) n++;
  return n;
}

/** Dice coefficient of two bigram sets, 0..1. */
export function dice(a: Set<string>, b: Set<string>): number {
  // Two empty sets would otherwise divide zero by zero and give NaN.
  if (!a.size || !b.size) return 0;
  // For "abc" {ab, bc} and "abd" {ab, bd}, one shared pair gives 2 * 1 / 4 = 0.5.
  return (2 * overlap(a, b)) / (a.size + b.size);
}

/** A keyword matches when it occurs in the text; "a+b" needs both parts. */
export function keywordMatches(textNorm: string, keyword: string): boolean {
  // The split has to come before norm, which strips "+" as a symbol.
  const parts = keyword
    .split('+')
    .map((p) => norm(p))
    .filter(Boolean);
  // Without the length test a keyword such as "+" would match every text, because every() is true
  // for an empty list.
  return parts.length > 0 && parts.every((p) => textNorm.includes(p));
}

export interface ProductCard {
  title: string;
  price: string;
  product_id: string;
}

export interface MediaItem {
  type: 'image' | 'video';
  url?: string;
  description?: string;
}

export interface ParsedBatch {
  /** The customer's own words, markers removed. */
  texts: string[];
  cards: ProductCard[];
  media: MediaItem[];
}

const CARD_RE = /^\s*\[(?:客户发来商品|客户正在浏览商品|客户发送了产品链接)\]\s*/;

/**
 * Peels the card from its end: "杯子 ¥12.5（商品ID：345）" first loses the bracket (id 345), then the
 * tail price (12.5), leaving "杯子".
 */
function parseCard(rest: string): ProductCard {
  let title = rest.trim();
  let price = '';
  let productId = '';
  const paren = /（([^（）]*)）\s*$/.exec(title);
  if (paren) {
    const inner = paren[1]!;
    productId = /商品ID[:：]\s*(\d+)/.exec(inner)?.[1] ?? '';
    price = /[¥￥]\s*(\d+(?:\.\d+)?)/.exec(inner)?.[1] ?? '';
    title = title.slice(0, paren.index).trim();
  }
  // Without a currency sign the number needs white space before it, so "T恤2024" keeps its digits
  // while "杯子 25元" yields 25.
  const tailPrice = /\s*[¥￥]\s*(\d+(?:\.\d+)?)\s*$/.exec(title) ?? /\s+(\d+(?:\.\d{1,2})?)\s*元?\s*$/.exec(title);
  if (tailPrice) {
    // A price found in the bracket wins, but the tail price is still cut from the title.
    price = price || tailPrice[1]!;
    title = title.slice(0, tailPrice.index).trim();
  }
  if (title === '商品卡') title = '';
  return { title, price, product_id: productId };
}

/**
 * Each non-blank message lands in exactly one list, by the first marker that fits; order within a
 * list follows the input.
 */
export function parseBatch(messages: string[]): ParsedBatch {
  const out: ParsedBatch = { texts: [], cards: [], media: [] };
  for (const raw of messages) {
    const m = raw.trim();
    if (!m) continue;
    const card = CARD_RE.exec(m);
    if (card) {
      out.cards.push(parseCard(m.slice(card[0].length)));
      continue;
    }
    const img = /^\[图片\](\S*)/.exec(m);
    if (img) {
      out.media.push({ type: 'image', url: img[1] || undefined });
      continue;
    }
    const alt = /^\[客户发送了图片(?::\s*([^\]]*))?\]/.exec(m);
    if (alt) {
      out.media.push({ type: 'image', description: alt[1]?.trim() || undefined });
      continue;
    }
    if (/^\[客户发送了视频\]/.test(m)) {
      out.media.push({ type: 'video' });
      continue;
    }
    // Only a message that is nothing but a link becomes an empty card; a link among other words
    // stays text.
    if (/^https?:\/\/\S+$/i.test(m)) {
      out.cards.push({ title: '', price: '', product_id: '' });
      continue;
    }
    out.texts.push(m);
  }
  return out;
}
