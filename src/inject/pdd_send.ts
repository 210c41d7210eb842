// Pinduoduo console: typing and sending a reply, sending a product card found by keyword through
// the product recommendation tab, and transferring the conversation through the console's dialog.
// None of these checks which conversation is open: the caller does.
import type { PlatformSelectors, ProductAction, TransferOptions, TransferResult } from './contract.ts';
import { earlierSubmission, noteCardSent, noteTextSent, noteTextSubmitted } from './pdd_delivery.ts';
import { configured, diagnostics, getCurrentCustomer } from './pdd_page.ts';
import { buildSearchKeywords } from './product_search.ts';
import { chooseByName, chooseProductCard, chooseReason, unsentProductNote } from './rules/choice.ts';
import { $, $all, awaitTransferVerdict, composerControl, laidOut, realClick, setNativeValue, sleep, txt, waitForList, watchNotices } from './toolkit.ts';

export const SEND = {
  replyInput: 'textarea#replyTextarea',
  sendButton: 'div.send-btn',
  agentRow: 'div.cs-item',
  productTab: 'li.bar-item',
  searchBar: '.mall-goods-search-bar',
  searchInput: ".mall-goods-search-bar input.el-input__inner:not([readonly])",
  searchInputByPlaceholder: ".mall-goods-search-bar input.el-input__inner[placeholder*='商品名称']",
  searchButton: 'div.search-btn',
  card: 'div.simple-goods-ctn',
  cardButton: 'span.goods-btns-item',
  transferEntry: '.transfer-chat-wrap',
  transferSearch: '.el-dialog__body input.el-input__inner',
  transferDialog: '.el-dialog__wrapper, .el-dialog',
  transferDialogBody: '.el-dialog__body',
  transferRow: 'tr.el-table__row',
  transferRowButton: '.item-btn-transfer',
  reasonPanel: '.transfer-remark-box',
  reasonItem: '.trasnfer-remark-item',
  reasonTarget: '.reason-content',
  customReason: '.transfer-remark-custom',
  customReasonInput: 'input, textarea',
  customReasonButton: 'button, .el-button, span.custom-send',
  failureNotice: '.el-message--error, .el-message--warning',
} as const;

const WANTED_BUTTON = '发送商品';
const TRANSFER_DONE_TEXT = '转移成功';
/** How long the success text may take after the reason is chosen (the console asks its server first). */
const TRANSFER_DONE_WAIT_MS = 3000;
const TRANSFER_DONE_POLL_MS = 200;
/** How long the reason labels may take to render. */
const REASON_WAIT_MS = 3000;
/** How long a failure notice may take after the dialog closed. */
const FAILURE_WAIT_MS = 800;

/** Laid out and not inside a hidden subtree. */
export const shown = laidOut;

function blank(value: string): boolean {
  return !value || !value.trim();
}

function valueOf(el: Element): string {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) return el.value;
  return (el as HTMLElement).innerText || el.textContent || '';
}

function dispatch(el: Element, event: Event): void {
  try {
    el.dispatchEvent(event);
  } catch {
    // a page that refuses the event: the checks after it decide
  }
}

function inputEvent(data: string): Event {
  try {
    return new InputEvent('input', { bubbles: true, data, inputType: 'insertText' });
  } catch {
    return new Event('input', { bubbles: true });
  }
}

function enterEvent(type: string, withCode: boolean): KeyboardEvent {
  const init: KeyboardEventInit & { keyCode: number; which: number } = { key: 'Enter', keyCode: 13, which: 13, bubbles: true };
  if (withCode) init.code = 'Enter';
  const ev = new KeyboardEvent(type, init);
  // keyCode and which are read-only on the prototype; listeners of older frameworks read them
  for (const k of ['keyCode', 'which'] as const) {
    try {
      Object.defineProperty(ev, k, { get: () => 13 });
    } catch {
      // already defined
    }
  }
  return ev;
}

function execCommand(command: string, value?: string): void {
  try {
    document.execCommand(command, false, value);
  } catch {
    // not editable: the checks after it decide
  }
}

function focus(el: Element): void {
  try {
    (el as HTMLElement).focus();
  } catch {
    // ignored
  }
}

function ownClick(el: Element): void {
  try {
    (el as HTMLElement).click();
  } catch {
    // ignored
  }
}

function leafWithText(tags: string, text: string): Element[] {
  return $all(tags).filter((e) => e.childElementCount === 0 && txt(e) === text);
}

export function findInput(selectors: PlatformSelectors): Element | null {
  const own = configured(selectors, 'input', 'textarea');
  if (own) {
    const el = $(own);
    if (shown(el)) return el;
  }
  const areas = $all('textarea').filter(shown);
  const byHint = areas.find((a) => /输入|回复|消息|说点什么/.test(a.getAttribute('placeholder') || ''));
  if (byHint) return byHint;
  if (areas.length) return areas[areas.length - 1];
  const editables = $all('[contenteditable]').filter((e) => {
    const v = e.getAttribute('contenteditable');
    return (v === 'true' || v === '') && shown(e);
  });
  return editables.length ? editables[editables.length - 1] : null;
}

/** Product blocks and panels: their "发送" buttons are never the reply's. */
const PRODUCT_BLOCKS = 'div.simple-goods-ctn, .goods-box, .mall-goods-search-bar, [class*="goods-ctn"]';

function looksLikeSend(e: Element): boolean {
  const t = txt(e);
  if (!shown(e) || !t.includes('发送') || t.length >= 10) return false;
  if (e.childElementCount === 0 && t === '发送') return true;
  return e.tagName === 'BUTTON' || /send/i.test(String(e.getAttribute('class') || ''));
}

/** The reply's send control, only inside the composer around the input. */
export function findSendBtn(selectors: PlatformSelectors, input: Element | null): Element | null {
  const own = configured(selectors, 'input', 'send_button');
  if (own) {
    const el = $(own);
    if (shown(el)) return el;
  }
  return composerControl(input, looksLikeSend, PRODUCT_BLOCKS);
}

/**
 * True when a customer is named and another conversation is open now: the console may switch
 * chats by itself while a reply is being typed, and the text must not go to that other chat.
 */
function switchedAway(selectors: PlatformSelectors, customer: string): boolean {
  if (!customer) return false;
  const open = getCurrentCustomer(selectors);
  if (open === customer) return false;
  diagnostics.send.push(`!! 当前会话已变为“${open || '未知'}”，不是“${customer}”，放弃发送(防串话)`);
  return true;
}

function clearComposer(input: Element): void {
  if (input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement) {
    setNativeValue(input, '');
    dispatch(input, new Event('input', { bubbles: true }));
  } else input.textContent = '';
}

export async function sendReply(selectors: PlatformSelectors, text: string, customerName?: string): Promise<boolean> {
  const diag = diagnostics.send;
  diag.reset();
  const reply = String(text ?? '');
  const customer = String(customerName ?? '');
  let input: Element | null = null;
  for (let i = 0; i < 10; i++) {
    input = $(SEND.replyInput) || findInput(selectors);
    if (input && shown(input)) break;
    await sleep(200);
  }
  if (!input) {
    diag.push('等待2秒后仍找不到输入框 textarea#replyTextarea');
    return false;
  }
  const editable = input.hasAttribute('contenteditable');
  diag.push(`输入框 tag=${input.tagName.toLowerCase()} id=${input.id || ''} contenteditable=${editable}`);
  ownClick(input);
  focus(input);
  await sleep(100);
  if (switchedAway(selectors, customer)) return false;
  // a resend: the first submit may still be on its way, and typing it again could answer twice
  const earlier = earlierSubmission(customer || getCurrentCustomer(selectors), reply);
  if (earlier === 'shown') {
    diag.push('回复已出现在聊天中，不再重复发送');
    return true;
  }
  if (earlier === 'on_its_way') {
    diag.push('该回复已提交过，可能仍在发送中，不再重复输入');
    return false;
  }

  if (editable) {
    input.textContent = '';
    execCommand('insertText', reply);
    dispatch(input, inputEvent(reply));
  } else {
    setNativeValue(input, reply);
    dispatch(input, new Event('input', { bubbles: true }));
    dispatch(input, new Event('change', { bubbles: true }));
  }
  await sleep(300);
  diag.push(`写入后内容长度=${valueOf(input).length}`);
  if (blank(valueOf(input))) {
    focus(input);
    execCommand('selectAll');
    execCommand('insertText', reply);
    await sleep(200);
  }
  if (blank(valueOf(input))) {
    diag.push('!! 文字写不进输入框(疑似只读/会话受限)，判发送失败');
    return false;
  }
  noteTextSent(reply);

  const fixedButton = $(SEND.sendButton);
  const button = fixedButton && shown(fixedButton) && !fixedButton.closest(PRODUCT_BLOCKS) ? fixedButton : findSendBtn(selectors, input);
  if (switchedAway(selectors, customer)) {
    clearComposer(input);
    return false;
  }
  const submittedTo = customer || getCurrentCustomer(selectors);
  if (!button) {
    diag.push('找不到发送按钮，尝试 Enter');
    noteTextSubmitted(submittedTo, reply);
    dispatch(input, enterEvent('keydown', false));
    await sleep(400);
    const cleared = blank(valueOf(input));
    diag.push(`Enter后输入框${cleared ? '已清空(发送成功)' : '未清空(发送失败)'}`);
    return cleared;
  }
  diag.push(`发送按钮: tag=${button.tagName.toLowerCase()}`);
  const probe = reply.trim().slice(0, 15);
  const el = input;
  const confirmed = () => blank(valueOf(el)) || $all(SEND.agentRow).slice(-3).some((row) => txt(row).includes(probe));

  focus(input);
  noteTextSubmitted(submittedTo, reply);
  for (const type of ['keydown', 'keypress', 'keyup']) dispatch(input, enterEvent(type, true));
  for (let i = 1; i <= 8; i++) {
    await sleep(200);
    if (confirmed()) {
      diag.push(`Enter发送成功(${i * 200}ms)`);
      return true;
    }
  }
  diag.push('Enter未确认，兜底点发送按钮');
  if (switchedAway(selectors, customer)) {
    clearComposer(input);
    return false;
  }
  ownClick(button);
  const view = window;
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
    try {
      const ev = type.startsWith('pointer')
        ? new PointerEvent(type, { bubbles: true, cancelable: true, view })
        : new MouseEvent(type, { bubbles: true, cancelable: true, view });
      button.dispatchEvent(ev);
    } catch {
      // pages without pointer events
    }
  }
  for (let i = 0; i < 5; i++) {
    await sleep(200);
    if (confirmed()) {
      diag.push('按钮兜底发送成功');
      return true;
    }
  }
  diag.push('未确认发出（可能已发出但检测不到）');
  return true;
}

export function getSendDiag(): string[] {
  return diagnostics.send.drain();
}

function noWhitespace(value: string): string {
  return value.replace(/\s+/g, '');
}

/** A card's product: its name element, else its text without prices and buttons; its id when shown. */
function cardIdentity(card: Element): { title: string; id: string } {
  const name = txt($('.goods-name, [class*="goods-name"], [class*="title"]', card));
  const buttons = $all(SEND.cardButton, card).map((b) => txt(b)).filter(Boolean);
  const text = txt(card);
  const title = name || buttons.reduce((t, b) => t.split(b).join(' '), text).replace(/[￥¥]\s*\d+(?:\.\d+)?/g, ' ').trim();
  const id = card.getAttribute('data-goods-id') || text.match(/(?:商品\s*ID|ID)\s*[:：]?\s*(\d{6,})/i)?.[1] || '';
  return { title, id };
}

function searchInput(selectors: PlatformSelectors): Element | null {
  return $(configured(selectors, 'product_panel', 'search_input') || SEND.searchInput) || $(SEND.searchInputByPlaceholder);
}

export async function runActions(selectors: PlatformSelectors, action: ProductAction): Promise<boolean> {
  const diag = diagnostics.action;
  diag.reset();
  const type = String(action?.type ?? '');
  const keyword = String(action?.keyword ?? '').trim().slice(0, 60);
  if (!keyword) {
    diag.push('keyword为空');
    return false;
  }
  if (type === 'invite_order') diag.push('邀请下单→降级为发送商品(绕开弹框)');
  diag.push(`开始 type=${type} keyword=${keyword} 目标按钮=${WANTED_BUTTON}`);

  if (!$(SEND.searchBar)) {
    const tab = $all(SEND.productTab).find((li) => noWhitespace(txt(li)).includes('商品推荐'));
    if (tab) {
      realClick(tab);
      await sleep(1000);
    } else diag.push('找不到[商品推荐]标签');
  }
  diag.push(`商品推荐面板=${$(SEND.searchBar) ? '已就绪' : '未就绪'}`);
  const box = searchInput(selectors);
  diag.push(`搜索框=${box ? '找到' : '无'}`);

  const cardSel = configured(selectors, 'product_panel', 'card') || SEND.card;
  let cards: Element[] = [];
  let card: Element | null = null;
  let why = 'no_cards';
  for (const word of buildSearchKeywords(keyword)) {
    if (box) {
      ownClick(box);
      setNativeValue(box, '');
      setNativeValue(box, word);
      dispatch(box, new Event('input', { bubbles: true }));
      await sleep(300);
      const button = $(configured(selectors, 'product_panel', 'search_button') || SEND.searchButton);
      if (button) realClick(button);
      await sleep(1200);
    }
    cards = $all(cardSel);
    // the results of a shorter word are still judged against the whole keyword
    const choice = chooseProductCard(cards.map(cardIdentity), keyword);
    card = choice.kind === 'card' ? cards[choice.index] : null;
    why = choice.kind === 'card' ? '' : choice.reason;
    diag.push(`搜索 "${word}" 商品卡=${cards.length}${card ? '' : ` 未选中(${why})`}`);
    if (card || why === 'tie') break;
  }
  if (!card) {
    diag.push(`!! ${unsentProductNote(keyword, why)} keyword=${keyword}`);
    return false;
  }
  diag.push(`选中商品卡: ${txt(card).slice(0, 24)}`);

  const buttons = $all(configured(selectors, 'product_panel', 'action_button') || SEND.cardButton, card);
  diag.push(`卡片按钮数=${buttons.length} ${buttons.map((b) => `[${txt(b).slice(0, 10)}]`).join(' ')}`);
  const target =
    buttons.find((b) => noWhitespace(txt(b)) === WANTED_BUTTON) || buttons.find((b) => txt(b).includes(WANTED_BUTTON)) || null;
  if (!target) {
    diag.push(`!! 卡片上没有[${WANTED_BUTTON}]按钮，不点击其他按钮`);
    return false;
  }
  realClick(target);
  noteCardSent(keyword, cardIdentity(card).title);
  await sleep(800);
  diag.push(`已点击 [${WANTED_BUTTON}]`);
  return true;
}

export function getActionDiag(): string[] {
  return diagnostics.action.drain();
}

/** The elements that show the success text now (an old toast may still be there). */
function doneTextElements(): Set<Element> {
  const found = new Set<Element>();
  try {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.nodeValue || '').includes(TRANSFER_DONE_TEXT) && node.parentElement) found.add(node.parentElement);
    }
  } catch {
    // no body yet: nothing shows the text
  }
  return found;
}

function transferSearchBox(): HTMLInputElement | null {
  return ($all(SEND.transferSearch).find(shown) as HTMLInputElement | undefined) || null;
}

function rowsOf(dialog: ParentNode): Element[] {
  return $all(SEND.transferRow, dialog).filter(shown);
}

/** The row whose name cell names the agent (the status beside a name does not count; see the shared choice). */
function rowNaming(dialog: ParentNode, target: string): Element | null {
  const rows = rowsOf(dialog);
  const nameOf = (row: Element) => txt($('td', row)) || txt(row);
  const choice = chooseByName(rows.map(nameOf), target);
  return choice.kind === 'found' ? rows[choice.index] : null;
}

/** The reason when the decision gives none: the console's after-sale preset, else its first. */
function defaultReason(labels: string[]): number {
  const i = labels.findIndex((l) => l.includes('售后'));
  return i >= 0 ? i : 0;
}

export async function transferConversation(_selectors: PlatformSelectors, options: TransferOptions): Promise<TransferResult> {
  const target = String(options?.targetName ?? '').trim();
  if (!target) return { ok: false, reason: '未配置转接目标' };
  const entry = $(SEND.transferEntry);
  if (!entry) return { ok: false, reason: '找不到拼多多转移会话入口' };
  // only a success text that appears from now on confirms this transfer
  const doneBefore = doneTextElements();
  realClick(entry);
  await sleep(500);

  const search = transferSearchBox();
  if (!search) return { ok: false, reason: '拼多多转移会话弹窗未打开' };
  const dialogEl = search.closest(SEND.transferDialog) || search.closest(SEND.transferDialogBody);
  const dialog: ParentNode = dialogEl || document;

  setNativeValue(search, target);
  dispatch(search, new Event('input', { bubbles: true }));
  dispatch(search, new Event('change', { bubbles: true }));
  await sleep(700);
  let row = rowNaming(dialog, target);
  if (!row) {
    setNativeValue(search, '');
    dispatch(search, new Event('input', { bubbles: true }));
    await sleep(500);
    row = rowNaming(dialog, target);
  }
  if (!row) return { ok: false, reason: `未找到客服“${target}”` };

  const button =
    $(SEND.transferRowButton, row) || $all('span, div', row).find((e) => txt(e) === '转移' && shown(e)) || null;
  if (!button) return { ok: false, reason: '目标客服行没有可用的转移按钮' };
  realClick(button);
  await sleep(400);

  // the reasons may render a moment after the row's button
  const panel = (await waitForList(() => $all(SEND.reasonPanel).filter(shown), REASON_WAIT_MS))[0];
  if (!panel) return { ok: false, reason: '拼多多转移原因面板未出现' };
  const items = await waitForList(() => $all(SEND.reasonItem, panel).filter(shown), REASON_WAIT_MS);
  const labels = items.map((r) => txt($(SEND.reasonTarget, r) || r));
  const wanted = String(options?.reason ?? '').trim();
  const choice = wanted ? chooseReason(labels, wanted) : ({ kind: 'preset', index: defaultReason(labels) } as const);
  const freshFailure = watchNotices(SEND.failureNotice, (el) => shown(el));
  if (choice.kind === 'preset') {
    const item = items[choice.index];
    if (!item) return { ok: false, reason: '没有可选择的转移原因' };
    realClick($(SEND.reasonTarget, item) || item);
  } else {
    // the decision's own reason, typed into the console's box and sent with that box's button
    const custom = $all(SEND.customReason, panel).find(shown) || null;
    const box = custom && ($(SEND.customReasonInput, custom) as HTMLInputElement | null);
    const send = custom && $all(SEND.customReasonButton, custom).find(shown);
    if (box && send) {
      setNativeValue(box, choice.text);
      dispatch(box, new Event('input', { bubbles: true }));
      dispatch(box, new Event('change', { bubbles: true }));
      realClick(send);
    } else {
      // a console that takes no reason of its own: its after-sale (else first) preset, as before
      const item = items[defaultReason(labels)];
      if (!item) return { ok: false, reason: '没有可选择的转移原因' };
      realClick($(SEND.reasonTarget, item) || item);
    }
  }

  // a dialog that closed is no proof: the console also closes it on a refusal
  const verdict = await awaitTransferVerdict(
    () => {
      const failure = freshFailure();
      return {
        success: [...doneTextElements()].some((el) => !doneBefore.has(el)),
        moved: false,
        failure,
        closed: !search.isConnected || !shown(search) || (!!dialogEl && !shown(dialogEl)),
      };
    },
    { closedCounts: false, waitMs: TRANSFER_DONE_WAIT_MS, failureWaitMs: FAILURE_WAIT_MS, pollMs: TRANSFER_DONE_POLL_MS },
  );
  if (verdict.state === 'done') return { ok: true };
  if (verdict.state === 'failed' && verdict.reason && verdict.reason !== '转接对话框关闭但未见转接结果') return { ok: false, reason: verdict.reason };
  const closed = !search.isConnected || !shown(search) || (!!dialogEl && !shown(dialogEl));
  if (closed) return { ok: false, reason: `转移弹窗已关闭，但未见“${TRANSFER_DONE_TEXT}”提示` };
  return { ok: false, reason: '选择转移原因后弹窗未关闭' };
}
