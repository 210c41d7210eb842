// Value conventions shared by the probe's parsers: what counts as given or set, the text
// form of a value, bounded deep searches over parsed JSON. Nothing here throws on odd
// input: wrong kinds, cycles of depth and huge values only yield empty results.

export type JsonObject = Record<string, unknown>;

/** A JSON object or list (lists are walked like objects keyed by index). */
export function isObjectLike(v: unknown): v is JsonObject | unknown[] {
  return typeof v === 'object' && v !== null;
}

/** A JSON object that is not a list. */
export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own member of a parsed value; never reaches into the prototype. */
export function own(v: unknown, key: string): unknown {
  if (typeof v !== 'object' || v === null) return undefined;
  return Object.prototype.hasOwnProperty.call(v, key) ? (v as JsonObject)[key] : undefined;
}

/** Absent, null, false, 0, NaN and "" are not given. */
export function isGiven(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '') return false;
  if (typeof v === 'number' && (v === 0 || Number.isNaN(v))) return false;
  return true;
}

/** Absent, null and "" are not set (0 and false are). */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Neither absent nor null. */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** First given value of a chain, else "". */
export function firstGiven(...values: unknown[]): unknown {
  for (const v of values) if (isGiven(v)) return v;
  return '';
}

/**
 * The fixed text of an object value. Empty, so that an object never passes for a title,
 * an id or a price.
 */
export const OBJECT_TEXT = '';
// Lists nested deeper than this give "" in the text form instead of recursing on.
const TEXT_FORM_DEPTH = 16;

/**
 * Text form: texts unchanged, numbers in their shortest round-trip form, booleans as
 * words, lists joined by "," (null and absent elements as ""), objects as one fixed text.
 */
export function textForm(v: unknown, depth = 0): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) {
    if (depth >= TEXT_FORM_DEPTH) return '';
    const parts: string[] = [];
    for (let i = 0; i < v.length; i++) parts.push(textForm(v[i], depth + 1));
    return parts.join(',');
  }
  if (typeof v === 'bigint') return String(v);
  return OBJECT_TEXT;
}

/** Text form, trimmed of white space and line ends at both ends. */
export function trimmedText(v: unknown): string {
  return textForm(v).trim();
}

/** Every character other than the digits 0 to 9 removed. */
export function digitsOnly(v: unknown): string {
  return textForm(v).replace(/[^0-9]/g, '');
}

/** A finite number from a number or a numeric text, else 0. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** First set of several members (present and not "", 0 or false), as the order tables read them. */
export function firstSetMember(obj: unknown, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = own(obj, k);
    if (isGiven(v)) return v;
  }
  return undefined;
}

const DEEP_PICK_DEPTH = 6;

/** Member names of an object, or null for a list (whose members are looked at by index, without pairs of each). */
function memberNames(v: JsonObject | unknown[]): string[] | null {
  return Array.isArray(v) ? null : Object.keys(v);
}

function memberCount(v: JsonObject | unknown[], names: string[] | null): number {
  return names ? names.length : (v as unknown[]).length;
}

function memberName(names: string[] | null, i: number): string {
  return names ? names[i] : String(i);
}

function memberAt(v: JsonObject | unknown[], names: string[] | null, i: number): unknown {
  return names ? (v as JsonObject)[names[i]] : (v as unknown[])[i];
}

/**
 * First set value under a name of `keys`: all members of one object are looked at
 * before the search descends, depth first in member order.
 */
export function deepPick(value: unknown, keys: ReadonlySet<string>, depth = 0): unknown {
  if (!isObjectLike(value) || depth > DEEP_PICK_DEPTH) return undefined;
  const names = memberNames(value);
  const n = memberCount(value, names);
  for (let i = 0; i < n; i++) {
    if (!keys.has(memberName(names, i))) continue;
    const v = memberAt(value, names, i);
    if (isSet(v)) return v;
  }
  for (let i = 0; i < n; i++) {
    const v = memberAt(value, names, i);
    if (!isObjectLike(v)) continue;
    const r = deepPick(v, keys, depth + 1);
    if (isSet(r)) return r;
  }
  return undefined;
}

/** Members of an object that scalarText tries, in this order. The last one names an address. */
export const SCALAR_TEXT_KEYS = ['text', 'value', 'label', 'name', 'title', 'content', 'desc', 'url'] as const;
const SCALAR_TEXT_DEPTH = 12;

/** A readable scalar out of a value: texts and numbers trimmed, lists and objects searched shallowly. */
export function scalarText(value: unknown, depth = 0): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' || typeof value === 'number') return textForm(value).trim();
  if (depth >= SCALAR_TEXT_DEPTH) return '';
  if (Array.isArray(value)) {
    for (const el of value) {
      const t = scalarText(el, depth + 1);
      if (t) return t;
    }
    return '';
  }
  if (typeof value === 'object') {
    for (const k of SCALAR_TEXT_KEYS) {
      const t = scalarText(own(value, k), depth + 1);
      if (t) return t;
    }
  }
  return '';
}

const DEEP_PICK_SCALAR_DEPTH = 9;

/** First non-empty scalarText under a name of `keys`, searched like deepPick. */
export function deepPickScalar(value: unknown, keys: ReadonlySet<string>, depth = 0): string {
  if (!isObjectLike(value) || depth > DEEP_PICK_SCALAR_DEPTH) return '';
  const names = memberNames(value);
  const n = memberCount(value, names);
  for (let i = 0; i < n; i++) {
    if (!keys.has(memberName(names, i))) continue;
    const t = scalarText(memberAt(value, names, i));
    if (t) return t;
  }
  for (let i = 0; i < n; i++) {
    const v = memberAt(value, names, i);
    if (!isObjectLike(v)) continue;
    const r = deepPickScalar(v, keys, depth + 1);
    if (r) return r;
  }
  return '';
}

/** Parses JSON text; undefined when it is not JSON. */
export function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An object unchanged; a text of a JSON object parsed; anything else a new empty object. */
export function parseJsonObject(value: unknown): JsonObject {
  if (isPlainObject(value)) return value;
  const text = isGiven(value) ? textForm(value) : '';
  const parsed = parseJsonText(text);
  return isPlainObject(parsed) ? parsed : {};
}
