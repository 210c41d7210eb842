// Douyin shop chat console: message rows as text with markers (product cards, images, videos),
// the customer messages below the newest real agent message in either row layout or as side
// bubbles, the context that preceded them, a human agent's reply and the agent signature.
import {
  MARKER_CUSTOMER_BROWSING,
  MARKER_CUSTOMER_PRODUCT,
  MARKER_IMAGE,
  MARKER_IMAGE_ALT_PREFIX,
  MARKER_IMAGE_URL,
  MARKER_VIDEO,
} from '../contracts/message_markers.ts';
import type { InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import { getCurrentCustomer, getInputOwner, getObserveTarget } from './feige_conversations.ts';
import { FEIGE, diagnostics, mediaImageInfo, messageDomKey } from './feige_page.ts';
import { $, $all, classOf, detectInterventionOnTimeline, hasVideo, sleep, takeoverSignatureOf, txt, type TimelineEntry } from './toolkit.ts';

export const MAX_NULL_SKIP = 6;
const MAX_BATCH = 8;
const RETRIES = 5;
const RETRY_WAIT_MS = 300;

export const SYSTEM_GREETINGS = ['很高兴为您服务', '请问有什么可以帮您', '欢迎光临', '有什么可以帮到您'];
const CARD_NOT_TITLES = ['保障', '物流', '保障物流', '来自电商小助手的推荐', '现在付款，明天发货'];
const VIEWING_WORDS = ['正在查看', '电商小助手'];

export type Side = 'customer' | 'agent' | null;

export function isSystemAutoText(text: string): boolean {
  if (!text) return false;
  if (text.includes('系统消息') || text.includes('商家配置发送')) return true;
  if (text.includes('客服') && text.includes('接入')) return true;
  return SYSTEM_GREETINGS.some((g) => text.includes(g));
}

/** The platform's own messages on the agent side: notices, greetings, configured auto replies. */
export function isSystemAutoMessage(row: Element): boolean {
  return isSystemAutoText(txt(row));
}

function sideOfStyle(style: string): Side {
  if (style.includes('row-reverse')) return 'agent';
  if (/flex-direction:\s*row[;\s]/.test(style)) return 'customer';
  return null;
}

function sideOfClass(cls: string): Side {
  if (cls.includes('messageIsMe')) return 'agent';
  if (cls.includes('messageNotMe')) return 'customer';
  return null;
}

export function rowSide(row: Element): Side {
  const byStyle = sideOfStyle(row.getAttribute('style') || '');
  if (byStyle) return byStyle;
  const byClass = sideOfClass(classOf(row));
  if (byClass) return byClass;
  const inner = $('[class*="messageIsMe"], [class*="messageNotMe"]', row);
  return inner ? sideOfClass(classOf(inner)) : null;
}

/** "[客户发来商品] title ¥price", or the "viewing" form for the card the platform inserts. */
export function tryReadProductCard(row: Element): string {
  const card = $(FEIGE.card, row) || ($(FEIGE.cardPlaceholder, row) ? row : null);
  if (!card) return '';
  const parts = $all(FEIGE.cardTitlePart, card).map((el) => txt(el));
  const title = parts.find((t) => t.length > 3 && !VIEWING_WORDS.some((w) => t.includes(w)) && !CARD_NOT_TITLES.includes(t));
  if (!title) return '';
  const price = txt($(FEIGE.priceWhole, card)) + txt($(FEIGE.priceDecimal, card));
  const viewing = parts.some((t) => VIEWING_WORDS.some((w) => t.includes(w)));
  return `${viewing ? MARKER_CUSTOMER_BROWSING : MARKER_CUSTOMER_PRODUCT}${title}${price ? ` ¥${price}` : ''}`;
}

export function mediaContent(row: Element): string {
  const image = mediaImageInfo(row);
  if (!image) return '';
  if (/^https?:\/\//i.test(image.src)) return `${MARKER_IMAGE_URL}${image.src}`;
  if (image.alt && image.alt !== '头像') return `${MARKER_IMAGE_ALT_PREFIX}${image.alt}]`;
  return MARKER_IMAGE;
}

export function extractRowText(row: Element): string {
  const text = txt($('pre', row));
  if (text) return text;
  const card = tryReadProductCard(row);
  if (card) return card;
  if (hasVideo(row)) return MARKER_VIDEO;
  return mediaContent(row);
}

function holdsMessage(el: Element): boolean {
  return !!$('pre, [class*="message"], [class*="Message"]', el);
}

/** Rows of the known version, else the outermost flex rows that carry a side and a message. */
export function findMsgRows(): Element[] {
  const known = $all(FEIGE.messageRow);
  if (known.length) {
    diagnostics.find = '';
    return known;
  }
  const candidates = $all(FEIGE.flexRow).filter((el) => sideOfStyle(el.getAttribute('style') || '') && holdsMessage(el));
  const set = new Set(candidates);
  const outer = candidates.filter((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (set.has(p)) return false;
    return true;
  });
  diagnostics.find = `findMsgRows兜底: flex候选=${candidates.length} 去嵌套后=${outer.length}`;
  return outer;
}

export function findBubbles(): Element[] {
  return $all(FEIGE.bubble);
}

function bubbleSide(el: Element): Side {
  return sideOfClass(classOf(el));
}

interface Walked {
  messages: string[];
  keys: string[];
  agent: string[];
  preceding: string[];
}

/**
 * Walks from the newest row up to the newest real agent message, then gathers the customer
 * messages just above that message.
 */
function walk(rows: Element[], sideOf: (el: Element) => Side, log: ((line: string) => void) | null): Walked {
  const out: Walked = { messages: [], keys: [], agent: [], preceding: [] };
  let sideless = 0;
  for (let i = rows.length - 1; i >= 0 && out.messages.length < MAX_BATCH; i--) {
    const row = rows[i];
    const side = sideOf(row);
    const text = side ? extractRowText(row) : '';
    log?.(`#${i} ${side ?? '-'} ${text.slice(0, 30)}`);
    if (side === 'agent') {
      if (isSystemAutoMessage(row)) {
        log?.('  平台自动消息，跳过');
        sideless = 0;
        continue;
      }
      if (text) out.agent.push(text);
      out.preceding = precedingCustomerMessages(rows, i - 1, sideOf);
      log?.(`  客服消息，停止 之前客户消息=${out.preceding.length}`);
      break;
    }
    if (side === 'customer') {
      sideless = 0;
      if (!text) {
        log?.('  空的客户消息，跳过');
        continue;
      }
      out.messages.push(text);
      out.keys.push(messageDomKey(row, i));
      continue;
    }
    sideless++;
    if (sideless > MAX_NULL_SKIP) {
      log?.(`  连续${sideless}条无归属，停止`);
      break;
    }
  }
  out.messages.reverse();
  out.keys.reverse();
  return out;
}

function precedingCustomerMessages(rows: Element[], from: number, sideOf: (el: Element) => Side): string[] {
  const found: string[] = [];
  let sideless = 0;
  for (let i = from; i >= 0 && found.length < MAX_BATCH; i--) {
    const row = rows[i];
    const side = sideOf(row);
    if (side === 'agent') {
      if (isSystemAutoMessage(row)) continue;
      break;
    }
    if (side === 'customer') {
      sideless = 0;
      const text = extractRowText(row);
      if (text) found.push(text);
      continue;
    }
    sideless++;
    if (sideless > MAX_NULL_SKIP) break;
  }
  return found.reverse();
}

function batchOf(selectors: PlatformSelectors, walked: Walked): NewMessageBatch {
  return {
    customerName: getInputOwner(selectors) || getCurrentCustomer(selectors),
    messages: walked.messages,
    messageKeys: walked.keys,
    precedingAgentMessages: walked.agent,
    precedingCustomerMessages: walked.preceding,
  };
}

function readByRows(selectors: PlatformSelectors, rows: Element[]): NewMessageBatch | null {
  const diag = diagnostics.read;
  const find = diagnostics.find;
  diagnostics.find = '';
  diag.reset([`rows=${rows.length}${find ? ` ${find}` : ''}`]);
  const bubbles = findBubbles();
  const lastBubbles = bubbles.slice(-2).map((b) => `${bubbleSide(b) ?? '-'}:${txt(b).slice(0, 24)}`);
  diag.push(`对比 bubbles=${bubbles.length} 最后两条=[${lastBubbles.join(' | ')}]`);
  if (bubbles.length > rows.length) diag.push(`!! 气泡数(${bubbles.length})多于行数(${rows.length})，行选择器可能漏读`);
  const walked = walk(rows, rowSide, (line) => diag.push(line));
  if (!walked.messages.length) {
    for (const [k, row] of rows.slice(-8).entries()) {
      const inner = $('[class*="message"]', row);
      diag.push(
        `  row[${rows.length - Math.min(8, rows.length) + k}] side=${rowSide(row) ?? '-'} class=${classOf(row).slice(0, 50)} style=${(row.getAttribute('style') || '').slice(0, 40)} msgClass=${inner ? classOf(inner).slice(0, 50) : '(无)'} txt=${txt(row).slice(0, 24)}`,
      );
    }
    return null;
  }
  diag.push(`messages=${walked.messages.length}`);
  return batchOf(selectors, walked);
}

function readByBubbles(selectors: PlatformSelectors, bubbles: Element[]): NewMessageBatch | null {
  const walked = walk(bubbles, bubbleSide, null);
  return walked.messages.length ? batchOf(selectors, walked) : null;
}

export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  diagnostics.path = '';
  for (let attempt = 0; attempt <= RETRIES; attempt++) {
    if (attempt > 0) await sleep(RETRY_WAIT_MS);
    const tag = attempt > 0 ? `-retry${attempt}` : '';
    const rows = findMsgRows();
    if (rows.length) {
      diagnostics.path = `path=rows${tag}(${rows.length}) ${diagnostics.find || 'Ie29C7命中'}`;
      return readByRows(selectors, rows);
    }
    const bubbles = findBubbles();
    if (bubbles.length) {
      diagnostics.path = `path=bubbles${tag}(${bubbles.length})`;
      return readByBubbles(selectors, bubbles);
    }
  }
  diagnostics.read.reset([`readNewMessages: 等待${RETRIES}次(${RETRIES * RETRY_WAIT_MS}ms)后主选择器仍未命中，探测DOM`]);
  try {
    for (const sel of [
      'div[class*="message"]',
      'div[class*="Message"]',
      'div[class*="msg"]',
      'div[class*="Msg"]',
      'div[class*="bubble"]',
      'div[class*="Bubble"]',
      'div[class*="content"]',
      'pre',
    ]) {
      const n = $all(sel).length;
      if (n) diagnostics.read.push(`${sel}=${n}`);
    }
    diagnostics.read.push(`scroll/list容器=${$all('[class*="scroll"], [class*="Scroll"], [class*="list"], [class*="List"]').length}`);
    for (const pre of $all('pre').slice(-6)) {
      const classes: string[] = [];
      for (let el: Element | null = pre, d = 0; el && d <= 3; el = el.parentElement, d++) classes.push(classOf(el).slice(0, 40));
      diagnostics.read.push(`pre "${txt(pre).slice(0, 24)}" ${classes.join(' < ')}`);
    }
  } catch (err) {
    diagnostics.read.push(`探测失败: ${String((err as Error)?.message ?? err)}`);
  }
  return null;
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}

export function getPathDiag(): string {
  const line = diagnostics.path;
  diagnostics.path = '';
  return line;
}

export function probeDom(selectors: PlatformSelectors): string {
  const lines: string[] = [];
  try {
    const target = getObserveTarget(selectors);
    lines.push(`observeTarget=${target ? classOf(target) || target.tagName : 'NULL'}`);
    const rows = $all(FEIGE.messageRow);
    lines.push(`msgRows(Ie29C7)=${rows.length}`);
    const last = rows.slice(-6);
    last.forEach((row, i) => lines.push(`  row[-${last.length - i}] side=${rowSide(row) ?? 'null'} txt=${txt(row).slice(0, 24)}`));
    lines.push(`currentCustomer=${getCurrentCustomer(selectors) || 'NULL'}`);
  } catch (err) {
    lines.push(`probeDom error: ${String((err as Error)?.message ?? err)}`);
  }
  return lines.join('\n');
}

/** The message rows (or the side bubbles, when the page holds more of them) in page order. */
export function timelineElements(): Element[] {
  const rows = findMsgRows();
  const bubbles = findBubbles();
  return bubbles.length > rows.length ? bubbles : rows;
}

function timeline(): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  for (const el of timelineElements()) {
    const side = rowSide(el);
    if (!side) continue;
    const text = extractRowText(el);
    if (!text) continue;
    out.push({ side, text, system: isSystemAutoMessage(el) });
  }
  return out;
}

export function detectHumanIntervention(_selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timeline(), options || {});
}

export function getTakeoverAgentSignature(): string {
  return takeoverSignatureOf(timeline());
}
