// Whose an agent-side row is: ours (a text we sent), the platform's or a robot's (by the console's
// own markers first, its fixed texts only on a row without a person's name), or a person's.
import { ownMessages, type OwnMessages } from './own_messages.ts';
import type { MessageRowRecord } from './message_row.ts';

/** Class words consoles give notices, tips and robot rows. */
const AUTOMATIC_CLASS_WORDS = new Set(['system', 'sys', 'notice', 'notify', 'tip', 'tips', 'robot', 'autoreply']);

/** Sender labels of the platform's and robots' rows. */
export const AUTOMATIC_LABELS = ['机器人', '自动回复', '商家配置发送', '智能助手', '系统消息', '系统通知', '平台消息'];

/** Texts only the platform writes; they decide only for a row that shows no person's name. */
export const PLATFORM_FIXED_TEXTS = [
  '系统消息',
  '商家配置发送',
  '暂停接待',
  '恢复接待',
  '欢迎光临',
  '请问有什么可以帮',
  '很高兴为您服务',
  '有什么可以帮到您',
  '客服接入',
  '转移会话',
  '会话结束',
  '会话关闭',
  '人工客服目前无法',
  '辅助回复',
  '无法及时回复',
  '留言详细问题',
];

function classWords(classes: string): string[] {
  return classes
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .map((w) => w.toLowerCase())
    .filter(Boolean);
}

/** The console marks the row as a notice, tip, system or robot row by its classes. */
export function hasAutomaticClass(classes: unknown): boolean {
  const words = classWords(String(classes ?? ''));
  if (words.some((w) => AUTOMATIC_CLASS_WORDS.has(w))) return true;
  return words.some((w, i) => w === 'auto' && words[i + 1] === 'reply');
}

export function isAutomaticLabel(sender: unknown): boolean {
  const s = String(sender ?? '').trim();
  return !!s && AUTOMATIC_LABELS.some((l) => s.includes(l));
}

export type AgentRowKind = 'own' | 'automatic' | 'person';

export interface AgentRowOptions {
  /** The open conversation's customer, whose record of our texts is consulted. */
  customer: string;
  /** The console's own fixed texts besides the common ones. */
  fixedTexts?: readonly string[];
  /** Fixed texts a row must begin with (after blanks and punctuation). */
  fixedPrefixes?: readonly string[];
  own?: OwnMessages;
}

function fold(text: string): string {
  return text.replace(/[\s，。！？、,.!?~～]/g, '');
}

/** The text of the row (the adapter's joined text) as the kind is judged on. */
export function agentRowKind(row: Pick<MessageRowRecord, 'sender' | 'classes'>, text: string, opts: AgentRowOptions): AgentRowKind {
  const own = opts.own ?? ownMessages;
  // the console's own marker says most; then our record, which outweighs any words
  if (hasAutomaticClass(row.classes) || isAutomaticLabel(row.sender)) return 'automatic';
  if (own.isOwn(opts.customer, text)) return 'own';
  // a person's name on the row: a colleague's reply, whatever greeting it holds
  if (String(row.sender ?? '').trim()) return 'person';
  const t = String(text ?? '');
  if ([...PLATFORM_FIXED_TEXTS, ...(opts.fixedTexts ?? [])].some((f) => f && t.includes(f))) return 'automatic';
  const folded = fold(t);
  if ((opts.fixedPrefixes ?? []).some((p) => p && folded.startsWith(fold(p)))) return 'automatic';
  return 'person';
}
