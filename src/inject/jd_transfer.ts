// JD console: transferring the open conversation to another agent through the console's
// transfer panel, its reasons and its confirmation; only a result dialog that appears after the
// transfer began tells how it went.
import type { PlatformSelectors, TransferOptions, TransferResult } from './contract.ts';
import { jdClick, laidOut, setInputValue, shownNow, waitForVisible } from './jd_page.ts';
import { chooseByName, chooseReason } from './rules/choice.ts';
import { $, $all, classOf, compactText, sleep, txt, waitForList } from './toolkit.ts';

export const TRANSFER = {
  entry: '.chat-transfer-tag',
  entryDesc: '.chat-transfer-desc',
  search: '.chat-transfer-w input.m_input-spec, .chat-transfer-w input[placeholder*="客服账号"]',
  item: '.chat-transfer-list .transfer-list-item',
  reasons: '.m-transfer-w .m-transfer-reasons',
  reason: 'label.smart-checkbox-label',
  dialog: '.c_model-wrap',
  confirm: '#t-btn.confirm-button',
  customReason: '.m-transfer-reasons input[type="text"], .m-transfer-reasons textarea',
  customReasonButton: 'button',
} as const;
/** How long the reason labels may take to render. */
const REASON_WAIT_MS = 3000;

const RESULT_WORDS = ['转接成功', '无法接待', '无法转接', '转接失败'];

const fail = (reason: string): TransferResult => ({ ok: false, reason });

/** An entry's agent name: its name element, else its first text (the status beside it is no part of it). */
function entryName(item: Element): string {
  const own = $('.agent-name, [class*="name"]', item);
  if (own) return txt(own);
  const leaf = $all('*', item).find((el) => el.childElementCount === 0 && txt(el));
  return leaf ? txt(leaf) : txt(item);
}

/** The generic preset, taken when the decision's reason matches none and no reason can be typed (else the last). */
const OTHER_RE = /^(?:其它|其他)/;

/** Result dialogs on screen now, with their texts (an old one may still be open). */
function resultDialogs(): Map<Element, string> {
  const out = new Map<Element, string>();
  for (const el of $all(TRANSFER.dialog)) {
    const t = txt(el);
    if (shownNow(el) && RESULT_WORDS.some((w) => t.includes(w))) out.set(el, t);
  }
  return out;
}

export async function transferConversation(_selectors: PlatformSelectors, options: TransferOptions): Promise<TransferResult> {
  const target = String(options?.targetName ?? '').trim();
  if (!target) return fail('未配置转接目标');
  const entry = $(TRANSFER.entry) || $(TRANSFER.entryDesc);
  if (!entry) return fail('找不到京东转接客户入口');
  const before = resultDialogs();
  jdClick(entry);

  const search = await waitForVisible(TRANSFER.search, 2500);
  if (!search) return fail('京东转接客户面板未打开');
  setInputValue(search, target);
  search.dispatchEvent(new Event('input', { bubbles: true }));
  search.dispatchEvent(new Event('change', { bubbles: true }));
  await sleep(600);

  const items = $all(TRANSFER.item).filter(laidOut);
  const choice = chooseByName(items.map(entryName), target);
  const pick = choice.kind === 'found' ? items[choice.index] : null;
  if (!pick) return fail(`未找到客服“${target}”`);
  if (classOf(pick).includes('__grey')) return fail(`客服“${target}”当前无法接待`);
  jdClick(pick);

  const panel = await waitForVisible(TRANSFER.reasons, 2500);
  if (!panel) return fail('京东转接原因面板未出现');
  // the labels may render a moment after the panel
  const labels = await waitForList(() => $all(TRANSFER.reason, panel).filter(laidOut), REASON_WAIT_MS);
  const texts = labels.map((el) => txt(el));
  const wanted = String(options?.reason ?? '').trim();
  const picked = wanted ? chooseReason(texts, wanted) : null;
  let reason: Element | null = null;
  if (picked?.kind === 'preset') reason = labels[picked.index];
  else {
    const custom = $(TRANSFER.customReason, panel);
    const send = custom && $all(TRANSFER.customReasonButton, custom.parentElement || panel).find(laidOut);
    if (picked && custom && send) {
      setInputValue(custom, picked.text);
      custom.dispatchEvent(new Event('input', { bubbles: true }));
      jdClick(send);
    } else reason = labels.find((el) => OTHER_RE.test(txt(el))) || labels[labels.length - 1] || null;
    if (!reason && !(picked && custom && send)) return fail('京东没有可选择的转接原因');
  }
  if (reason) jdClick(reason);

  const confirm = await waitForVisible(TRANSFER.confirm, 3500, (el) => {
    const dialog = el.closest(TRANSFER.dialog);
    return txt(el) === '确定' && !!dialog && txt(dialog).includes('转接到');
  });
  if (!confirm) return fail('京东转接确认按钮未出现');
  jdClick(confirm);

  const result = await waitForVisible(TRANSFER.dialog, 5000, (el) => {
    const t = txt(el);
    return RESULT_WORDS.some((w) => t.includes(w)) && before.get(el) !== t;
  });
  if (!result) return fail('京东未返回转接结果');
  const text = txt(result);
  const close = $(TRANSFER.confirm, result);
  if (close) jdClick(close);
  if (text.includes('转接成功')) return { ok: true };
  return fail(compactText(text).slice(0, 100));
}
