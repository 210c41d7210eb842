// How the application's remark joins the remark the merchant has already written on an order:
// one rule for every console, whether the remark goes through a console's API, a dialog of the
// console's order page or an order card of the chat workbench.

/**
 * The merchant's remark with ours after it on a line of its own; null when there is nothing new to
 * write. Ours counts as there already only when it is the whole remark or its last line: a remark
 * that merely contains it ("不要加急" holds "加急") says something else.
 *
 * Order page scripts carry this function's own source text, so it uses nothing outside itself.
 */
export function mergedRemark(current: unknown, addition: unknown): string | null {
  const before = String(current == null ? '' : current).replace(/\s+$/, '');
  const add = String(addition == null ? '' : addition).trim();
  if (!add) return null;
  if (!before.trim()) return add;
  const lines = before.split(/\r\n|\r|\n/);
  if (before.trim() === add || lines[lines.length - 1].trim() === add) return null;
  return before + '\n' + add;
}

/** The rule as source text of a function expression, for scripts that run in a console page. */
export const MERGED_REMARK_SOURCE: string = `(${mergedRemark.toString()})`;
