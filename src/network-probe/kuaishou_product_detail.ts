// Kuaishou product details from the console's publish/render answer, which lists the product's
// form fields with their values: the item id, the pictures (description pictures first) and
// readable text lines made of the category path, the delivery method and one line per field.
// Every walk here is bounded in depth and breadth; odd shapes only yield less.
import { KUAISHOU_DETAIL_FIELDS as F } from '../contracts/platforms/kuaishou.ts';
import { isPlainObject, parseJsonText, textForm } from './json_values.ts';
import { collectKuaishouImageUrls, normalizeKuaishouImageUrl } from './kuaishou_images.ts';
import type { KuaishouProductDetail, RequestRecord } from './probe_types.ts';

export const DETAIL_IMAGE_LIMIT = 30;
export const DETAIL_TEXT_LIMIT = 12000;
const LINE_VALUE_LIMIT = 1600;
const VALUE_TEXT_LIMIT = 800;
const VALUE_DEPTH = 6;
const LIST_ENTRIES = 30;
const OBJECT_MEMBERS = 60;
const BIG_NUMBER = 1e11;

export const CATEGORY_PREFIX = '类目：';
export const CATEGORY_SEPARATOR = ' > ';
export const DELIVERY_PREFIX = '发货方式：';
export const DEFAULT_LABEL = '商品属性';

const DESCRIPTION_RE = /detail|desc|rich|详情|描述/i;
const NO_LINE_FIELDS = new Set(['statusinfo', 'certvalidtime']);
/** Members of a field value that are form machinery, not product facts. */
const MACHINERY = new Set(
  [
    'id',
    'instanceId',
    'componentInstanceKey',
    'cid',
    'ver',
    'status',
    'action',
    'actions',
    'actionType',
    'dependencies',
    'engineConfig',
    'style',
    'track',
    'tips',
    'info',
    'placeholder',
    'required',
    'fieldId',
    'name',
    'previewName',
    'tag',
    'itemProps',
  ].map((n) => n.toLowerCase()),
);
const ITEM_ID_IN_TEXT_RE = /"itemId"\s*:\s*"?(\d+)/;

/** Reduced value: a text, a number, a list, an object, or undefined for no value at all. */
export type DetailValue = string | number | DetailValue[] | { [name: string]: DetailValue };

function cleanText(s: string): string {
  return s
    .replace(/<style[\s\S]*?<\/style>/gi, ' ')
    .replace(/<script[\s\S]*?<\/script>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

const isEmptyResult = (v: DetailValue | undefined): boolean =>
  v === undefined || v === '' || (Array.isArray(v) && v.length === 0) || (isPlainObject(v) && Object.keys(v).length === 0);

/** A field value reduced to what reads as product facts; undefined when nothing is left. */
export function sanitizeKuaishouDetailValue(value: unknown, depth = 0): DetailValue | undefined {
  if (value === undefined || value === null || depth > VALUE_DEPTH) return undefined;
  if (typeof value === 'boolean') return value ? '是' : undefined;
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= BIG_NUMBER ? value : undefined;
  if (typeof value === 'string') {
    // addresses never become description text
    if (normalizeKuaishouImageUrl(value) || /^https?:\/\//i.test(value.trim())) return undefined;
    const cleaned = cleanText(value);
    if (!cleaned) return undefined;
    return cleaned.length > VALUE_TEXT_LIMIT ? cleaned.slice(0, VALUE_TEXT_LIMIT) : cleaned;
  }
  if (Array.isArray(value)) {
    const kept: DetailValue[] = [];
    const seen = new Set<string>();
    for (const entry of value.slice(0, LIST_ENTRIES)) {
      const r = sanitizeKuaishouDetailValue(entry, depth + 1);
      if (r === undefined || r === '') continue;
      const key = JSON.stringify(r);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(r);
    }
    return kept.length ? kept : undefined;
  }
  if (isPlainObject(value)) {
    const out: { [name: string]: DetailValue } = {};
    for (const [name, member] of Object.entries(value).slice(0, OBJECT_MEMBERS)) {
      if (MACHINERY.has(name.toLowerCase())) continue;
      const r = sanitizeKuaishouDetailValue(member, depth + 1);
      if (!isEmptyResult(r)) out[name] = r as DetailValue;
    }
    return Object.keys(out).length ? out : undefined;
  }
  return undefined;
}

function itemIdOf(summary: Record<string, unknown>, request: { postData?: unknown } | null): string {
  const own = summary[F.itemId];
  const id = own === undefined || own === null ? '' : textForm(own);
  if (id) return id;
  const postData = typeof request?.postData === 'string' ? request.postData : '';
  if (!postData) return '';
  const parsed = parseJsonText(postData);
  if (parsed !== undefined) {
    const v = isPlainObject(parsed) ? parsed[F.itemId] : undefined;
    return v === undefined || v === null ? '' : textForm(v);
  }
  return ITEM_ID_IN_TEXT_RE.exec(postData)?.[1] ?? '';
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/** The detail of a publish/render answer (text or parsed); null when it is no successful answer. */
export function parseKuaishouProductDetail(
  body: unknown,
  request: Pick<RequestRecord, 'postData'> | null = null,
): { itemId: string; images: string[]; text: string } | null {
  try {
    const doc = typeof body === 'string' ? parseJsonText(body) : body;
    if (!isPlainObject(doc) || Object.keys(doc).length === 0) return null;
    const result = doc.result;
    if ((typeof result !== 'number' && typeof result !== 'string') || Number(result) !== 1) return null;
    const data = doc.data;
    if (!isPlainObject(data) || Object.keys(data).length === 0) return null;
    const summary = isPlainObject(data[F.summary]) ? (data[F.summary] as Record<string, unknown>) : {};
    const itemId = itemIdOf(summary, request);

    const descriptionImages: string[] = [];
    const otherImages: string[] = [];
    const lines: string[] = [];

    const path = summary[F.categoryPath];
    if (Array.isArray(path)) {
      const joined = path.map((p) => (p === undefined || p === null ? '' : textForm(p))).filter(Boolean).join(CATEGORY_SEPARATOR);
      if (joined) lines.push(CATEGORY_PREFIX + joined);
    }
    const delivery = summary[F.delivery] === undefined || summary[F.delivery] === null ? '' : textForm(summary[F.delivery]);
    if (delivery) lines.push(DELIVERY_PREFIX + delivery);

    const form = isPlainObject(data[F.form]) ? (data[F.form] as Record<string, unknown>) : {};
    for (const [key, member] of Object.entries(form)) {
      const fields = isPlainObject(member) ? member[F.fields] : undefined;
      if (!isPlainObject(fields) || !Object.prototype.hasOwnProperty.call(fields, F.value)) continue;
      const name = textForm(fields[F.fieldName]).trim() || key;
      const label = textForm(fields[F.label]).trim() || name.trim() || DEFAULT_LABEL;
      const value = fields[F.value];
      collectKuaishouImageUrls(value, DESCRIPTION_RE.test(`${name} ${label}`) ? descriptionImages : otherImages);
      if (NO_LINE_FIELDS.has(name.toLowerCase())) continue;
      const reduced = sanitizeKuaishouDetailValue(value);
      if (reduced === undefined) continue;
      const written = (typeof reduced === 'string' || typeof reduced === 'number' ? String(reduced) : JSON.stringify(reduced))
        .replace(/\s+/g, ' ')
        .trim();
      if (written && written !== '{}' && written !== '[]') lines.push(`${label}：${written.slice(0, LINE_VALUE_LIMIT)}`);
    }

    return {
      itemId,
      images: unique([...descriptionImages, ...otherImages]).slice(0, DETAIL_IMAGE_LIMIT),
      text: unique(lines).join('\n').slice(0, DETAIL_TEXT_LIMIT),
    };
  } catch {
    return null;
  }
}

/** The members of the probe the handler uses. */
export interface KuaishouDetailProbe {
  _latestKuaishouProductDetail: KuaishouProductDetail | null;
  _requestMeta: { get(key: string): RequestRecord | undefined };
  _readResponseBody(requestId: string): Promise<string>;
  _log(text: string): void;
}

/** The publish/render answer's detail becomes the probe's latest capture, unless it holds nothing. */
export async function handleKuaishouProductDetail(probe: KuaishouDetailProbe, requestId: string, url: string): Promise<void> {
  const body = await probe._readResponseBody(requestId);
  if (!body) return;
  const parsed = parseKuaishouProductDetail(body, probe._requestMeta.get(requestId) ?? null);
  if (!parsed || (parsed.images.length === 0 && !parsed.text)) return;
  const detail: KuaishouProductDetail = { ...parsed, url, ts: Date.now() };
  probe._latestKuaishouProductDetail = detail;
  probe._log(`KS product detail item=${detail.itemId || '?'} images=${detail.images.length} text=${detail.text.length}`);
}
