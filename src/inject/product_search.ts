// Turns a product action's keyword into search words and scores product cards against it.
// Pure text work, lengths in UTF-16 code units.

const GENERIC_WORDS = ['商品', '产品', '链接', '商品卡', '购买入口', '麻烦', '请', '帮我', '给我', '发我', '发给我', '发一下', '看一下', '看下', '看看'];

/** Request words; longer alternatives first so that 商品卡 goes whole. */
export const GENERIC_WORDS_RE = new RegExp([...GENERIC_WORDS].sort((a, b) => b.length - a.length).join('|'), 'g');

const PUNCTUATION_RE = /[\s，。！？、,.!?~～【】\[\]（）()]/g;

export function cleanKeyword(value: unknown): string {
  return String(value ?? '')
    .replace(GENERIC_WORDS_RE, '')
    .replace(PUNCTUATION_RE, '')
    .trim();
}

const TYPO_PAIRS: Array<[string, string]> = [
  ['军旗', '军棋'],
  ['军棋', '军旗'],
  ['象棋', '像棋'],
  ['像棋', '象棋'],
];

/** The word itself, then each of its typo variants (one word pair changed at a time). */
export function typoVariants(word: string): string[] {
  const out = [word];
  for (const [from, to] of TYPO_PAIRS) {
    const v = word.includes(from) ? word.split(from).join(to) : '';
    if (v && !out.includes(v)) out.push(v);
  }
  return out;
}

/** Search words, longest first, each typo variant right after the word it comes from. */
export function buildSearchKeywords(keyword: unknown): string[] {
  const cleaned = cleanKeyword(keyword);
  if (!cleaned) return [];
  const words: string[] = [];
  const add = (word: string) => {
    const w = word.trim();
    if (w.length < 2 || words.includes(w)) return;
    words.push(w);
  };
  const lengths = cleaned.length <= 3 ? [cleaned.length] : [12, 8, 6, 4];
  for (const n of lengths) {
    const prefix = cleaned.slice(0, n);
    add(prefix);
    for (const [from, to] of TYPO_PAIRS) {
      if (prefix.includes(from)) add(prefix.split(from).join(to));
    }
  }
  return words;
}

const SCORED_CHAR_RE = /[\u4e00-\u9fff]|[A-Za-z0-9_]/;

/** 1000 + keyword length for a containment, else the keyword's distinct characters found in the card. */
export function productMatchScore(cardText: unknown, keyword: unknown): number {
  const card = cleanKeyword(cardText).toLowerCase();
  const kw = cleanKeyword(keyword).toLowerCase();
  if (!card || !kw) return 0;
  if (card.includes(kw)) return 1000 + kw.length;
  let score = 0;
  for (const ch of new Set(kw)) {
    if (SCORED_CHAR_RE.test(ch) && card.includes(ch)) score++;
  }
  return score;
}
