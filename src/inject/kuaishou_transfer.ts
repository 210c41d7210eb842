// Kuaishou console: handing the open conversation to a named human agent through the chat
// header's transfer dialog and its reason popover. The buyer id comes from the page address; the
// target is the row whose agent cell names exactly that agent; only a success notice that
// appeared after the reason was sent confirms the transfer.
import type { TransferOptions, TransferResult } from './contract.ts';
import { all, click, clip, cssPath, emitProbe, fieldValue, norm, qsa, rect, setValue, sleep, text, viewport, waitForVisible } from './kuaishou_page.ts';
import { chooseByName, chooseReason } from './rules/choice.ts';
import { waitForList } from './toolkit.ts';

export const TRANSFER_UI_RE = /转移会话|转接到客服|转接到组|客服昵称|客服分组|在线状态|账号昵称|客服饱和度|售后客服|转移|转接/;

/** The open conversation's buyer id from the page address, digits only; empty when none. */
export function currentBuyerId(href: string = String(location.href)): string {
  const hash = href.includes('#') ? href.slice(href.indexOf('#')) : '';
  const inFragment = hash.match(/[#?&]ud=(\d{5,})/);
  if (inFragment) return inFragment[1];
  try {
    return (new URL(href).searchParams.get('ud') || '').replace(/\D+/g, '');
  } catch {
    return '';
  }
}

export function transferReason(options: TransferOptions | null | undefined): string {
  const given = String(options?.reason ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (given) return given.slice(0, 60);
  const kind = String(options?.escalationKind ?? '').toLowerCase();
  if (/after|sale|refund|return|售后|退款|退货/.test(kind)) return '售后';
  return 'AI无法确定';
}

function area(el: Element): number {
  const r = rect(el);
  return r.width * r.height;
}

function smallest(list: Element[]): Element | null {
  let best: Element | null = null;
  for (const el of list) if (!best || area(el) < area(best)) best = el;
  return best;
}

export function transferDialogRoot(): Element | null {
  const byRole = smallest(qsa('[role="dialog"], .ant-modal').filter((el) => TRANSFER_UI_RE.test(text(el))));
  if (byRole) return byRole;
  const byClass = smallest(
    qsa('[class*="modal" i], [class*="dialog" i], [class*="transfer" i]').filter((el) => TRANSFER_UI_RE.test(text(el))),
  );
  if (byClass) return byClass;
  const { width: vw } = viewport();
  const minWidth = Math.min(620, 0.45 * vw);
  for (const el of qsa('div, span, h1, h2, h3, h4, p')) {
    const t = text(el);
    if (t.length > 80 || !TRANSFER_UI_RE.test(t)) continue;
    let node: Element | null = el;
    for (let i = 0; node && i < 10 && node !== document.body; i++, node = node.parentElement) {
      const r = rect(node);
      if (r.width >= minWidth && r.height >= 240 && node.querySelector('button, input, table, [role="button"], [role="dialog"]')) return node;
    }
  }
  return null;
}

export function closeTransferDialog(): void {
  const root = transferDialogRoot();
  if (!root) return;
  const close = qsa('.ant-modal-close, button[aria-label="Close"], button[aria-label="close"]', root)[0];
  if (close) click(close);
}

const DIALOG = '.ant-modal';
const isTransferDialog = (el: Element) => !!el.querySelector('.transferModalSearchArea') || text(el).includes('转移会话');
const NOTICES = '.ant-message, .ant-notification, .ant-modal-confirm';
/** The notices and their items: a notice container stays on the page and receives new items. */
const NOTICE_ITEMS = `${NOTICES}, .ant-message-notice, .ant-notification-notice`;
const FAILURE_RE = /失败|不可用|已下线|不在线/;
const SUCCESS_RE = /转移成功|转接成功/;
const UNAVAILABLE_RE = /离线|不在线|已满|不可用/;

class TransferFailure extends Error {
  constructor(
    readonly reason: string,
    readonly closes: boolean,
  ) {
    super(reason);
  }
}

function fail(reason: string, closes: boolean): never {
  throw new TransferFailure(reason, closes);
}

/** A row's agent name: its first cell (the status beside it is no part of it). */
function agentNameOf(row: Element): string {
  const cell = row.querySelector('td, th');
  return text(cell || row);
}

/** The rows of the dialog's table, once it shows any, and the one that names the agent (the shared choice). */
async function agentRow(dialog: Element, target: string): Promise<Element | null> {
  const end = Date.now() + 4500;
  for (;;) {
    const rows = qsa('tr.ant-table-row, tr.tableRow', dialog).filter((r) => rect(r).width > 0);
    const choice = chooseByName(rows.map(agentNameOf), target);
    if (choice.kind === 'found') return rows[choice.index];
    if (Date.now() >= end) return null;
    await sleep(150);
  }
}

const REASON_ITEMS = '.ant-popover .reasonItem';
/** How long the reason labels may take to render. */
const REASON_WAIT_MS = 3000;

async function transfer(options: TransferOptions): Promise<TransferResult> {
  const target = String(options?.targetName ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const buyerId = currentBuyerId();
  if (!target) fail('未配置转接目标客服', false);
  if (!buyerId) fail('当前会话缺少快手买家ID，已停止转接', false);

  const header = await waitForVisible('.TargetUserHeaderRight', 2500);
  if (!header) fail('未找到快手转移会话入口', false);
  const entries = qsa('button, [role="button"], img, svg', header).filter((el) => {
    const r = rect(el);
    return r.width >= 8 && r.height >= 8;
  });
  const entry = entries.sort((a, b) => rect(a).left - rect(b).left)[entries.length - 1];
  if (!entry || !click(entry)) fail('快手转移会话入口无法点击', false);

  const dialog = await waitForVisible(DIALOG, 4000, document, isTransferDialog);
  if (!dialog) fail('快手转移会话窗口未打开', false);
  const search = await waitForVisible('.transferModalSearchArea input.ant-input, .transferModalSearchArea input', 2500, dialog);
  if (!search) fail('快手转接客服搜索框不可用', true);
  setValue(search, target);
  await sleep(900);

  const row = await agentRow(dialog, target);
  if (!row) fail(`未找到目标客服“${target}”`, true);
  if (UNAVAILABLE_RE.test(text(row))) fail(`目标客服“${target}”当前不可转接`, true);
  const move = qsa('button.ant-btn-link, button, [role="button"]', row).find((el) => norm(text(el)) === '转移');
  if (!move || !click(move)) fail(`目标客服“${target}”的转移按钮不可用`, true);

  const reasonInput = await waitForVisible('.ant-popover .reasonInput, .ant-popover input.ant-input-sm', 3000);
  if (!reasonInput) fail('快手转移原因窗口未打开', true);

  let sendButton: Element | null = null;
  // the decision's reason: the preset whose label matches it, else typed into the reason box
  const presets = await waitForList(() => qsa(REASON_ITEMS).filter((item) => !item.querySelector('input.reasonInput')), REASON_WAIT_MS);
  const labels = presets.map((item) => text(item).replace(/发送\s*$/, '').trim());
  const choice = chooseReason(labels, transferReason(options));
  const preset = choice.kind === 'preset' ? presets[choice.index] : null;
  if (preset) {
    sendButton = qsa('button.reasonItem-button, button', preset).find((b) => norm(text(b)) === '发送') || null;
    if (sendButton) emitProbe(`[KS-TRANSFER] preset reason=${JSON.stringify(clip(text(preset), 40))}`);
  }
  if (!sendButton) {
    const reason = transferReason(options);
    setValue(reasonInput, reason);
    await sleep(260);
    const live = await waitForVisible('.ant-popover .reasonItem input.reasonInput, .ant-popover input.ant-input-sm.reasonInput', 1600);
    if (live && fieldValue(live).trim() !== reason) {
      setValue(live, reason);
      await sleep(180);
    }
    // the box's own button, never a preset's
    const box = live || reasonInput;
    sendButton = await waitForVisible(
      '.ant-popover .reasonItem button.reasonItem-button, .ant-popover button.reasonItem-button',
      2200,
      document,
      (b) => norm(text(b)) === '发送' && (!!b.closest('.reasonItem')?.contains(box) || b.parentElement === box.parentElement),
    );
  }
  // only notices that appear from now on speak of this transfer
  const earlier = new Set(all(NOTICE_ITEMS));
  if (!sendButton || !click(sendButton)) {
    const buttons = qsa('.ant-popover button').map((b) => `${cssPath(b)}:${clip(text(b), 30)}`);
    emitProbe(`[KS-TRANSFER] live reason submit missing; buttons=${JSON.stringify(buttons)}`);
    fail('快手转移原因发送按钮不可用', true);
  }

  const started = Date.now();
  while (Date.now() - started < 5000) {
    await sleep(180);
    const notice = qsa(NOTICE_ITEMS)
      .filter((el) => !earlier.has(el))
      .map(text)
      .join(' ');
    if (FAILURE_RE.test(notice)) fail(clip(notice, 100), true);
    if (SUCCESS_RE.test(notice)) return { ok: true, detail: `已转接给${target}（买家ID ${buyerId}）` };
  }
  fail('快手页面未确认转接成功', true);
}

export async function transferConversation(_selectors: unknown, options: TransferOptions): Promise<TransferResult> {
  try {
    return await transfer(options);
  } catch (err) {
    const known = err instanceof TransferFailure;
    if (!known || err.closes) {
      try {
        closeTransferDialog();
      } catch {
        // the failure is reported all the same
      }
    }
    if (known) return { ok: false, reason: err.reason };
    const message = err instanceof Error ? err.message : String(err);
    return { ok: false, reason: `快手转接执行异常：${message}` };
  }
}
