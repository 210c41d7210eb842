// Kuaishou console: the conversation list with its waiting marks, the open conversation's customer
// from the chat header, and switching with a check that the header followed. Names are compared
// exactly (whitespace aside): in this console "张**" and "张***" are two customers.
import type { ConversationSnapshot } from './contract.ts';
import { all, classOf, click, closest, elLine, emitProbe, hasClass, isVisible, norm, qsa, rect, sleep, text, viewport, placesOnce } from './kuaishou_page.ts';
import { textsOutside } from './row_read.ts';
import { isSystemRow } from './rules/list_rows.ts';
import { isOpenCustomer, matchName, normaliseName, sameName } from './rules/names.ts';
import { isWaitingText, mayHoldWaitingText, openChatWaits, rowWait, type PaneSide } from './rules/waiting.ts';

export interface CandidateRow {
  el: Element;
  clickEl: Element;
  rect: ReturnType<typeof rect>;
  text: string;
  name: string;
}

const CARD = 'SessionBaseCard';
const GROUP_ITEM = 'SessionListGroupItem';
const PENDING_RE = /请在3分钟内回复|未回复|已超时|超时|待回复|服务态度预警|秒内回复|\d+\s*分\s*(?:\d+\s*)?秒\s*(?:后超时)?|\d+\s*(?:秒|分钟|分)\s*(?:后超时)?/;
const WAIT_TEXT_RE = /\d+\s*分\s*(?:\d+\s*)?秒\s*(?:后超时)?|超时\s*\d+\s*(?:秒|分钟|分)|\d+\s*(?:秒|分钟|分)\s*(?:后超时)?|\d{1,2}:\d{2}/;
const REPLIED_GROUP_RE = /已回复|已自动回复/;
const WAITING_GROUP_RE = /请在3分钟内回复|已超时|未回复/;
const SELECTED_CLASS_RE = /active|selected|current|colorHighLight/i;
const SELECTED_BG_RE = /^rgb\(\s*(?:0|[1-3]\d)\s*,\s*(?:80|9\d|1\d\d|2[0-5][0-5])\s*,\s*\d+\s*\)$/;
const RED_RE = /rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)/g;
const REVISIT_RE = /\d+\s*小时回访/g;

/** The card's time text shown in its head, else its wait text. */
export function readSessionCardTime(card: Element): string {
  const time = text(card.querySelector('.SessionBaseCard-topHeadTime'));
  return time || readWaitTime(card);
}

export function readWaitTime(el: Element | null | undefined): string {
  const m = text(el).match(WAIT_TEXT_RE);
  return m ? m[0] : '';
}

/** Time stamps, counts of revisit hours, countdowns and clock times are not part of a name. */
function stripSessionNoise(raw: string, card?: Element | null): string {
  let s = String(raw ?? '');
  if (card) {
    const time = text(card.querySelector('.SessionBaseCard-topHeadTime'));
    if (time) s = s.replace(time, ' ');
  }
  s = s
    .replace(/\[系统消息\]/g, ' ')
    .replace(/\[商品\]/g, ' ')
    .replace(/\d+小时回访/g, ' ')
    .replace(/\d+\s*分\s*(?:\d+\s*)?秒\s*(?:后超时)?/g, ' ')
    .replace(/\d+\s*(?:秒|分钟|分|小时|天)\s*(?:后超时)?/g, ' ')
    .replace(/\d{1,2}:\d{2}/g, ' ');
  return s
    .replace(/^\d+\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A name from a card's whole text, where no name element is found: the console's lines go. */
function cleanConversationName(raw: string): string {
  for (const piece of String(raw ?? '').split(/\n|\s{2,}/)) {
    const name = stripSessionNoise(piece.trim());
    if (!name || isSystemRow(name)) continue;
    if (name.length >= 2) return name;
  }
  return '';
}

function renderedLines(el: Element): string {
  const rendered = (el as HTMLElement).innerText;
  return typeof rendered === 'string' && rendered ? rendered : el.textContent || '';
}

/**
 * The card's name: its name element read whole ("2046 小王", "5分钟热度" and 45 characters
 * stay as they are); only a name taken from the head's or the card's whole text loses the
 * console's times and counters around it.
 */
function sessionCardName(card: Element): string {
  const head = card.querySelector('.SessionBaseCard-topHeadName') || card.querySelector('.SessionBaseCard-topHeadTitle');
  let name = head ? normaliseName(text(head)) : '';
  if (!name) {
    const top = card.querySelector('.SessionBaseCard-topHead');
    if (top) name = normaliseName(stripSessionNoise(text(top), card));
  }
  if (!name) name = cleanConversationName(renderedLines(card));
  if (!name || isSystemRow(name)) return '';
  return name;
}

function cardOf(el: Element): Element {
  return hasClass(el, CARD) ? el : closest(el, `.${CARD}`) || el;
}

function clickElForCard(card: Element): Element {
  return closest(card, `.${CARD}`) || closest(card, '.SessionListGroupItem-select') || closest(card, `.${GROUP_ITEM}`) || card;
}

function fallbackCandidates(vw: number): CandidateRow[] {
  const out: CandidateRow[] = [];
  const looked = new Set<Element>();
  const lists = [
    '[class*="conversation"]',
    '[class*="contact"]',
    '[class*="chat-list"] [role="listitem"]',
    '[role="listitem"]',
    'li',
  ];
  for (const selector of lists) {
    for (const el of qsa(selector)) {
      if (looked.has(el)) continue;
      looked.add(el);
      const t = text(el);
      const r = rect(el);
      if (t.length < 2 || t.length > 500) continue;
      if (r.left > Math.min(420, 0.36 * vw) || r.top < 150 || r.height < 24 || r.width < 80) continue;
      const name = cleanConversationName(renderedLines(el));
      if (!name) continue;
      out.push({ el, clickEl: clickElForCard(el), rect: r, text: t, name });
    }
  }
  return out;
}

/** Every conversation row of the list, top to bottom. */
export function conversationCandidates(): CandidateRow[] {
  const vw = viewport().width;
  const cards: Element[] = [];
  const seen = new Set<Element>();
  const add = (card: Element) => {
    if (seen.has(card)) return;
    seen.add(card);
    cards.push(card);
  };
  const place = placesOnce();
  const visible = (el: Element) => place(el) === 'visible';
  // cards scrolled out of the window are passed over with their heads (a long list has hundreds)
  const away = new Set<Element>();
  const look = (card: Element) => {
    if (seen.has(card) || away.has(card)) return;
    const where = place(card);
    if (where === 'visible') add(card);
    else if (where === 'outside') away.add(card);
  };
  for (const card of all('.SessionListGroup .SessionBaseCard')) look(card);
  for (const card of all('.leftBottom .SessionBaseCard')) look(card);
  for (const head of all('.SessionListGroup .SessionBaseCard-topHeadTitle, .SessionListGroup .SessionBaseCard-topHeadName')) {
    const card = cardOf(head);
    if (!seen.has(card) && !away.has(card) && visible(head)) add(card);
  }

  let rows: CandidateRow[] = [];
  for (const card of cards) {
    if (!closest(card, '.SessionListGroup') && !closest(card, '.leftBottom')) continue;
    const clickEl = clickElForCard(card);
    const r = rect(clickEl);
    if (r.left > Math.min(420, 0.36 * vw) || r.top < 150 || r.height < 24 || r.width < 120) continue;
    const t = text(card);
    if (t.length < 2 || t.length > 500) continue;
    const name = sessionCardName(card);
    if (!name) continue;
    rows.push({ el: card, clickEl, rect: r, text: t, name });
  }
  if (!rows.length) rows = fallbackCandidates(vw);
  return rows.map((row, i) => ({ row, i })).sort((a, b) => a.row.rect.top - b.row.rect.top || a.i - b.i).map((x) => x.row);
}

function opaqueRed(colours: string): boolean {
  for (const m of colours.matchAll(RED_RE)) {
    const [r, g, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (r >= 180 && r <= 255 && g <= 99 && b <= 99) return true;
  }
  return false;
}

/** A small red dot, badge or text among the element and its visible descendants. */
function hasRedMark(el: Element): boolean {
  const nodes = [el, ...all('*', el)];
  for (const node of nodes) {
    const r = rect(node);
    if (r.width > 36 || r.height > 36 || r.width < 4 || r.height < 4) continue;
    if (node !== el && !isVisible(node)) continue;
    try {
      const s = getComputedStyle(node);
      if (opaqueRed(`${s.color} ${s.backgroundColor} ${s.borderColor}`)) return true;
    } catch {
      // not measurable: no mark
    }
  }
  return false;
}

/**
 * The text of a list group itself (its title and counters), without its cards: a customer's
 * message preview that happens to say "已回复" must not take the whole group out of the scan.
 */
function groupLabel(group: Element): string {
  const cached = labels.get(group);
  if (cached !== undefined) return cached;
  const label = readGroupLabel(group);
  if (!labels.size) queueMicrotask(() => labels.clear());
  labels.set(group, label);
  return label;
}

/** Group labels of the current task: the page cannot change before it ends. */
const labels = new Map<Element, string>();

function readGroupLabel(group: Element): string {
  const parts: string[] = [];
  const walk = (node: Element) => {
    for (const child of Array.from(node.children)) {
      if (hasClass(child, CARD)) continue;
      if (child.querySelector(`.${CARD}`)) walk(child);
      else {
        const t = text(child);
        if (t) parts.push(t);
      }
    }
  };
  walk(group);
  return parts.join(' ');
}

function cardParts(card: Element): Element[] {
  return [
    card.querySelector('.SessionBaseCard-topHeadName') || card.querySelector('.SessionBaseCard-topHeadTitle'),
    card.querySelector('.SessionBaseCard-content'),
  ].filter((e): e is Element => !!e);
}

/**
 * The card's waiting text: a text of the card itself, outside its name and message preview, that
 * a person sees ("请在3分钟内回复", "已超时", "45秒"); a clock time is none. Empty when none.
 */
function cardWaitText(card: Element): string {
  // a word-free text content spares measuring every leaf of every card on every scan
  if (!mayHoldWaitingText(card.textContent) && !PENDING_RE.test(card.textContent || '')) return '';
  const texts = textsOutside(card, cardParts(card), (t) => isWaitingText(t) || PENDING_RE.test(t)).filter((t) => !/^\d{1,2}:\d{2}$/.test(t.text));
  const wait = rowWait({ texts });
  if (wait.mark) return wait.text;
  return texts.find((t) => t.visible && PENDING_RE.test(t.text))?.text || '';
}

function cardOfItem(el: Element): Element {
  return hasClass(el, CARD) ? el : closest(el, `.${CARD}`) || el.querySelector(`.${CARD}`) || el;
}

export function itemHasPending(el: Element): boolean {
  const card = cardOfItem(el);
  const group = closest(card, `.${GROUP_ITEM}`);
  const label = group ? groupLabel(group) : '';
  if (REPLIED_GROUP_RE.test(label)) return false;
  return WAITING_GROUP_RE.test(label) || !!cardWaitText(card) || hasRedMark(card);
}

/**
 * The waiting cards. Their wait is the card's waiting text, else "waiting": the head's clock time
 * is when the card last changed, not how long the customer waited. The open card without a mark
 * waits when its chat's newest row is the customer's (`openChatSides`, newest last).
 */
export function scanConversations(openChatSides?: () => readonly (PaneSide | null)[]): ConversationSnapshot[] {
  const out: ConversationSnapshot[] = [];
  let header: string | undefined;
  for (const row of conversationCandidates()) {
    let pending = itemHasPending(row.el);
    if (!pending && openChatSides && looksSelected(row.el)) {
      header ??= getCurrentCustomer();
      pending = sameCustomerName(header, row.name) && openChatWaits(openChatSides());
    }
    if (!pending) continue;
    const card = cardOfItem(row.el);
    const clock = text(card.querySelector('.SessionBaseCard-topHeadTime'));
    const preview = text(card.querySelector('.SessionBaseCard-content'));
    out.push({
      index: out.length,
      name: row.name,
      customerName: row.name,
      waitTime: cardWaitText(card) || 'waiting',
      hasUnread: true,
      lastMsg: preview,
      activityKey: `${norm(row.name)}|${norm(clock)}|${norm(preview)}`,
      _el: row.el,
    });
  }
  return out;
}

/**
 * The open customer (header, selected card) is `expected`, by the shared name rule: equal after
 * normalising, else the one with more after a blank or bracket while no other card's name fits
 * as well (the list is read only then).
 */
export function sameCustomerName(actual: unknown, expected: unknown): boolean {
  if (sameName(actual, expected)) return true;
  if (!isOpenCustomer(actual, expected)) return false;
  return isOpenCustomer(actual, expected, conversationCandidates().map((row) => row.name));
}

function cleanHeaderName(raw: string): string {
  return normaliseName(raw.replace(REVISIT_RE, ' '));
}

function headerBoxOk(el: Element): boolean {
  const r = rect(el);
  return r.left > 250 && r.top < 180 && r.width > 20;
}

function acceptableName(name: string): boolean {
  return !!name && !isSystemRow(name);
}

function looksSelected(card: Element): boolean {
  if (SELECTED_CLASS_RE.test(classOf(card))) return true;
  try {
    return SELECTED_BG_RE.test(getComputedStyle(card).backgroundColor);
  } catch {
    return false;
  }
}

/** The open conversation's customer, from the chat header first; empty when none can be read. */
export function getCurrentCustomer(): string {
  for (const el of qsa('[class*="LoginUserInfo-mainTitle-text"]')) {
    if (!headerBoxOk(el)) continue;
    const name = cleanHeaderName(text(el));
    if (acceptableName(name)) return name;
  }
  for (const el of qsa('[class*="LoginUserInfo-mainTitle"]')) {
    if (classOf(el).includes('LoginUserInfo-mainTitle-text') || !headerBoxOk(el)) continue;
    const inner = el.querySelector('[class*="LoginUserInfo-mainTitle-text"]');
    const name = cleanHeaderName(text(inner || el));
    if (acceptableName(name)) return name;
  }
  const selected = conversationCandidates().find((row) => looksSelected(row.el));
  if (selected) return selected.name;
  const vw = viewport().width;
  for (const el of qsa('h1, h2, h3, [class*="title"], [class*="header"], [class*="user"]')) {
    const r = rect(el);
    if (r.left <= 260 || r.left >= vw - 220) continue;
    const name = normaliseName(text(el));
    if (acceptableName(name)) return name;
  }
  return '';
}

export function getObserveTarget(): Element | null {
  return document.body || document.documentElement;
}

interface SwitchTarget {
  index?: unknown;
  name?: unknown;
  customerName?: unknown;
  _el?: unknown;
}

/** The call forms the agent and the adapter's own callers use. */
function normalizeSwitchArgs(first: unknown, index: unknown, name: unknown, argc: number): SwitchTarget {
  if (argc >= 3) return { index, name };
  if (typeof index === 'string') return { name: index };
  if (first && typeof first === 'object') {
    const t = first as SwitchTarget;
    if (normaliseName(t.customerName) || t._el || Number.isInteger(t.index) || normaliseName(t.name)) return t;
  }
  return { index, name };
}

function keyOf(target: SwitchTarget, third: unknown): string {
  return normaliseName(target.name) || normaliseName(target.customerName) || normaliseName(third);
}

/**
 * The card to open: the card of the name by the shared name rule, two cards of one name told
 * apart only by the place the scan saw (its element, or its index); without a name the card at
 * that place.
 */
function pickRow(rows: CandidateRow[], target: SwitchTarget, key: string): CandidateRow | null {
  const places: number[] = [];
  const el = target._el;
  if (el instanceof Element && el.isConnected) places.push(rows.findIndex((r) => r.el === el || r.clickEl === el));
  if (Number.isInteger(target.index)) {
    const i = target.index as number;
    // the scan numbers the waiting rows only: its index points into those first
    const pending = rows.filter((row) => itemHasPending(row.el));
    if (pending[i]) places.push(rows.indexOf(pending[i]));
    places.push(i);
  }
  const seen = places.filter((i) => i >= 0 && i < rows.length);
  if (!key) return seen.length ? rows[seen[0]] : rows.find((row) => itemHasPending(row.el)) || (rows.length === 1 ? rows[0] : null);
  const names = rows.map((row) => row.name);
  const at = seen.find((i) => sameName(names[i], key));
  const hit = matchName(key, names, at ?? -1);
  return hit.index >= 0 ? rows[hit.index] : null;
}

export const SWITCH_VERIFY_MS = 2600;
const SWITCH_POLL_MS = 120;

export async function switchToConversation(first?: unknown, index?: unknown, name?: unknown): Promise<boolean> {
  const target = normalizeSwitchArgs(first, index, name, arguments.length);
  const key = keyOf(target, name);
  const rows = conversationCandidates();
  const row = pickRow(rows, target, key);
  if (!row) return false;
  const clickTarget = row.clickEl || clickElForCard(row.el) || row.el;
  const line = elLine(clickTarget, 180);
  emitProbe(`[KS-SWITCH] key="${key}" index=${String(target.index)} rows=${rows.length} hit="${row.name}" target=${line}`);
  if (!click(clickTarget)) return false;
  const expected = key || row.name;
  const started = Date.now();
  let current = '';
  for (;;) {
    current = getCurrentCustomer();
    if (sameCustomerName(current, expected)) return true;
    if (Date.now() - started >= SWITCH_VERIFY_MS) break;
    await sleep(SWITCH_POLL_MS);
  }
  emitProbe(`[KS-SWITCH] verify_failed expected="${expected}" current="${current}" target=${line}`);
  return false;
}

export async function ensureConversation(first?: unknown, index?: unknown, name?: unknown): Promise<boolean> {
  const target = normalizeSwitchArgs(first, index, name, arguments.length);
  const expected = keyOf(target, name);
  if (expected && sameCustomerName(getCurrentCustomer(), expected)) return true;
  return arguments.length >= 3 ? switchToConversation(first, index, name) : switchToConversation(first, index);
}
