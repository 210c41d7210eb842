// JD console: the message rows and their sides, bubble texts without account names and clock
// times, the new customer messages below the newest real agent message, and the timeline that
// the intervention check and the takeover signature read.
import { MARKER_IMAGE, MARKER_IMAGE_ALT_PREFIX, MARKER_IMAGE_URL } from '../contracts/message_markers.ts';
import type { InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import {
  JD,
  agentAccountName,
  diagnostics,
  findEl,
  getCurrentCustomer,
  isOwnReply,
  isSystemAutoMessage,
  isSystemByClass,
  jdImageInfo,
  messageDomKey,
} from './jd_page.ts';
import { $all, classOf, compactText, detectInterventionOnTimeline, normalizeGuardText, takeoverSignatureOf, txt, type TimelineEntry } from './toolkit.ts';

export type Side = 'customer' | 'agent' | null;

/** Message rows, oldest first; a row inside another row is part of it. */
export function findMsgRows(selectors: PlatformSelectors): Element[] {
  const container = findEl(selectors, 'messages', 'container') || findEl(selectors, 'messages', 'scroll');
  if (!container) {
    diagnostics.find = 'findMsgRows: 无消息容器';
    return [];
  }
  const found = $all(JD.messageRow, container);
  const set = new Set(found);
  const kept = found.filter((row) => {
    for (let p = row.parentElement; p && p !== container; p = p.parentElement) if (set.has(p)) return false;
    return true;
  });
  diagnostics.find = `findMsgRows: 气泡=${found.length} 去嵌套=${kept.length}`;
  return kept;
}

const LEFT_RE = /message_left(?![A-Za-z0-9_])/;
const RIGHT_RE = /message_right(?![A-Za-z0-9_])/;

export function msgSide(row: Element): Side {
  const cls = classOf(row);
  if (LEFT_RE.test(cls)) return 'customer';
  if (RIGHT_RE.test(cls)) return 'agent';
  if (row.querySelector('[class*="message_left"]')) return 'customer';
  if (row.querySelector('[class*="message_right"]')) return 'agent';
  return null;
}

const CLOCK = '\\d{1,2}:\\d{2}(?::\\d{2})?';
const EMPTY_TEXTS = new Set(['此类消息当前版本暂不支持展示', '已读', '未读', '系统消息']);
const BARE_CLOCK_RE = new RegExp(`^${CLOCK}$`);
const WORD_RE = /^[\p{L}\p{N}_]+$/u;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface MetaRules {
  agent: string;
  leading: RegExp[];
  trailing: RegExp;
}

let cachedRules: MetaRules | null = null;

/** The cleaning patterns for one agent account name (built once per name). */
function metaRules(agentName: string): MetaRules {
  const agent = agentName.trim();
  if (cachedRules && cachedRules.agent === agent) return cachedRules;
  const account = agent ? `(?:jd_[A-Za-z0-9]+|${escapeRegExp(agent)}\\d*)` : 'jd_[A-Za-z0-9]+';
  cachedRules = {
    agent,
    leading: [
      new RegExp(`^jd_[A-Za-z0-9]+\\s*${CLOCK}\\s*`, 'i'),
      new RegExp(`^${CLOCK}\\s*(?:${account})?\\s*`, 'i'),
      new RegExp(`^${account}\\s*`, 'i'),
    ],
    trailing: new RegExp(`\\s*${CLOCK}\\s*$`),
  };
  return cachedRules;
}

/** A bubble text without the account names and clock times the console puts around it. */
export function stripMeta(input: unknown, agentName = ''): string {
  let t = String(input ?? '')
    .replace(/\u00a0/g, ' ')
    .trim();
  if (!t || EMPTY_TEXTS.has(t) || BARE_CLOCK_RE.test(t)) return '';
  const rules = metaRules(String(agentName ?? ''));
  if (WORD_RE.test(t)) {
    const lower = t.toLowerCase();
    if (lower.startsWith('jd_') || (rules.agent && lower.startsWith(rules.agent.toLowerCase()))) return '';
  }
  for (const re of rules.leading) t = t.replace(re, '');
  t = t.replace(rules.trailing, '');
  return t.trim();
}

/** A row as text: its picture as a marker, else the longest cleaned text of its leaf elements. */
export function extractMsgText(row: Element, agentName = ''): string {
  const image = jdImageInfo(row);
  if (image) {
    if (image.src.startsWith('http://') || image.src.startsWith('https://')) return `${MARKER_IMAGE_URL}${image.src}`;
    if (image.alt) return `${MARKER_IMAGE_ALT_PREFIX}${image.alt}]`;
    return MARKER_IMAGE;
  }
  let best = '';
  for (const el of $all('*', row)) {
    if (el.childElementCount) continue;
    const t = stripMeta(txt(el), agentName);
    if (t.length > best.length) best = t;
  }
  return best || stripMeta(txt(row), agentName);
}

/** A reply bubble of this page, however its words read. */
function ownBubble(row: Element, text: string): boolean {
  return isOwnReply(text) || isOwnReply(compactText(row.textContent));
}

/**
 * An agent row that does not stop a read: the platform's notice or robot reply. Words alone do
 * not make one when the bubble is a reply of this page ("欢迎光临" in a greeting).
 */
function skippedAgentRow(row: Element, text: string): boolean {
  if (isSystemByClass(row)) return true;
  return isSystemAutoMessage(row) && !ownBubble(row, text);
}

/** Account ids at the head of the meta texts of a customer row ("jd_buyer01 10:21:33"). */
function rowOwner(row: Element): string {
  for (const el of $all('*', row)) {
    if (el.childElementCount) continue;
    const m = /^(jd_[A-Za-z0-9]+)\s+\d{1,2}:\d{2}/i.exec(txt(el));
    if (m) return m[1];
  }
  return '';
}

export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  diagnostics.path = '';
  const rows = findMsgRows(selectors);
  diagnostics.read.reset();
  const find = diagnostics.find;
  if (!rows.length) {
    diagnostics.path = 'path=none(无消息行)';
    return null;
  }
  diagnostics.path = `path=rows(${rows.length}) ${find}`;
  const agent = agentAccountName(selectors);
  const customer = getCurrentCustomer(selectors);
  const messages: string[] = [];
  const keys: string[] = [];
  let sideless = 0;
  let stop = 'scan_end';
  let foreign = '';
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    const side = msgSide(row);
    const text = extractMsgText(row, agent);
    if (i >= rows.length - 6) diagnostics.read.push(`row[${i}] side=${side ?? 'null'} "${text.slice(0, 16)}"`);
    if (side === 'agent') {
      if (skippedAgentRow(row, text)) {
        stop = `skip_system_agent@row${i}`;
        continue;
      }
      stop = `hit_agent@row${i}`;
      break;
    }
    if (side === null) {
      sideless += 1;
      if (sideless > 5) {
        stop = 'null_streak';
        break;
      }
      continue;
    }
    sideless = 0;
    if (!text) continue;
    // rows of the conversation shown before still on screen: they name another customer
    const owner = rowOwner(row);
    if (owner && customer && owner.toLowerCase() !== customer.toLowerCase()) foreign = owner;
    messages.unshift(text);
    keys.unshift(messageDomKey(row, i));
  }
  diagnostics.path = `path=rows(${rows.length}) ${find} collected=${messages.length} stop=${stop}`;
  if (foreign) {
    diagnostics.path += ` pane_of=${foreign}`;
    diagnostics.read.push(`消息区仍是“${foreign}”的消息，当前会话=${customer}，本次不读取`);
    return null;
  }
  if (!messages.length) return null;
  return { customerName: getCurrentCustomer(selectors), messages, messageKeys: keys };
}

/** Whether the open conversation of this customer ends with the customer's message. */
export function currentOpenConversationNeedsReply(selectors: PlatformSelectors, name: string, rows?: Element[]): boolean {
  if (!name || getCurrentCustomer(selectors) !== name) return false;
  const list = rows ?? findMsgRows(selectors);
  const agent = agentAccountName(selectors);
  for (let i = list.length - 1; i >= 0; i--) {
    const side = msgSide(list[i]);
    if (!side) continue;
    if (!extractMsgText(list[i], agent)) continue;
    return side === 'customer';
  }
  return false;
}

export function timeline(selectors: PlatformSelectors): TimelineEntry[] {
  const agent = agentAccountName(selectors);
  const out: TimelineEntry[] = [];
  for (const row of findMsgRows(selectors)) {
    const side = msgSide(row);
    if (!side) continue;
    const text = extractMsgText(row, agent);
    if (!text) continue;
    out.push({ side, text, system: isSystemAutoMessage(row) });
  }
  return out;
}

export function detectHumanIntervention(selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timeline(selectors), options || {});
}

export function getTakeoverAgentSignature(selectors: PlatformSelectors = {}): string {
  return takeoverSignatureOf(timeline(selectors));
}

/** Normalised text of a whole row, for finding a reply's words in its bubble. */
export function rowGuardText(row: Element): string {
  return normalizeGuardText(row.textContent || '');
}
