// What to act on: which product card, which transfer target, which transfer reason. Adapters read
// their console into plain records; these rules decide. Pure: no page, no timers.
import { cleanKeyword, typoVariants } from '../product_search.ts';
import { matchName } from './names.ts';

// ---- product cards

export interface ProductCandidate {
  title: string;
  id?: string;
}

export type ProductChoice =
  | { kind: 'card'; index: number; match: 'equal' | 'contains' }
  /** tie: several cards match as well as each other; similar: no card holds the product asked for. */
  | { kind: 'none'; reason: 'no_cards' | 'tie' | 'similar' };

function productKey(value: unknown): string {
  return cleanKeyword(value).toLowerCase();
}

/**
 * The card to send for a keyword. A keyword that is a card's id, or a title equal to the keyword wins (only one such card: two equal
 * titles are a tie); else the one card whose title contains the keyword, or that the keyword
 * contains (a request worded around the title). Several such cards tie; a card that shares only
 * some words or characters is a similar product, not the one asked for.
 */
export function chooseProductCard(cards: readonly ProductCandidate[], keyword: unknown): ProductChoice {
  const whole = productKey(keyword);
  let last: ProductChoice = { kind: 'none', reason: 'similar' };
  // a common misspelling of the whole keyword names the same product
  for (const kw of whole ? typoVariants(whole) : ['']) {
    last = chooseFor(cards, kw);
    if (last.kind === 'card' || last.reason !== 'similar') return last;
  }
  return last;
}

function chooseFor(cards: readonly ProductCandidate[], kw: string): ProductChoice {
  const titles = cards.map((c) => productKey(c?.title));
  if (!titles.some(Boolean)) return { kind: 'none', reason: 'no_cards' };
  if (!kw) return { kind: 'none', reason: 'similar' };
  // a keyword that is a product's id names that product
  const byId = cards.flatMap((c, i) => (c?.id && /^\d{5,}$/.test(kw) && String(c.id) === kw ? [i] : []));
  if (byId.length === 1) return { kind: 'card', index: byId[0], match: 'equal' };
  const equal = titles.flatMap((t, i) => (t && t === kw ? [i] : []));
  if (equal.length === 1) return { kind: 'card', index: equal[0], match: 'equal' };
  if (equal.length > 1) return { kind: 'none', reason: 'tie' };
  const containing = titles.flatMap((t, i) => (t && (t.includes(kw) || kw.includes(t)) ? [i] : []));
  if (containing.length === 1) return { kind: 'card', index: containing[0], match: 'contains' };
  if (containing.length > 1) return { kind: 'none', reason: 'tie' };
  return { kind: 'none', reason: 'similar' };
}

/** The pending-item line for a product card that was not sent. */
export function unsentProductNote(keyword: unknown, reason: 'no_cards' | 'tie' | 'similar' | string): string {
  const name = String(keyword ?? '').trim();
  const why =
    reason === 'tie' ? '有多个同样匹配的商品' : reason === 'similar' ? '只找到相似商品' : reason === 'no_cards' ? '未找到该商品' : reason;
  return `商品“${name}”未发送商品卡（${why}），请人工确认`;
}

// ---- names of agents and groups

/** A status the console prints beside a name: "客服小李(在线)", "小王（忙碌）", "客服A [离线]". */
const STATUS_RE = /\s*[（(【\[][^（()）【】\[\]]{0,8}[)）】\]]\s*$/;

/** A name as the console shows it, without the status beside it and without inner blanks. */
export function bareAgentName(value: unknown): string {
  let name = String(value ?? '').replace(/\s+/g, ' ').trim();
  for (let i = 0; i < 3 && STATUS_RE.test(name); i++) name = name.replace(STATUS_RE, '');
  return name.replace(/\s+/g, '');
}

export type NameChoice = { kind: 'found'; index: number; match: 'exact' | 'contains' } | { kind: 'none'; reason: 'not_found' | 'ambiguous' };

/**
 * The candidate named as wanted, by the shared name rule once the status beside each name is
 * removed: exact, else the single candidate containing (or contained in) the name; two of either
 * are ambiguous.
 */
export function chooseByName(candidates: readonly string[], wanted: unknown): NameChoice {
  const m = matchName(bareAgentName(wanted), candidates.map(bareAgentName));
  if (m.kind === 'exact' || m.kind === 'contains') return { kind: 'found', index: m.index, match: m.kind };
  return { kind: 'none', reason: m.kind === 'ambiguous' ? 'ambiguous' : 'not_found' };
}

// ---- transfer reasons

export type ReasonChoice = { kind: 'preset'; index: number } | { kind: 'custom'; text: string };

function reasonKey(value: unknown): string {
  return String(value ?? '')
    .replace(/[\s，。！？、,.!?：:]/g, '')
    .toLowerCase();
}

/**
 * The decision's reason: the preset whose label equals it, else the one preset whose label
 * contains it or is contained by it; otherwise it is typed as a custom reason. A preset that
 * merely exists is never taken in its place.
 */
export function chooseReason(labels: readonly string[], reason: unknown): ReasonChoice {
  const want = reasonKey(reason);
  const text = String(reason ?? '').replace(/\s+/g, ' ').trim();
  if (!want) return { kind: 'custom', text };
  const keys = labels.map(reasonKey);
  const exact = keys.indexOf(want);
  if (exact >= 0) return { kind: 'preset', index: exact };
  const containing = keys.flatMap((k, i) => (k && (k.includes(want) || want.includes(k)) ? [i] : []));
  if (containing.length === 1) return { kind: 'preset', index: containing[0] };
  return { kind: 'custom', text };
}
