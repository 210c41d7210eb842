// JD console: typing a reply into the open conversation's editor and sending it with the send
// button, Enter only when the click has plainly not sent it.
import type { PlatformSelectors } from './contract.ts';
import { ensureConversation } from './jd_conversations.ts';
import { noteTextSent } from './jd_delivery.ts';
import { findMsgRows, msgSide, rowGuardText } from './jd_messages.ts';
import { diagnostics, findEl, getCurrentCustomer, jdClick, rememberOwnReply } from './jd_page.ts';
import { compactText, normalizeGuardText, sleep, txt } from './toolkit.ts';

/**
 * Polls after the click (and after Enter) for the editor to let go of the reply. The console may
 * clear it only once its server took the message: a second submit meanwhile would send it twice.
 * Counted in polls, not in time, so that a stalled page still gets its polls.
 */
const SETTLE_POLLS = 20;
const SETTLE_POLL_MS = 100;

function reject(reason: string): false {
  diagnostics.sendReject = reason;
  return false;
}

/** Replaces the editor's content with one block holding the reply as text, and tells the page. */
export function setEditorValue(editor: Element, text: string): void {
  try {
    (editor as HTMLElement).focus();
  } catch {
    // not focusable: the events still tell the page
  }
  editor.textContent = '';
  const block = document.createElement('div');
  block.textContent = text;
  editor.appendChild(block);
  try {
    editor.dispatchEvent(new InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertText', data: text }));
  } catch {
    editor.dispatchEvent(new Event('input', { bubbles: true, cancelable: true }));
  }
  editor.dispatchEvent(new Event('change', { bubbles: true }));
}

function enterKey(): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true } as KeyboardEventInit);
  // read-only on the prototype; listeners of older frameworks read them
  for (const k of ['keyCode', 'which'] as const) {
    try {
      Object.defineProperty(ev, k, { get: () => 13 });
    } catch {
      // already defined
    }
  }
  return ev;
}

function stillHolds(selectors: PlatformSelectors, reply: string): boolean {
  const editor = findEl(selectors, 'input', 'editor');
  const t = compactText(txt(editor));
  return t !== '' && t === compactText(reply);
}

/** A new agent row carrying the reply since `before` agent rows were counted. */
function replyShown(selectors: PlatformSelectors, before: number, probe: string): boolean {
  const rows = findMsgRows(selectors).filter((row) => msgSide(row) === 'agent');
  return rows.length > before && rows.slice(before).some((row) => rowGuardText(row).includes(probe));
}

/** Waits, in polls, until the editor let go of the reply or the reply shows; answers whether it still holds it. */
async function settle(selectors: PlatformSelectors, reply: string, before: number, probe: string): Promise<boolean> {
  for (let i = 0; i < SETTLE_POLLS; i++) {
    await sleep(i === 0 ? 150 : SETTLE_POLL_MS);
    if (!stillHolds(selectors, reply)) return false;
    if (probe && replyShown(selectors, before, probe)) return false;
  }
  return true;
}

function switchedAway(selectors: PlatformSelectors, want: string): boolean {
  const cur = getCurrentCustomer(selectors);
  if (want ? cur === want : cur !== '') return false;
  reject(want ? `cust_mismatch: cur=${cur} want=${want}` : 'no_active_conversation');
  return true;
}

function clearEditor(selectors: PlatformSelectors): void {
  const editor = findEl(selectors, 'input', 'editor');
  if (editor) editor.textContent = '';
}

export async function sendReply(selectors: PlatformSelectors, text: string, customerName?: string): Promise<boolean> {
  diagnostics.sendReject = '';
  diagnostics.send.reset();
  const reply = String(text ?? '');
  const want = String(customerName ?? '');
  if (!reply.trim()) return reject('empty_text');
  if (want) {
    if (!(await ensureConversation(selectors, want))) return reject(`ensure_conv_failed:${want}`);
    const cur = getCurrentCustomer(selectors);
    if (cur !== want) return reject(`cust_mismatch: cur=${cur} want=${want}`);
  } else if (!getCurrentCustomer(selectors)) return reject('no_active_conversation');
  const customer = getCurrentCustomer(selectors);
  diagnostics.send.push(`conv_ok: ${customer}`);

  const editor = findEl(selectors, 'input', 'editor');
  if (!editor) return reject('no_editor');
  setEditorValue(editor, reply);
  diagnostics.send.push(`editor_filled: ${reply.slice(0, 20)}`);
  await sleep(120);

  const button = findEl(selectors, 'send', 'button');
  if (!button) return reject('no_send_button');
  // the console may open another chat by itself meanwhile: the text must not go there
  if (switchedAway(selectors, customer)) {
    clearEditor(selectors);
    return false;
  }
  const probe = normalizeGuardText(reply.trim().slice(0, 15));
  const before = findMsgRows(selectors).filter((row) => msgSide(row) === 'agent').length;
  noteTextSent(reply);
  jdClick(button);
  diagnostics.send.push('send_clicked');
  if (await settle(selectors, reply, before, probe)) {
    if (switchedAway(selectors, customer)) {
      clearEditor(selectors);
      return false;
    }
    diagnostics.send.push('click_not_cleared: enter');
    const target = editor.isConnected ? editor : findEl(selectors, 'input', 'editor');
    try {
      (target as HTMLElement | null)?.focus();
    } catch {
      // the key event still reaches it
    }
    target?.dispatchEvent(enterKey());
    if (await settle(selectors, reply, before, probe)) return reject('send_not_cleared');
    diagnostics.send.push('enter_sent');
  }
  rememberOwnReply(reply);
  return true;
}
