// Which marks on a conversation row say that its customer waits. Only what a person sees counts:
// an unread counter with a number above zero, a red dot without a number, a waiting text of the
// console. A hidden element, a member or level tag ("V5"), a "0", a digit inside other text and a
// clock time are no marks, and a word in a message preview is the message's, not the console's.
// Pure: adapters read their rows into these records.

/** An element as read: its text and whether a person sees it (displayed, sized, not invisible). */
export interface SeenText {
  text: string;
  visible: boolean;
}

export interface RowMarks {
  /** The elements the console uses as this row's unread counter. */
  badges?: readonly SeenText[];
  /** Dot elements (a counter without a number). */
  dots?: readonly SeenText[];
  /** Texts of the row outside its name and message preview (the console's waiting or status texts). */
  texts?: readonly SeenText[];
  /** The row is the open conversation's, and that chat's newest real row is the customer's. */
  openChatWaits?: boolean;
}

export type WaitMark = 'badge' | 'dot' | 'wait' | 'open' | '';

export interface RowWait {
  mark: WaitMark;
  /** The counter's number, the waiting text, or the mark's name: never empty while waiting. */
  text: string;
  /** Seconds the customer waited, when a waiting text says; -1 otherwise. */
  seconds: number;
}

/** The number of an unread counter ("3", "99+"); 0 for anything else ("V5", "0", "近30天2单"). */
export function unreadCount(text: unknown): number {
  const m = String(text ?? '').trim().match(/^(\d{1,4})\+?$/);
  return m ? Number(m[1]) : 0;
}

const UNITS: Record<string, number> = { 天: 86400, 小时: 3600, 时: 3600, 分钟: 60, 分: 60, 秒: 1 };
const DURATION_RE = /^(?:\d+\s*(?:天|小时|时|分钟|分|秒)\s*)+$/;

/**
 * Seconds of a waiting text: "已等待3分钟", "45秒", "1分35秒", "等待 2小时"; -1 for any other
 * text, clock times ("16:05", "昨天 20:10") and countdowns ("请在3分钟内回复") among them.
 */
export function waitSeconds(text: unknown): number {
  const t = String(text ?? '')
    .replace(/\s+/g, '')
    .replace(/^(?:已等待|已等|等待)/, '');
  if (!t || !DURATION_RE.test(t)) return -1;
  let sum = 0;
  for (const m of t.matchAll(/(\d+)(天|小时|时|分钟|分|秒)/g)) sum += Number(m[1]) * UNITS[m[2]];
  return sum;
}

/** The console's words for a customer not yet answered. */
export const WAITING_WORDS = ['已等待', '秒后超时', '分钟内回复', '秒内回复', '已超时', '超时', '未回复', '待回复'];

/** A text of the console that marks its row as waiting: a waiting word or a waiting time. */
export function isWaitingText(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t) return false;
  if (waitSeconds(t) >= 0) return true;
  // "已回复" and "不会超时" hold the words only in passing
  if (/已回复|已自动回复|不会超时|未超时/.test(t)) return false;
  return WAITING_WORDS.some((w) => t.includes(w));
}

/** A cheap first test on a whole row's text: whether any piece of it may be a waiting text. */
export function mayHoldWaitingText(text: unknown): boolean {
  const t = String(text ?? '');
  return WAITING_WORDS.some((w) => t.includes(w)) || /\d\s*(?:天|小时|时|分|秒)/.test(t);
}

/** Whether, and by which mark a person sees, the row waits. */
export function rowWait(marks: RowMarks): RowWait {
  for (const b of marks.badges ?? []) {
    const n = b.visible ? unreadCount(b.text) : 0;
    if (n > 0) return { mark: 'badge', text: b.text.trim(), seconds: -1 };
  }
  for (const t of marks.texts ?? []) {
    if (t.visible && isWaitingText(t.text)) return { mark: 'wait', text: t.text.trim(), seconds: waitSeconds(t.text) };
  }
  for (const d of marks.dots ?? []) {
    if (d.visible && !d.text.trim()) return { mark: 'dot', text: 'dot', seconds: -1 };
  }
  if (marks.openChatWaits) return { mark: 'open', text: 'open', seconds: -1 };
  return { mark: '', text: '', seconds: -1 };
}

export type PaneSide = 'customer' | 'agent';

/**
 * The open chat waits when its newest real row (automatic rows, notices and empty rows left out
 * by the caller) is the customer's.
 */
export function openChatWaits(newestSides: readonly (PaneSide | null | undefined)[]): boolean {
  for (let i = newestSides.length - 1; i >= 0; i--) {
    const side = newestSides[i];
    if (side) return side === 'customer';
  }
  return false;
}
