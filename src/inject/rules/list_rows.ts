// Which rows of a conversation list are customers. The list also holds the console's own rows
// (group titles, tabs, menu entries); a word that marks one of them excludes a row whose label is
// that word, or that starts with one of the console's own labels, never a customer whose name
// merely contains it ("合作伙伴小赵", "会话小助手李"). Pure.
import { normaliseName } from './names.ts';

/** Words that are a whole non-customer row when they stand alone. */
export const SYSTEM_ROW_WORDS = ['会话', '数据', '设置', '合作', '转接', '消息', '通知', '公告', '客服', '系统'];

/** Labels of the console's own rows; a row starting with one (then a counter or a blank) is the console's. */
export const SYSTEM_ROW_LABELS = [
  '全部会话',
  '我的当前接待',
  '子账号接待',
  '当前会话',
  '历史会话',
  '排队会话',
  '留言会话',
  '已回复',
  '已自动回复',
  '未回复',
  '个人列表',
  '团队列表',
  '快捷回复',
  '智能客服',
  '任务单',
  '数据中心',
  '数据统计',
  '合作中心',
  '系统消息',
  '系统通知',
  '会话设置',
];

/** The row (its label or name text) is the console's own, not a customer's. */
export function isSystemRow(label: unknown): boolean {
  const t = normaliseName(label);
  if (!t) return false;
  if (SYSTEM_ROW_WORDS.includes(t)) return true;
  return SYSTEM_ROW_LABELS.some((l) => t === l || (t.startsWith(l) && /^[\s(（[【:：\d]/.test(t.slice(l.length))));
}
