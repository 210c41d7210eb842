// Product image addresses in Kuaishou answers: which addresses count as product images,
// and collecting them from any value.
import { KUAISHOU_IMAGE_HOST_MARKER } from '../contracts/platforms/kuaishou.ts';
import { isObjectLike, textForm } from './json_values.ts';

const ASSET_FOLDER_RE = /\/(?:web-assets|seller-assets|item-store-assets)\//i;
const DECORATION_RE = /(?:avatar|logo|icon|systemattention|placeholder|loading)[^/]*\.(?:png|jpe?g|webp|gif)(?:\?|$)/i;
const IMAGE_PATH_RE = /\/bs2\/|\/ufile\/|\/images?\/|\/pic\/|\.(?:png|jpe?g|webp|gif)(?:\?|$)/i;
const URL_IN_TEXT_RE = /https?:\/\/[^"'<>\s\\]+/gi;
const COLLECT_DEPTH = 10;

/** The cleaned address when it is a product image, else "". */
export function normalizeKuaishouImageUrl(raw: unknown): string {
  let url = raw === undefined || raw === null ? '' : textForm(raw);
  url = url.replace(/\\\//g, '/').replace(/&amp;/g, '&').trim();
  if (url.startsWith('"') || url.startsWith("'")) url = url.slice(1);
  if (url.endsWith('"') || url.endsWith("'")) url = url.slice(0, -1);
  if (url.startsWith('//')) url = `https:${url}`;
  if (!/^https?:\/\//i.test(url)) return '';
  if (ASSET_FOLDER_RE.test(url)) return '';
  if (DECORATION_RE.test(url)) return '';
  if (!url.toLowerCase().includes(KUAISHOU_IMAGE_HOST_MARKER) && !IMAGE_PATH_RE.test(url)) return '';
  return url;
}

// Membership index per target list, so that long lists stay linear to fill. Rebuilt when
// the list changed length behind our back.
const indexes = new WeakMap<string[], { set: Set<string>; length: number }>();

function addOnce(list: string[], url: string): void {
  let index = indexes.get(list);
  if (!index || index.length !== list.length) {
    index = { set: new Set(list), length: list.length };
    indexes.set(list, index);
  }
  if (index.set.has(url)) return;
  list.push(url);
  index.set.add(url);
  index.length = list.length;
}

/** Appends every accepted image address in `value` to `list`, each once. */
export function collectKuaishouImageUrls(value: unknown, list: string[], depth = 0): void {
  if (value === undefined || value === null || depth > COLLECT_DEPTH) return;
  if (typeof value === 'string') {
    const text = value.replace(/\\\//g, '/').replace(/&amp;/g, '&');
    const found = text.match(URL_IN_TEXT_RE);
    const candidates = found && found.length ? found : [text];
    for (const c of candidates) {
      const url = normalizeKuaishouImageUrl(c);
      if (url) addOnce(list, url);
    }
    return;
  }
  if (Array.isArray(value)) {
    for (const el of value) collectKuaishouImageUrls(el, list, depth + 1);
    return;
  }
  if (isObjectLike(value)) {
    for (const v of Object.values(value)) collectKuaishouImageUrls(v, list, depth + 1);
  }
}
