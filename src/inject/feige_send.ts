// Douyin shop chat console: typing a reply into the reply box and sending it, refused while the
// box's placeholder names another customer than the one the reply is for.
import type { PlatformSelectors } from './contract.ts';
import { customerConfirmed, ensureConversation, findReplyBox, getInputOwner, waitForCustomer } from './feige_conversations.ts';
import { noteTextSent, replyAlreadyShown } from './feige_delivery.ts';
import { FEIGE, diagnostics } from './feige_page.ts';
import { $, composerControl, configured, setNativeValue, sleep, txt } from './toolkit.ts';

const OWNER_RETRIES = 3;
const OWNER_WAIT_MS = 1500;
const AFTER_TYPING_MS = 250;
const AFTER_ENTER_MS = 300;
const AFTER_BUTTON_MS = 250;
/** How long a box that keeps its text after Enter is watched before any second press. */
const LATE_CLEAR_MS = 1200;
const LATE_CLEAR_POLL_MS = 100;
const BUTTON_FALLBACK = 'button, [role="button"], div[class*="send"], div[class*="Send"]';

function dispatch(el: Element, event: Event): void {
  try {
    el.dispatchEvent(event);
  } catch {
    // a page that refuses the event: the measurement after it decides
  }
}

function enter(el: Element): void {
  for (const type of ['keydown', 'keypress', 'keyup']) {
    const ev = new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true } as KeyboardEventInit);
    // keyCode and which are read-only on the prototype; listeners of older frameworks read them
    for (const k of ['keyCode', 'which'] as const) {
      try {
        Object.defineProperty(ev, k, { get: () => 13 });
      } catch {
        // already defined
      }
    }
    dispatch(el, ev);
  }
}

function ownClick(el: Element): void {
  try {
    (el as HTMLElement).click();
  } catch {
    // ignored
  }
}

function contentLength(box: Element, editable: boolean): number {
  const value = editable ? (box as HTMLElement).innerText || box.textContent || '' : (box as HTMLInputElement).value || '';
  return value.trim().length;
}

/** Product cards and panels: their "发送" buttons are never the reply's. */
const PRODUCT_BLOCKS = "[data-btm-id*='card_'], div.simple-goods-ctn, div.goods-ctn, div[id='商品']";

/** The reply's send control: the configured or the console's own, else one inside the reply box's composer. */
function sendButton(selectors: PlatformSelectors, box: Element): Element | null {
  const own = $(configured(selectors, 'input', 'send_button') || FEIGE.sendButton);
  if (own && !own.closest(PRODUCT_BLOCKS)) return own;
  return composerControl(box, (el) => el.matches(BUTTON_FALLBACK) && txt(el) === '发送', PRODUCT_BLOCKS);
}

function quoted(name: string): string {
  return `"${name}"`;
}

export async function sendReply(selectors: PlatformSelectors, text: string, customerName?: string): Promise<boolean> {
  const diag = diagnostics.send;
  diag.reset();
  diagnostics.sendReject = '';
  const reply = String(text ?? '');
  const customer = String(customerName ?? '').trim();
  let box = findReplyBox(selectors, true);
  if (!box) {
    console.error('[feige] 找不到输入框');
    return false;
  }

  if (customer) {
    let owner = getInputOwner(selectors, box);
    let attempts = 0;
    while (owner && owner !== customer && attempts < OWNER_RETRIES) {
      attempts++;
      diag.push(`输入框归属="${owner}" 目标="${customer}"，第${attempts}次重切`);
      await ensureConversation(selectors, customer);
      await waitForCustomer(selectors, customer, OWNER_WAIT_MS);
      box = findReplyBox(selectors);
      if (!box) {
        diagnostics.sendReject = `锁4重切后找不到输入框 目标=${quoted(customer)}`;
        return false;
      }
      owner = getInputOwner(selectors, box);
    }
    if (owner && owner !== customer) {
      diagnostics.sendReject = `锁4拒发：输入框归属=${quoted(owner)} 目标=${quoted(customer)} 重试${attempts}次仍不符(防串话)`;
      return false;
    }
    // a resend of a reply the chat already shows would answer the customer twice
    if (replyAlreadyShown(selectors, customer, reply)) {
      diag.push('回复已出现在聊天中，不再重复发送');
      return true;
    }
  }

  const el = box;
  const editable = el.hasAttribute('contenteditable');
  diag.push(`输入框 editable=${editable} placeholder=${(el.getAttribute('placeholder') || '').slice(0, 30)}`);
  ownClick(el);
  try {
    (el as HTMLElement).focus();
  } catch {
    // ignored
  }
  if (editable) {
    el.innerHTML = '';
    try {
      document.execCommand('insertText', false, reply);
    } catch {
      // not editable: the measurement decides
    }
    let ev: Event;
    try {
      ev = new InputEvent('input', { bubbles: true, data: reply, inputType: 'insertText' });
    } catch {
      ev = new Event('input', { bubbles: true });
    }
    dispatch(el, ev);
  } else {
    setNativeValue(el, reply);
    dispatch(el, new Event('input', { bubbles: true }));
  }
  noteTextSent(reply);

  await sleep(AFTER_TYPING_MS);
  let length = contentLength(el, editable);
  diag.push(`写入后长度=${length}`);
  enter(el);
  await sleep(AFTER_ENTER_MS);
  length = contentLength(el, editable);
  diag.push(`Enter后长度=${length}`);

  if (length > 0) {
    // the box may clear only once the console's server has taken the message: a second press
    // now could send it twice
    const end = Date.now() + LATE_CLEAR_MS;
    while (length > 0 && Date.now() < end && !(customer && replyAlreadyShown(selectors, customer, reply))) {
      await sleep(LATE_CLEAR_POLL_MS);
      length = contentLength(el, editable);
    }
    if (length > 0 && customer && replyAlreadyShown(selectors, customer, reply)) {
      diag.push('输入框未清空，但回复已出现在聊天中');
      return true;
    }
  }
  if (length > 0) {
    if (customer && !customerConfirmed(selectors, customer)) {
      diag.push(`!! 会话已不是“${customer}”，不再补按发送(防串话)`);
      if (!editable) {
        setNativeValue(el, '');
        dispatch(el, new Event('input', { bubbles: true }));
      } else el.innerHTML = '';
      return false;
    }
    const button = sendButton(selectors, el);
    if (button) {
      diag.push('Enter未清空，点击发送按钮');
      ownClick(button);
      await sleep(AFTER_BUTTON_MS);
    } else {
      diag.push('Enter未清空且无发送按钮，再按一次Enter');
      enter(el);
      await sleep(AFTER_ENTER_MS);
    }
    length = contentLength(el, editable);
    diag.push(`补发后长度=${length}`);
  }
  const sent = length === 0;
  diag.push(sent ? '已发送' : '!! 输入框仍有文字，判未发送');
  return sent;
}

export function getSendReject(): string {
  const reason = diagnostics.sendReject;
  diagnostics.sendReject = '';
  return reason;
}

export function getSendDiag2(): string[] {
  return diagnostics.send.drain();
}
