// Kuaishou console: typing a reply into the rich-text editor and pressing the send control (Enter
// without one), and sending a product card found by keyword from the right area's product list.
// Sending resolves once the control was pressed; the delivery check decides whether it arrived.
import type { ProductAction } from './contract.ts';
import { chooseProductCard, unsentProductNote } from './rules/choice.ts';
import { composerControl, productIdentity } from './toolkit.ts';
import { getCurrentCustomer, sameCustomerName } from './kuaishou_conversations.ts';
import { alreadySubmitted, noteCardSent, noteTextSubmitted, noteTextTyped } from './kuaishou_delivery.ts';
import { classOf, click, closest, cssPath, diagnostics, fieldValue, isVisible, norm, pressEnter, qsa, rect, setValue, sleep, text, viewport } from './kuaishou_page.ts';

const INPUTS = '.SendBox .ql-editor, .ql-editor[contenteditable="true"], textarea, [contenteditable="true"], input:not([type]), input[type="text"]';
const BUTTONS = '.SendBox-buttonRight button.ant-btn-primary, .SendBox button.ant-btn-primary, button, [role="button"], a, span, div';

function lowestFirst(list: Element[]): Element[] {
  return list
    .map((el, i) => ({ el, i, top: rect(el).top }))
    .sort((a, b) => b.top - a.top || a.i - b.i)
    .map((x) => x.el);
}

export function editableCandidates(): Element[] {
  const { width: vw, height: vh } = viewport();
  return lowestFirst(
    qsa(INPUTS).filter((el) => {
      const r = rect(el);
      return r.left > 260 && r.left < vw - 150 && r.top > 0.45 * vh;
    }),
  );
}

/** The right area's product lists: their "发送" controls are never the reply's. */
const PRODUCT_BLOCKS = '.shopRecommendNew-container, .RightAreaTabsContent, .RightArea, .goodsItem, [class*="goods" i], [class*="product" i]';

/** The reply's send controls: inside the composer around the input first, else the lowest on the page outside every product area. */
export function sendButtons(input?: Element | null): Element[] {
  const near = input ? composerControl(input, (el) => isVisible(el) && (classOf(el).includes('ant-btn-primary') || norm(text(el)) === '发送'), PRODUCT_BLOCKS) : null;
  if (near) return [near];
  const { width: vw, height: vh } = viewport();
  const found: Element[] = [];
  let nodes: Element[];
  try {
    nodes = Array.from(document.querySelectorAll(BUTTONS));
  } catch {
    return [];
  }
  for (const el of nodes) {
    const primary = classOf(el).includes('ant-btn-primary');
    // the text content holds the rendered text: most of the page's elements leave here cheaply
    if (!primary && !(el.textContent || '').includes('发送')) continue;
    if (!primary && !text(el).includes('发送')) continue;
    const r = rect(el);
    if (r.left <= 0.45 * vw || r.top <= 0.55 * vh || r.width >= 180 || r.height >= 90) continue;
    if (isVisible(el) && !el.closest(PRODUCT_BLOCKS)) found.push(el);
  }
  return lowestFirst(found);
}

function boxJson(el: Element): string {
  const r = rect(el);
  return JSON.stringify({ left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) });
}

/** The console opened another customer while the reply was on its way: it must not go there. */
function switchedAway(customer: string): boolean {
  if (!customer) return false;
  const open = getCurrentCustomer();
  if (sameCustomerName(open, customer)) return false;
  diagnostics.send.push(`reject=conversation_changed expected="${customer}" current="${open}"`);
  return true;
}

export async function sendReply(_selectors: unknown, value: unknown, customerName?: unknown): Promise<boolean> {
  const diag = diagnostics.send;
  diag.reset();
  const reply = typeof value === 'string' ? value.trim() : '';
  if (!reply || reply === '[object Object]') {
    diag.push(`reject=invalid_reply type=${value === null ? 'null' : typeof value}`);
    return false;
  }
  const input = editableCandidates()[0] || null;
  if (!input) {
    diag.push('input=none');
    return false;
  }
  diag.push(`input=${cssPath(input)} ${boxJson(input)}`);
  const customer = typeof customerName === 'string' ? customerName.trim() : '';
  if (switchedAway(customer)) return false;
  if (alreadySubmitted(reply)) {
    // the first submit may still be on its way: a second one would reach the customer twice
    diag.push('reject=already_submitted');
    return false;
  }
  noteTextTyped(reply);
  setValue(input, reply);
  await sleep(120);
  const button = sendButtons(input)[0] || null;
  diag.push(button ? `button=${cssPath(button)} "${text(button)}"` : 'button=none');
  if (switchedAway(customer)) {
    setValue(input, '');
    return false;
  }
  noteTextSubmitted(reply);
  if (button) click(button);
  else pressEnter(input);
  await sleep(300);
  diag.push(`after=${fieldValue(input).trim() ? 'kept' : 'cleared'}`);
  return true;
}

export function getSendDiag(): string[] {
  return diagnostics.send.drain();
}

const PRODUCT_AREA = '.shopRecommendNew-container, .RightAreaTabsContent, .RightArea, .SessionTab';
const PRODUCT_SEND = '.kope-view[role="button"], button, [role="button"], span.kope-text, div';
const CLICKABLE = '.kope-view[role="button"], button, [role="button"]';

function productArea(): ParentNode {
  const vw = viewport().width;
  return qsa(PRODUCT_AREA).find((el) => rect(el).left > 0.55 * vw) || document;
}

/**
 * The product a send control belongs to: the nearest block around it that holds more than the
 * control and no other send control.
 */
function productBlockOf(control: Element, controls: Element[], area: ParentNode): Element | null {
  let node = control.parentElement;
  for (let depth = 0; node && depth < 6 && node !== area; depth++, node = node.parentElement) {
    const inside = controls.filter((c) => node!.contains(c));
    if (inside.length > 1) return null;
    if (norm(text(node)).length > norm(text(control)).length) return node;
  }
  return null;
}

/** Elements of the list that contain no other element of it. */
function innermost(list: Element[]): Element[] {
  return list.filter((el) => !list.some((other) => other !== el && el.contains(other)));
}

/**
 * Sends the product card of the keyword (both action types), chosen by the shared card choice
 * among the blocks that hold a send control: without a clear choice the action fails, it never
 * sends another product.
 */
export async function runActions(_selectors: unknown, action: ProductAction): Promise<boolean> {
  const diag = diagnostics.action;
  diag.reset([`action=${action ? JSON.stringify(action) : '{}'}`]);
  const type = String(action?.type ?? '');
  if (type !== 'send_product' && type !== 'invite_order') return true;
  const keyword = String(action?.keyword ?? '').trim();
  if (!keyword) return false;
  const { width: vw, height: vh } = viewport();
  let area = productArea();

  // the tab itself, not the bar that holds it with its neighbours
  const tabs = innermost(
    qsa('button, [role="tab"], [role="button"], span, div, a', area).filter((el) => {
      const r = rect(el);
      return text(el).includes('商品') && r.left > 0.55 * vw && r.top < 180;
    }),
  );
  diag.push(`productTabs=${tabs.slice(0, 8).map(text).join('|')}`);
  if (tabs.length) {
    click(tabs[0]);
    await sleep(500);
    area = productArea();
  }

  const inputs = qsa('input, textarea, [contenteditable="true"]', area).filter((el) => {
    const r = rect(el);
    return r.left > 0.55 * vw && r.top > 80 && r.top < 0.5 * vh;
  });
  diag.push(`searchInputs=${inputs.length}`);
  if (inputs.length) {
    setValue(inputs[0], keyword);
    pressEnter(inputs[0]);
    await sleep(900);
  }

  const nodes = qsa(PRODUCT_SEND, area).filter((el) => {
    const r = rect(el);
    return norm(text(el)).includes('发送商品') && r.left > 0.55 * vw && r.top > 120;
  });
  const controls: Element[] = [];
  for (const node of nodes) {
    const control = closest(node, CLICKABLE) || node;
    if (!controls.includes(control)) controls.push(control);
  }
  const own = innermost(controls);
  const blocks = own.map((c) => ({ control: c, block: productBlockOf(c, own, area) })).filter((b) => b.block);
  const choice = chooseProductCard(
    blocks.map((b) => productIdentity(b.block!, [b.control])),
    keyword,
  );
  const control = choice.kind === 'card' ? blocks[choice.index].control : null;
  if (!control) {
    diag.push(`productSend=none cards=${blocks.length} ${choice.kind === 'none' ? choice.reason : ''}`);
    diag.push(unsentProductNote(keyword, choice.kind === 'none' ? choice.reason : ''));
    return false;
  }
  diag.push(`productSend=${text(control)} product="${text(productBlockOf(control, own, area)).slice(0, 60)}"`);
  click(control);
  noteCardSent(keyword, productIdentity(blocks[(choice as { index: number }).index].block!, [control]).title);
  await sleep(600);
  return true;
}

export function getActionDiag(): string[] {
  return diagnostics.action.drain();
}
