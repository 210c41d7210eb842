// WeChat store console: a reply typed into the text box and sent with Enter (the console has no
// send button), a product card sent from the right panel's product tab, and the platform's limit
// of five agent messages before the customer replies, whose notice counts as a refusal.
import { invoke } from '../shop_agent/env.ts';
import type { PlatformSelectors, ProductAction } from './contract.ts';
import { cardAlreadyShown, noteCardSent, noteRefusal, noteTextSent, textAlreadyDelivered } from './wechat_store_delivery.ts';
import { rememberOwnText } from './wechat_store_messages.ts';
import { WX, bare, configured, diagnostics, getCurrentCustomer, isVisible, laidOut } from './wechat_store_page.ts';
import { buildSearchKeywords } from './product_search.ts';
import { chooseProductCard, unsentProductNote } from './rules/choice.ts';
import { $, $all, compactText, productIdentity, realClick, setNativeValue, sleep, txt } from './toolkit.ts';

export const SEND_BLOCK_PHRASES = ['用户回复前，客服只能发送5条消息', '客服只能发送5条消息'];
const BLOCK_LOG = '平台拦截：用户回复前，客服只能发送5条消息';
const KEYWORD_MAX = 60;
const SEARCH_BOX_TRIES = 12;
const SEARCH_BOX_WAIT_MS = 300;
const NATIVE_ENTER_TIMEOUT_MS = 5000;
/** The shop id the agent keeps for the adapters in its world. */
const SHOP_ID_GLOBAL = '__CS_AGENT_SHOP_ID__';

const EL = {
  tabs: '.extension-panel .panel-tab li.tab-list-item',
  searchBox: '.product-panel input.weui-desktop-form__input',
  cards: '.product-list .product-card',
  cardButton: '.kf-btn button.weui-desktop-btn, button',
  textCandidates: 'button, [role="tab"], [role="button"], div, span',
} as const;

let sendReject = '';

/** Occurrences of the limit's notice in the page; only growth between two moments is used. */
export function blockNoticeCount(): number {
  const text = document.body ? document.body.innerText || document.body.textContent || '' : '';
  let n = 0;
  for (const phrase of SEND_BLOCK_PHRASES) n += text.split(phrase).length - 1;
  return n;
}

function blank(value: string): boolean {
  return !value || !value.trim();
}

function dispatch(el: Element, event: Event): void {
  try {
    el.dispatchEvent(event);
  } catch {
    // the checks after it decide
  }
}

function enter(type: string, extra: { cancelable?: boolean; charCode?: boolean } = {}): KeyboardEvent {
  const ev = new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: !!extra.cancelable });
  // key codes are read-only on the prototype; older framework listeners read them
  const codes: Record<string, number> = { keyCode: 13, which: 13 };
  if (extra.charCode) codes.charCode = 13;
  for (const [k, v] of Object.entries(codes)) {
    try {
      Object.defineProperty(ev, k, { get: () => v });
    } catch {
      // already defined
    }
  }
  return ev;
}

function ownClick(el: Element): void {
  try {
    (el as HTMLElement).click();
  } catch {
    // the checks after it decide
  }
}

function focus(el: Element): void {
  try {
    (el as HTMLElement).focus();
  } catch {
    // ignored
  }
}

function valueOf(el: Element): string {
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el.value : el.textContent || '';
}

export function findReplyBox(selectors: PlatformSelectors): Element | null {
  const box = $(configured(selectors, 'input', 'textarea') || WX.replyBox) || $(WX.replyBox);
  if (box && laidOut(box)) return box;
  const areas = $all('textarea').filter(laidOut);
  return areas.length ? areas[areas.length - 1] : null;
}

export async function sendReply(selectors: PlatformSelectors, text: string, customerName?: string): Promise<boolean> {
  const diag = diagnostics.send;
  diag.reset();
  sendReject = '';
  const reply = String(text ?? '');
  const again = noteTextSent(reply);
  rememberOwnText(reply);
  const box = findReplyBox(selectors);
  if (!box) {
    diag.push('找不到输入框');
    try {
      console.log('[wechat_store] 找不到输入框');
    } catch {
      // no console
    }
    return false;
  }
  diag.push(`输入框 tag=${box.tagName.toLowerCase()} id=${box.id || ''}`);
  // the resend of a reply whose bubble has shown up meanwhile: it went, once is enough
  const customer = String(customerName ?? '');
  if (again && textAlreadyDelivered(reply, customer)) {
    diag.push('该回复已出现在会话中，不重复发送');
    return true;
  }
  const before = blockNoticeCount();
  ownClick(box);
  focus(box);
  setNativeValue(box, reply);
  dispatch(box, new Event('input', { bubbles: true }));
  await sleep(300);
  diag.push(`写入后内容长度=${valueOf(box).length}`);
  // the console may open another chat by itself while the text is typed
  if (customer && getCurrentCustomer(selectors) !== customer) {
    diag.push(`!! 当前会话已变为“${getCurrentCustomer(selectors) || '未知'}”，不是“${customer}”，放弃发送(防串话)`);
    setNativeValue(box, '');
    dispatch(box, new Event('input', { bubbles: true }));
    return false;
  }
  for (const type of ['keydown', 'keypress', 'keyup']) dispatch(box, enter(type));
  await sleep(700);
  const sent = blank(valueOf(box));
  const blocked = blockNoticeCount() > before;
  diag.push(`Enter发送，输入框${sent ? '已清空' : '仍有内容'}`);
  if (blocked) {
    diag.push(BLOCK_LOG);
    sendReject = blockNotice();
    noteRefusal(sendReject);
  }
  return sent && !blocked;
}

/** The notice as the page shows it (the full form when it is there). */
function blockNotice(): string {
  const text = document.body ? document.body.innerText || '' : '';
  return SEND_BLOCK_PHRASES.find((p) => text.includes(p)) || SEND_BLOCK_PHRASES[0];
}

/** The platform's refusal of the latest send, empty when it was not refused; read and clear. */
export function getSendReject(): string {
  const out = sendReject;
  sendReject = '';
  return out;
}

export function getSendDiag(): string[] {
  return diagnostics.send.drain();
}

function productTab(): Element | null {
  return $all(EL.tabs).find((li) => isVisible(li) && bare(txt(li)) === '商品') || null;
}

/** Own click on the first visible element whose text is the text (else starts with it). */
function clickText(text: string): boolean {
  const visible = $all(EL.textCandidates).filter((el) => isVisible(el));
  const el = visible.find((e) => bare(txt(e)) === text) || visible.find((e) => bare(txt(e)).startsWith(text));
  if (!el) return false;
  ownClick(el);
  return true;
}

function searchBox(): HTMLInputElement | null {
  return ($all(EL.searchBox).find((el) => isVisible(el)) as HTMLInputElement | undefined) || null;
}

function sendButtonOf(card: Element): Element | null {
  return $all(EL.cardButton, card).find((b) => isVisible(b) && bare(txt(b)) === '发商品') || null;
}

/** A real Enter from the main process into this page; false when it could not be had. */
async function nativeEnter(): Promise<boolean> {
  try {
    const shopId = (globalThis as Record<string, unknown>)[SHOP_ID_GLOBAL];
    return (await invoke('shop-native-enter', { shopId: shopId == null ? null : shopId }, NATIVE_ENTER_TIMEOUT_MS)) === true;
  } catch {
    return false;
  }
}

export async function runActions(_selectors: PlatformSelectors, action: ProductAction): Promise<boolean> {
  const diag = diagnostics.action;
  diag.reset();
  const type = String(action?.type ?? '');
  if (type !== 'send_product') {
    diag.push(`不支持的动作: ${type || 'empty'}`);
    return false;
  }
  const keyword = String(action?.keyword ?? '').trim().slice(0, KEYWORD_MAX);
  if (!keyword) {
    diag.push('send_product 缺少商品关键词');
    return false;
  }
  // a card of this reply that already shows in the chat is not sent twice
  if (cardAlreadyShown(keyword)) {
    diag.push(`本次回复的“${keyword}”商品卡已出现在会话中，不重复发送`);
    return true;
  }
  const tab = productTab();
  if (tab) realClick(tab);
  else if (!clickText('商品')) {
    diag.push('找不到右侧“商品”标签');
    return false;
  }
  diag.push('已点击“商品”标签');

  let box: HTMLInputElement | null = null;
  for (let i = 0; i < SEARCH_BOX_TRIES && !box; i++) {
    await sleep(SEARCH_BOX_WAIT_MS);
    box = searchBox();
  }
  if (!box) {
    diag.push('商品面板等待3.6秒后仍找不到真实搜索框');
    return false;
  }
  const words = buildSearchKeywords(keyword);
  diag.push(`候选词: ${words.join(' → ')}`);

  let best: { card: Element; button: Element } | null = null;
  let why = 'no_cards';
  for (const word of words) {
    realClick(box);
    focus(box);
    setNativeValue(box, '');
    dispatch(box, new Event('input', { bubbles: true }));
    setNativeValue(box, word);
    dispatch(box, new Event('input', { bubbles: true }));
    dispatch(box, new Event('change', { bubbles: true }));
    await sleep(100);
    const native = await nativeEnter();
    if (!native) for (const t of ['keydown', 'keypress', 'keyup']) dispatch(box, enter(t, { cancelable: true, charCode: true }));
    diag.push(`搜索“${word}” ${native ? 'native' : 'synthetic'} Enter`);
    await sleep(900);
    const cards = $all(EL.cards)
      .filter((c) => isVisible(c))
      .map((card) => ({ card, button: sendButtonOf(card) }))
      .filter((c): c is { card: Element; button: Element } => !!c.button);
    diag.push(`  商品卡=${cards.length}`);
    // the results of a shorter word are still judged against the whole keyword
    const choice = chooseProductCard(
      cards.map((c) => productIdentity(c.card, [c.button])),
      keyword,
    );
    best = choice.kind === 'card' ? cards[choice.index] : null;
    why = choice.kind === 'card' ? '' : choice.reason;
    if (best || why === 'tie') break;
  }
  if (!best) {
    diag.push(unsentProductNote(keyword, why));
    diag.push(`所有候选词均未找到匹配商品“${keyword}”`);
    return false;
  }
  const cardText = compactText(txt(best.card));
  const title = productIdentity(best.card, [best.button]).title;
  const before = blockNoticeCount();
  realClick(best.button);
  diag.push(`已点击“发商品”: ${cardText.slice(0, 100)}`);
  await sleep(1200);
  if (blockNoticeCount() > before) {
    diag.push(BLOCK_LOG);
    noteRefusal(blockNotice());
    return false;
  }
  noteCardSent(keyword, title);
  return true;
}

export function getActionDiag(): string[] {
  return diagnostics.action.drain();
}
