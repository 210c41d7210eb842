// WeChat store console: a text dump of the page as this adapter sees it, for the console log when
// the scan loop starts. It changes nothing in the page.
import type { PlatformSelectors } from './contract.ts';
import { allMessages, messageContent, sideOf } from './wechat_store_messages.ts';
import { findReplyBox } from './wechat_store_send.ts';
import { WX, configured, conversationRows, headerCustomer, laidOut, rowName } from './wechat_store_page.ts';
import { $all, classOf, txt } from './toolkit.ts';

/**
 * Matches anywhere in a class name and is case-sensitive, so "wait-time" and "timeline" both hit
 * while "Badge" does not.
 */
const MARK_RE = /badge|unread|waiting|time/;

/**
 * Lines are gathered outside the try, so if a lookup throws halfway, the dump still returns what
 * it had read, with the error as its last line.
 */
export function diagPage(selectors: PlatformSelectors): string {
  const lines: string[] = [];
  try {
    // Worked out here only to be printed: a configured selector wins over the built-in one, and a
    // count of 0 beside it hints at a selector that no longer fits.
    const rowSel = configured(selectors, 'conversation_list', 'item') || WX.row;
    const rows = conversationRows(selectors);
    lines.push(`rows(${rowSel})=${rows.length}`);
    rows.slice(0, 3).forEach((row, i) => {
      lines.push(`  row[${i}] name=${rowName(row, selectors)} class=${classOf(row).split(/\s+/).filter(Boolean).slice(0, 5).join(' ')}`);
      // Takes the first match in document order, whether or not waitingReason would count it as
      // waiting.
      const mark = $all('*', row).find((el) => MARK_RE.test(classOf(el)));
      if (mark) lines.push(`  row[${i}] mark=${classOf(mark).split(/\s+/)[0]} "${txt(mark).slice(0, 20)}"`);
    });
    const customerSel = configured(selectors, 'chat', 'current_customer_name') || WX.currentCustomer;
    lines.push(`customer(${customerSel})=${headerCustomer(selectors)}`);
    const messages = allMessages();
    lines.push(`messages=${messages.length}`);
    // The last three in document order, not sorted by screen position as orderMessages does; "?"
    // means sideOf found no side. Raw text stands in when messageContent is empty, as for a
    // product card without a title.
    for (const msg of messages.slice(-3)) lines.push(`  ${sideOf(msg) ?? '?'}: ${(messageContent(msg) || txt(msg)).slice(0, 30)}`);
    const boxSel = configured(selectors, 'input', 'textarea') || WX.replyBox;
    const box = findReplyBox(selectors);
    lines.push(`input(${boxSel}) tag=${box ? box.tagName.toLowerCase() : '(无)'} visible=${laidOut(box)}`);
    const areas = ($all('textarea') as HTMLTextAreaElement[]).filter(laidOut);
    lines.push(`visible textareas=${areas.length}`);
    for (const a of areas.slice(0, 3)) lines.push(`  id=${a.id} class=${classOf(a).split(/\s+/)[0] || ''} placeholder=${(a.getAttribute('placeholder') || '').slice(0, 20)}`);
  } catch (err) {
    lines.push(`diagPage error: ${err instanceof Error ? err.message : String(err)}`);
  }
  return lines.join('\n');
}
