// Reading a row's marks into the plain records the shared rules take: an element's text and
// whether a person sees it at all.
import type { SeenText } from './rules/waiting.ts';

/** Displayed, not made invisible or transparent, and with a size. */
export function isSeen(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  try {
    const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
    if (typeof check === 'function') {
      if (!check.call(el, { checkOpacity: true, checkVisibilityCSS: true })) return false;
    } else {
      const s = getComputedStyle(el);
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  } catch {
    return false;
  }
}

export function seenText(el: Element): SeenText {
  return { text: (el.textContent || '').trim(), visible: isSeen(el) };
}

/** With `keep`, only the elements whose text it keeps are measured (a layout read each). */
export function seenTexts(els: readonly Element[], keep?: (text: string) => boolean): SeenText[] {
  if (!keep) return els.map(seenText);
  return els.filter((el) => keep((el.textContent || '').trim())).map(seenText);
}

/**
 * The row's leaf texts outside the given parts (its name, its message preview); with `keep`, only
 * the texts it keeps are measured for visibility (a layout read per leaf is dear on long lists).
 */
export function textsOutside(row: Element, skip: readonly (Element | null | undefined)[], keep?: (text: string) => boolean): SeenText[] {
  const parts = skip.filter((e): e is Element => !!e);
  const out: SeenText[] = [];
  for (const el of Array.from(row.querySelectorAll('*'))) {
    if (el.childElementCount !== 0 || parts.some((p) => p === el || p.contains(el))) continue;
    const text = (el.textContent || '').trim();
    if (text && (!keep || keep(text))) out.push({ text, visible: isSeen(el) });
  }
  return out;
}
