// The scan loop: once the console shows its list or chat area, on every page change (debounced)
// and on a fixed poll, open at most one waiting conversation and hand it to the reading step.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { ConversationSnapshot, PlatformSelectors } from '../inject/contract.ts';
import { sleep } from '../inject/toolkit.ts';
import { now } from './clock.ts';
import {
  DEBOUNCE_MS,
  DEFAULT_COOLDOWN_MS,
  OUTCOME_COOLDOWN_MS,
  POLL_MS,
  READY_MAX_CHECKS,
  READY_RETRY_MS,
  REPLY_LOCK_MS,
  SWITCH_SETTLE_MS,
} from './constants.ts';
import { isCommandActive } from './command_queue.ts';
import { CTX } from './context.ts';
import { diag, errorStack, errorText, shopTag } from './diagnostics.ts';
import { processCurrentConversation } from './reading.ts';
import { isOpenCustomer } from '../inject/rules/names.ts';

/** A customer whose chat could not be opened is logged at most this often. */
export const SWITCH_FAIL_LOG_MS = 60_000;
/** A row opened this many times within QUIET_WINDOW_MS without new activity is left alone. */
export const QUIET_OPENS = 2;
export const QUIET_WINDOW_MS = 10 * 60_000;

function openRecords(): NonNullable<typeof CTX._opens> {
  if (!CTX._opens) CTX._opens = new Map();
  return CTX._opens;
}

/** What changes when a customer writes: the adapter's activity key, else the row's preview. */
function activityOf(c: ConversationSnapshot): string {
  return String(c.activityKey || c.lastMsg || '');
}

/** Forgets the opens of every row whose activity changed since (a new message, our reply). */
function noteActivity(list: readonly ConversationSnapshot[]): void {
  const opens = openRecords();
  for (const c of list) {
    const rec = c && opens.get(c.name);
    if (rec && activityOf(c) !== rec.key) opens.delete(c.name);
  }
}

/**
 * A row that keeps a mark without a new customer message (a mark the console leaves after our
 * reply, a wait word it shows for no message) would be opened after every cooldown, pulling the
 * console away from the person using it: after QUIET_OPENS opens in QUIET_WINDOW_MS it waits for
 * new activity.
 */
function quiet(entry: ConversationSnapshot, at: number): boolean {
  const rec = openRecords().get(entry.name);
  const key = activityOf(entry);
  if (!rec || !key || rec.key !== key) return false;
  const recent = rec.at.filter((t) => at - t < QUIET_WINDOW_MS);
  rec.at = recent;
  if (recent.length < QUIET_OPENS) return false;
  if (!rec.logged) {
    rec.logged = true;
    diag(STAGE.handled, `${shopTag()} 跳过=${entry.name} ${QUIET_WINDOW_MS / 60_000}分钟内已打开${recent.length}次且无新消息`);
  }
  return true;
}

function noteOpen(entry: ConversationSnapshot, at: number): void {
  const key = activityOf(entry);
  if (!key) return;
  const opens = openRecords();
  const rec = opens.get(entry.name);
  if (rec && rec.key === key) rec.at.push(at);
  else opens.set(entry.name, { key, at: [at], logged: false });
}

/** Readiness selectors per platform when the selector configuration names none. */
const BUILTIN_READY: Record<string, { list?: string; chat?: string }> = {
  douyin: {
    list: "[data-qa-id='qa-conversation-chat-item']",
    chat: "[data-qa-id='qa-conversation-message-list'], .message-list-container",
  },
  pinduoduo: { list: 'div.chat-item-box', chat: '.chat-msg-box, .chat-content, .message-list, div.buyer-item, div.cs-item' },
  jd: { chat: '#t-chat-scroll, .c-c' },
};

function selectorAt(selectors: PlatformSelectors, path: string[]): string {
  let node: unknown = selectors;
  for (const key of path) {
    if (!node || typeof node !== 'object') return '';
    node = (node as Record<string, unknown>)[key];
  }
  return typeof node === 'string' ? node.trim() : '';
}

/** Message-area keys tried for readiness, in order. */
const CHAT_KEYS = [
  ['messages', 'container'],
  ['messages', 'scroll'],
  ['chat', 'container'],
  ['chat', 'messages', 'container'],
];

function present(selector: string): boolean {
  if (!selector) return false;
  try {
    return !!document.querySelector(selector);
  } catch {
    return false;
  }
}

export function scheduleScan(): void {
  if (CTX.debounceTimer) clearTimeout(CTX.debounceTimer);
  CTX.debounceTimer = setTimeout(() => {
    CTX.debounceTimer = null;
    void doScan();
  }, DEBOUNCE_MS);
}

/** A scan requested after a delay (answers, commands, resets). */
export function scheduleScanAfter(ms: number): void {
  setTimeout(scheduleScan, ms);
}

function pageDiagStage(): string {
  if (CTX.platform === 'wechat_store') return STAGE.pageDiagWechat;
  if (CTX.platform === 'kuaishou') return STAGE.pageDiagKuaishou;
  return STAGE.pageDiag;
}

function reportPageDiag(): void {
  try {
    const mod = CTX.mod;
    if (mod && typeof mod.diagPage === 'function') diag(pageDiagStage(), `${shopTag()}\n${mod.diagPage(CTX.selectors)}`);
  } catch {
    // a page dump is optional
  }
}

export function startWhenReady(): void {
  if (CTX.started) return;
  const platform = CTX.platform || '';
  const builtin = BUILTIN_READY[platform] || {};
  const listSel = selectorAt(CTX.selectors, ['conversation_list', 'item']) || builtin.list || '';
  const chatSel = CHAT_KEYS.map((k) => selectorAt(CTX.selectors, k)).find(Boolean) || builtin.chat || '';
  const listFound = present(listSel);
  const chatFound = present(chatSel);
  const tries = CTX._startRetries || 0;
  if (tries % 10 === 0) {
    diag(STAGE.readiness, `${shopTag()} platform=${platform} list=${listFound} chat=${chatFound} retries=${tries}`);
  }
  if (!listFound && !chatFound) {
    CTX._startRetries = tries + 1;
    if (CTX._startRetries < READY_MAX_CHECKS) {
      setTimeout(startWhenReady, READY_RETRY_MS);
      return;
    }
  }
  CTX.started = true;
  diag(STAGE.readiness, `${shopTag()} 扫描循环启动`);
  reportPageDiag();
  setTimeout(reportPageDiag, 3000);
  try {
    CTX.observer = new MutationObserver(() => scheduleScan());
    CTX.observer.observe(document, { childList: true, subtree: true });
  } catch {
    CTX.observer = null; // the poll still runs
  }
  scheduleScan();
  setInterval(scheduleScan, POLL_MS);
}

export function cooldownFor(outcome: string): number {
  return Object.prototype.hasOwnProperty.call(OUTCOME_COOLDOWN_MS, outcome) ? OUTCOME_COOLDOWN_MS[outcome] : DEFAULT_COOLDOWN_MS;
}

function has(table: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/**
 * A chat that did not open (nothing opened, a queue or busy notice, another customer's header)
 * cools down like a handled one, so the scan goes on to the others instead of trying it again on
 * every pass; why is logged once a minute per customer.
 */
function switchFailed(entry: ConversationSnapshot, why: string): void {
  const name = entry.name;
  CTX._cooldown![name] = now() + DEFAULT_COOLDOWN_MS;
  if (entry.activityKey) CTX._cooldownActivity![name] = entry.activityKey;
  if (!CTX._switchFailLogged) CTX._switchFailLogged = Object.create(null) as Record<string, number>;
  const logged = CTX._switchFailLogged;
  if (has(logged, name) && now() - logged[name] < SWITCH_FAIL_LOG_MS) return;
  logged[name] = now();
  diag(STAGE.switchMismatch, `${shopTag()} 期望=${name} ${why}`);
}

/**
 * The open chat's row first: an open chat often waits only by what its pane shows (consoles mark
 * only the rows not selected), and that is gone once the scan switches to another row.
 */
function openFirst(pending: ConversationSnapshot[], open: string): ConversationSnapshot[] {
  if (!open) return pending;
  const names = pending.map((c) => c.name);
  const isOpen = (c: ConversationSnapshot) => isOpenCustomer(open, c.name, names.filter((n) => n !== c.name));
  return [...pending.filter(isOpen), ...pending.filter((c) => !isOpen(c))];
}

/** One scan; never throws. */
export async function doScan(): Promise<void> {
  const mod = CTX.mod;
  // a command of the main process owns the console until it ends
  if (!mod || CTX._scanning || isCommandActive()) return;
  const lock = CTX._awaitingReply;
  if (lock) {
    if (now() - lock.ts < REPLY_LOCK_MS) return;
    diag(STAGE.awaitTimeout, `${shopTag()} ${lock.name} 回复超时(${REPLY_LOCK_MS}ms)，解锁继续`);
    CTX._awaitingReply = null;
  }
  CTX._scanning = true;
  try {
    const list: ConversationSnapshot[] = typeof mod.scanConversations === 'function' ? mod.scanConversations(CTX.selectors) || [] : [];
    const pending = openFirst(
      list.filter((c) => c && c.waitTime),
      typeof mod.getCurrentCustomer === 'function' ? String(mod.getCurrentCustomer(CTX.selectors) ?? '') : '',
    );
    noteActivity(list);
    if (!pending.length) {
      if (list.length && typeof mod.getScanDiag === 'function') {
        const text = mod.getScanDiag();
        if (text) diag(STAGE.poll, `${shopTag()} rows=${list.length} pending=0 ${text}`);
      }
      return;
    }
    diag(STAGE.pending, `${shopTag()} 待回复=${pending.length} ${pending.map((c) => `${c.name}(${c.waitTime})`).join(',')}`);
    // names come from the page: tables without a prototype
    if (!CTX._cooldown) CTX._cooldown = Object.create(null) as Record<string, number>;
    if (!CTX._cooldownActivity) CTX._cooldownActivity = Object.create(null) as Record<string, string>;
    const startedAt = now();
    for (const entry of pending) {
      const name = entry.name;
      const cooldown = CTX._cooldown!;
      const activity = CTX._cooldownActivity!;
      if (has(cooldown, name) && cooldown[name] > startedAt) {
        const changed = !!entry.activityKey && has(activity, name) && activity[name] !== entry.activityKey;
        if (!changed) continue;
        delete cooldown[name];
      }
      if (quiet(entry, startedAt)) continue;
      noteOpen(entry, startedAt);
      if (!(await mod.switchToConversation(CTX.selectors, entry.index, name))) {
        switchFailed(entry, '会话未打开');
        continue;
      }
      await sleep(SWITCH_SETTLE_MS);
      const current = typeof mod.getCurrentCustomer === 'function' ? String(mod.getCurrentCustomer(CTX.selectors) ?? '') : '';
      const others = list.map((c) => c && c.name).filter((n) => n && n !== name);
      if (!isOpenCustomer(current, name, others)) {
        switchFailed(entry, `实际=${current}`);
        continue;
      }
      const outcome = await processCurrentConversation(name, entry.waitTime);
      const ms = cooldownFor(outcome);
      CTX._cooldown![name] = now() + ms;
      if (entry.activityKey) CTX._cooldownActivity![name] = entry.activityKey;
      diag(STAGE.handled, `${shopTag()} 处理=${name} wait=${entry.waitTime} 结果=${outcome} 冷却=${ms / 1000}s`);
      break;
    }
  } catch (err) {
    diag(STAGE.scanError, `${shopTag()} 扫描异常: ${errorText(err)}\n${errorStack(err, 400)}`);
  } finally {
    CTX._scanning = false;
  }
}
