// Pinduoduo console: a text dump of the page as this adapter sees it, for the console log when
// the scan loop starts. It changes nothing in the page.
import { $, $all, classOf, txt } from './toolkit.ts';
import { PDD } from './pdd_page.ts';

/**
 * An element with an empty class string gives "", so it shows in the dump as "[div.]".
 */
function firstClass(el: Element): string {
  return classOf(el).split(' ')[0] || '';
}

/**
 * offsetParent is null for an element that is not rendered, but also for a fixed-position one, so
 * visible=false in the dump does not prove that the element is off the screen.
 */
function visible(el: Element): boolean {
  return (el as HTMLElement).offsetParent != null;
}

function q(text: string): string {
  return `"${text}"`;
}

/**
 * Keeps elements without child elements; text nodes do not count as children. A piece of text is
 * thus listed once, not again for every ancestor that contains it.
 */
function leaves(root: ParentNode): Element[] {
  return $all('*', root).filter((e) => e.childElementCount === 0);
}

/**
 * These selectors overlap: a span with the class "wait-time" matches the second, the fourth and
 * the fifth. Their counts in the dump must not be added up.
 */
const WAIT_CANDIDATES = [
  '.item-wait-time',
  '.wait-time',
  '.reply-time-limit',
  '[class*="wait"], [class*="timeout"], [class*="overtime"]',
  'span[class*="time"]',
  'p[class*="time"]',
];
const TIMEOUT_WORDS = ['秒后超时', '分钟内回复', '超时', '未回复'];

export function diagPage(): string {
  const lines: string[] = [];
  try {
    const rows = $all(PDD.row);
    lines.push(`chatItems(chat-item-box)=${rows.length}`);
    rows.slice(0, 2).forEach((row, i) => {
      // Empty leaves are dropped before the cut, so the ten places go to elements that show text.
      const texts = leaves(row)
        .filter((e) => txt(e))
        .slice(0, 10)
        .map((e) => `[${e.tagName.toLowerCase()}.${firstClass(e)}]${q(txt(e).slice(0, 20))}`);
      lines.push(`  item[${i}]: ${texts.join(' ')}`);
      lines.push(`  item[${i}] data-random=${q(row.getAttribute('data-random') ?? '(无)')}`);
      lines.push(`  item[${i}] className=${q(classOf(row).slice(0, 60))}`);
    });
    for (const sel of WAIT_CANDIDATES) {
      const found = $all(sel);
      if (found.length) lines.push(`等待时长候选 ${sel}=${found.length} 示例=${q(txt(found[0]).slice(0, 20))}`);
    }
    for (const el of leaves(document)) {
      const t = txt(el);
      // some() gives one line per element, although "秒后超时" also contains "超时" and matches twice.
      if (TIMEOUT_WORDS.some((w) => t.includes(w))) lines.push(`超时文字元素: [${el.tagName}.${firstClass(el)}] ${q(t.slice(0, 30))}`);
    }
    const buyers = $all('div.buyer-item');
    lines.push(`buyer-item=${buyers.length} cs-item=${$all('div.cs-item').length}`);
    // With no buyer rows the index is -1, last is undefined and both lines are left out.
    const last = buyers[buyers.length - 1];
    if (last) {
      lines.push(`  最后buyer-item className=${q(classOf(last).slice(0, 60))}`);
      lines.push(`  最后buyer-item 内容=${q(txt(last).slice(0, 40))}`);
    }
    const header = $(PDD.header);
    lines.push(`chatHeader=${header ? classOf(header).slice(0, 40) : '(无)'}`);
    // Line breaks become "|" so that the header stays on one line of the dump; the cut to 60
    // characters comes first.
    if (header) lines.push(`  chatHeader文本=${q(((header as HTMLElement).innerText || '').slice(0, 60).replace(/\n/g, '|'))}`);
    const areas = $all('textarea') as HTMLTextAreaElement[];
    lines.push(`textarea总数=${areas.length}`);
    for (const a of areas) {
      lines.push(`  textarea id=${a.id} class=${classOf(a).slice(0, 40)} placeholder=${a.getAttribute('placeholder') ?? ''} visible=${visible(a)}`);
    }
    // A bare contenteditable attribute reads as "" and means editable, the same as "true". The
    // value "false" is left out, and the "x" fallback matches neither.
    const editables = $all('[contenteditable]').filter((e) => ['true', ''].includes(e.getAttribute('contenteditable') ?? 'x'));
    lines.push(`contenteditable总数=${editables.length}`);
    for (const e of editables) lines.push(`  ${e.tagName} class=${classOf(e).slice(0, 40)} visible=${visible(e)}`);
    const exact = $all('div, button, span, a').filter((e) => e.childElementCount === 0 && txt(e) === '发送');
    lines.push(`"发送"元素数=${exact.length}`);
    for (const e of exact) lines.push(`  ${e.tagName} class=${classOf(e).slice(0, 50)} visible=${visible(e)}`);
    // The length limit keeps out containers that hold "发送" among much other text.
    const buttons = $all('button, [class*="send"], [class*="Send"], [class*="btn"]').filter((e) => {
      const t = txt(e);
      return t.includes('发送') && t.length < 10;
    });
    lines.push(`含"发送"按钮数=${buttons.length}`);
    for (const b of buttons.slice(0, 5)) lines.push(`  ${b.tagName} class=${classOf(b).slice(0, 50)} text=${txt(b).slice(0, 10)}`);
    const main = $all('span, div').find((e) => txt(e) === '主账号');
    if (main && main.parentElement) {
      const parent = main.parentElement;
      lines.push(`主账号父容器文本: ${q((parent.innerText || '').slice(0, 100).replace(/\n/g, '|'))}`);
      const grand = parent.parentElement;
      if (grand) lines.push(`主账号祖父容器文本: ${q((grand.innerText || '').slice(0, 120).replace(/\n/g, '|'))}`);
    }
  } catch (err) {
    // The lines gathered before the failure are kept, and the error becomes the last one.
    lines.push(`diagPage error: ${err instanceof Error ? err.message : String(err)}`);
  }
  return lines.join('\n');
}
