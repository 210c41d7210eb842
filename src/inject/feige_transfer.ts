// Douyin shop chat console: transferring the open conversation through the console's transfer
// dialog, to a named agent or agent group, accepted on a new success notice or a closed dialog,
// unless a failure notice follows the closing.
import type { PlatformSelectors, TransferOptions, TransferResult } from './contract.ts';
import { hasBox, laidOut } from './feige_page.ts';
import { chooseByName } from './rules/choice.ts';
import { $, $all, awaitTransferVerdict, compactText, realClick, setNativeValue, sleep, txt, watchNotices } from './toolkit.ts';

const EL = {
  entry: 'span.i-icon-transfer',
  entryLoose: '[class*="i-icon-transfer"]',
  tab: '[role="tab"], .auxo-tabs-tab, .auxo-tabs-tab-btn, div, span',
  search: 'input.auxo-input, input',
  tabSet: '.auxo-tabs',
  tabList: '[role="tablist"], .auxo-tabs-nav',
  dialog: '[role="dialog"], .auxo-popover-inner-content, .auxo-popover',
  activePane: '.auxo-tabs-tabpane-active',
  contentHolder: '.auxo-tabs-content-holder',
  groupRow: '[role="button"]',
  leaf: 'div, span',
  notice: '.auxo-message-notice, .auxo-message, [class*="message-notice"]',
} as const;

const KINDS = {
  agent: { tab: '转接到客服', placeholder: '在线客服', searchWaitMs: 2500, searchRequired: true, missing: '在线客服', stuck: '客服' },
  group: { tab: '转接到组', placeholder: '分组名称', searchWaitMs: 800, searchRequired: false, missing: '客服组', stuck: '客服组' },
} as const;

const DONE_TEXT = '转接成功';
const FAILURE_RE = /失败|不在线|已离线|无法转接|不可转接/;
/** How long a failure notice may take after the dialog closed. */
const FAILURE_WAIT_MS = 800;
const POLL_MS = 100;
const WAIT_MS = 2500;
const TARGET_WAIT_MS = 3000;
const AFTER_ENTRY_MS = 350;
const AFTER_TAB_MS = 300;
const AFTER_SEARCH_MS = 600;
const AFTER_CLICK_MS = 1400;
const MAX_LISTED_GROUPS = 8;
const GROUP_STATE_RE = /^(?:\d+\s*人在线|\d+\s*人小休|无客服在线|已离线)/;
const GROUP_STATE_WORDS = ['人在线', '人小休', '无客服在线', '已离线'];

function visible(el: Element | null | undefined): el is Element {
  return laidOut(el);
}

async function waitFor<T>(find: () => T | null, timeoutMs: number): Promise<T | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() >= end) return null;
    await sleep(POLL_MS);
  }
}

function dispatch(el: Element, type: string): void {
  try {
    el.dispatchEvent(new Event(type, { bubbles: true }));
  } catch {
    // the target search decides
  }
}

function doneCount(): number {
  const text = document.body ? document.body.innerText || '' : '';
  return text.split(DONE_TEXT).length - 1;
}

/**
 * The target the shared name choice gives: a title or a text naming it exactly once the status
 * beside it is removed ("客服小李(在线)" is 客服小李), else the only title containing it.
 */
function findTarget(panel: ParentNode, name: string, group: boolean): Element | null {
  const titled = $all('[title]', panel).filter(visible);
  const byTitle = chooseByName(titled.map((el) => el.getAttribute('title') || ''), name);
  if (byTitle.kind === 'found' && byTitle.match === 'exact') return titled[byTitle.index];
  if (group) {
    const row = $all(EL.groupRow, panel).find((el) => {
      if (!visible(el)) return false;
      const text = compactText(txt(el));
      return text === name || (text.startsWith(name) && GROUP_STATE_RE.test(text.slice(name.length).trimStart()));
    });
    if (row) return row;
  }
  const leaves = $all(EL.leaf, panel).filter((el) => el.childElementCount === 0 && visible(el));
  const byLeaf = chooseByName(leaves.map((el) => compactText(txt(el))), name);
  if (byLeaf.kind === 'found' && byLeaf.match === 'exact') return leaves[byLeaf.index];
  return byTitle.kind === 'found' ? titled[byTitle.index] : null;
}

function listedGroups(panel: ParentNode): string[] {
  return $all(EL.groupRow, panel)
    .filter(visible)
    .map((el) => compactText(txt(el)))
    .filter((t) => GROUP_STATE_WORDS.some((w) => t.includes(w)))
    .slice(0, MAX_LISTED_GROUPS);
}

function scopeOf(tab: Element, box: Element | null): { panel: ParentNode; whole: boolean } {
  const tabSet = tab.closest(EL.tabSet) || tab.closest(EL.tabList)?.parentElement?.parentElement || tab.closest(EL.dialog) || null;
  const panel =
    box?.closest(EL.activePane) || (tabSet && ($(EL.activePane, tabSet) || $(EL.contentHolder, tabSet))) || tabSet || null;
  return panel ? { panel, whole: false } : { panel: document, whole: true };
}

export async function transferConversation(_selectors: PlatformSelectors, options: TransferOptions): Promise<TransferResult> {
  const name = String(options?.targetName ?? '').trim();
  if (!name) return { ok: false, reason: '未配置转接目标' };
  const group = String(options?.targetType ?? '') === 'group';
  const kind = group ? KINDS.group : KINDS.agent;

  const entry = $(EL.entry) || $(EL.entryLoose);
  if (!entry) return { ok: false, reason: '找不到抖音转接入口' };
  realClick(entry);
  await sleep(AFTER_ENTRY_MS);

  const tab = await waitFor(() => $all(EL.tab).find((el) => visible(el) && hasBox(el) && txt(el) === kind.tab) || null, WAIT_MS);
  if (!tab) return { ok: false, reason: `抖音转接面板未显示“${kind.tab}”` };
  realClick(tab);
  await sleep(AFTER_TAB_MS);

  const box = (await waitFor(
    () => $all(EL.search).find((el) => visible(el) && (el.getAttribute('placeholder') || '').includes(kind.placeholder)) || null,
    kind.searchWaitMs,
  )) as HTMLInputElement | null;
  if (!box && kind.searchRequired) return { ok: false, reason: '抖音客服搜索框未加载' };
  if (box) {
    setNativeValue(box, name);
    dispatch(box, 'input');
    dispatch(box, 'change');
    await sleep(AFTER_SEARCH_MS);
  }

  const { panel, whole } = scopeOf(tab, box);
  const target = await waitFor(() => findTarget(panel, name, group), TARGET_WAIT_MS);
  if (!target) {
    // the search filtered every group away: empty it, so that the reason names what exists
    if (group && box) {
      setNativeValue(box, '');
      dispatch(box, 'input');
      dispatch(box, 'change');
      await sleep(AFTER_SEARCH_MS);
    }
    const listed = group ? listedGroups(panel) : [];
    return { ok: false, reason: `未找到${kind.missing}“${name}”${listed.length ? `；当前可选：${listed.join('、')}` : ''}` };
  }

  // only a notice that appears from now on, or the dialog closing, confirms this transfer
  const before = doneCount();
  const freshFailure = watchNotices(EL.notice, (el, t) => visible(el) && FAILURE_RE.test(t));
  realClick(target);
  // a closed dialog counts, unless a failure notice follows it
  const verdict = await awaitTransferVerdict(
    () => ({
      success: doneCount() > before,
      moved: false,
      failure: freshFailure(),
      closed: box ? !box.isConnected || !visible(box) : !tab.isConnected || !visible(tab) || (!whole && !visible(panel as Element)),
    }),
    { closedCounts: true, waitMs: AFTER_CLICK_MS, failureWaitMs: FAILURE_WAIT_MS },
  );
  if (verdict.state === 'done') return { ok: true };
  if (verdict.state === 'failed' && verdict.reason) return { ok: false, reason: verdict.reason };
  return { ok: false, reason: `点击目标${kind.stuck}后转接面板未关闭` };
}
