// WeChat store console: transferring the open conversation to another agent through the
// transfer popover. Only a success notice that appears after the transfer began, or the popover
// closing after the confirmation, counts.
import type { PlatformSelectors, TransferOptions, TransferResult } from './contract.ts';
import { laidOut } from './wechat_store_page.ts';
import { $, $all, realClick, sleep, txt } from './toolkit.ts';

const EL = {
  entry: '#session-transfer',
  panel: '.transfer-popover2',
  item: '.list .item',
  nickname: '.nickname',
  confirm: '.button_area button.weui-desktop-btn_primary',
} as const;
const DONE_TEXT = '转接成功';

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

/**
 * The agent named exactly; else the one entry whose text holds the name as a word of its own
 * (beside a status, say). A name inside a longer one never counts: "客服小李" is not "客服小李子".
 */
function pickAgent(items: Element[], target: string): Element | null {
  const exact = items.find((item) => nameOf(item) === target);
  if (exact) return exact;
  const naming = items.filter((item) => txt(item).split(/\s+/).includes(target));
  return naming.length === 1 ? naming[0] : null;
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
  realClick(confirm);
  await sleep(1200);
  const after = doneTexts();
  const newNotice = after.count > before.count || [...after.elements].some((el) => !before.elements.has(el));
  const closed = !panel.isConnected || !laidOut(panel);
  if (newNotice || closed) return { ok: true };
  return { ok: false, reason: '点击转接后面板未关闭' };
}
