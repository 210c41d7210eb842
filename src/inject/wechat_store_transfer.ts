// WeChat store console: transferring the open conversation to another agent through the
// transfer popover. Only a success notice that appears after the transfer began, or the popover
// closing after the confirmation, counts; a failure notice that follows the closing wins.
import type { PlatformSelectors, TransferOptions, TransferResult } from './contract.ts';
import { laidOut } from './wechat_store_page.ts';
import { chooseByName } from './rules/choice.ts';
import { $, $all, awaitTransferVerdict, realClick, sleep, txt, watchNotices } from './toolkit.ts';

const EL = {
  entry: '#session-transfer',
  panel: '.transfer-popover2',
  item: '.list .item',
  nickname: '.nickname',
  confirm: '.button_area button.weui-desktop-btn_primary',
  notice: '.weui-desktop-toast__content',
} as const;
const DONE_TEXT = '转接成功';
const FAILURE_RE = /失败|不在线|已离线|无法转接|不可转接/;
const RESULT_WAIT_MS = 3000;
/** How long a failure notice may take after the popover closed. */
const FAILURE_WAIT_MS = 1000;

/** The elements showing the success text now, and how often the page shows it. */
function doneTexts(): { elements: Set<Element>; count: number } {
  const elements = new Set<Element>();
  let count = 0;
  try {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const n = (node.nodeValue || '').split(DONE_TEXT).length - 1;
      if (!n || !node.parentElement) continue;
      count += n;
      elements.add(node.parentElement);
    }
  } catch {
    // no body yet: nothing shows the text
  }
  return { elements, count };
}

function shownPanel(): Element | null {
  return $all(EL.panel).find(laidOut) || null;
}

function nameOf(item: Element): string {
  return txt($(EL.nickname, item)) || txt(item);
}

/** The agent the shared choice names: exact without the status beside it, else the only containing name. */
function pickAgent(items: Element[], target: string): Element | null {
  const choice = chooseByName(items.map(nameOf), target);
  return choice.kind === 'found' ? items[choice.index] : null;
}

export async function transferConversation(_selectors: PlatformSelectors, options: TransferOptions): Promise<TransferResult> {
  const target = String(options?.targetName ?? '').trim();
  if (!target) return { ok: false, reason: '未配置转接目标' };
  const entry = $(EL.entry);
  if (!entry) return { ok: false, reason: '找不到微信小店转接入口' };
  const before = doneTexts();
  realClick(entry);
  await sleep(400);
  const panel = shownPanel();
  if (!panel) return { ok: false, reason: '微信小店转接面板未打开' };
  const agent = pickAgent($all(EL.item, panel).filter(laidOut), target);
  if (!agent) return { ok: false, reason: `未找到客服“${target}”` };
  realClick($(EL.nickname, agent) || agent);
  await sleep(200);
  const confirm = $(EL.confirm, panel);
  if (!confirm) return { ok: false, reason: '微信小店转接确认按钮不存在' };
  const freshFailure = watchNotices(EL.notice, (el, t) => laidOut(el) && FAILURE_RE.test(t));
  realClick(confirm);
  // a closed popover counts, unless a failure notice follows it
  const verdict = await awaitTransferVerdict(
    () => {
      const after = doneTexts();
      return {
        success: after.count > before.count || [...after.elements].some((el) => !before.elements.has(el)),
        moved: false,
        failure: freshFailure(),
        closed: !panel.isConnected || !laidOut(panel),
      };
    },
    { closedCounts: true, waitMs: RESULT_WAIT_MS, failureWaitMs: FAILURE_WAIT_MS },
  );
  if (verdict.state === 'done') return { ok: true };
  if (verdict.state === 'failed' && verdict.reason) return { ok: false, reason: verdict.reason };
  return { ok: false, reason: '点击转接后面板未关闭' };
}
