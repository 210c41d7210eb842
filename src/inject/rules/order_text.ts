// Reading an order card's text: where a product name ends. A name keeps the quantity words that
// are part of it ("2件套", "3只装"); only the order's own count ("x2", "2件", "[2件]", "共2件")
// ends it.

/** Words after a number that make it part of a product's name. */
const NAME_UNITS = ['件套', '件装', '只装', '支装', '个装', '片装', '盒装', '袋装', '瓶装', '包装', '条装', '双装', '套装', '粒装', '罐装', '本装', '张装', '卷装', '块装', '枚装', '颗装', '根装', '斤装'];

/** The quantity words' units as a regular-expression alternation. */
export const NAME_UNITS_SOURCE = NAME_UNITS.join('|');

/** An order count as a regular-expression source, never matching a quantity word of a name. */
export const ORDER_COUNT_SOURCE = String.raw`(?:[xX×]\s*\d+(?![\d.]*\s*(?:${NAME_UNITS_SOURCE}))|共\s*\d+\s*件|\[\d+\s*件\]|\d+\s*件(?![套装]))`;

/** Quantity words of a product name found in a text, in order ("2件套", "3只装"). */
export function nameQuantityWords(text: unknown): string[] {
  const re = new RegExp(String.raw`\d+\s*(?:${NAME_UNITS.join('|')})`, 'g');
  return [...String(text ?? '').matchAll(re)].map((m) => m[0].replace(/\s+/g, ''));
}
