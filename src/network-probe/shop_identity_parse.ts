// The logged-in shop's own name and id out of account, login and shop responses. Shapes
// are tried in a fixed order; plausibility tests keep console words, file names and
// technical numbers from passing for a shop's name or id.
import type { ShopIdentity } from '../contracts/probe_records.ts';
import { KUAISHOU_NON_SHOP_ID_RE, KUAISHOU_SHOP_IDENTITY as KS } from '../contracts/platforms/kuaishou.ts';
import { JD_ACCOUNT_FIELDS as JD } from '../contracts/platforms/jd.ts';
import { DOUYIN_ACCOUNT_FIELDS as DY } from '../contracts/platforms/douyin.ts';
import { firstGiven, isGiven, isObjectLike, own, parseJsonText, textForm, trimmedText } from './json_values.ts';
import { ACCOUNT_FACADE_RE, KUAISHOU_API_RE } from './url_classes.ts';

/** Identity-object shape: `{shop: {name, shop_id}, shop_name, nickname, user: {...}, shop_list: [...]}`. */
export const IDENTITY_OBJECT_KEY = 'shop';
export const IDENTITY_NAME_KEY = 'name';
export const IDENTITY_ID_KEY = 'shop_id';
const TOP_NAME_KEY = 'shop_name';
const NICKNAME_KEY = 'nickname';
const SECOND_IDENTITY_KEY = 'user';
const IDENTITY_LIST_KEY = 'shop_list';
/** Data-object shape: `{data: {shopName, shopId}}`. */
const DATA_NAME_KEY = 'shopName';
export const DATA_ID_KEY = 'shopId';
export const ACCOUNT_ID_KEY = DY.ids[0];
export const SHARED_SHOP_ID_KEY = 'shop_id';

const KUAISHOU_NAME_KEYS = new Set<string>(KS.nameKeys);
const KUAISHOU_ID_KEYS = new Set<string>(KS.idKeys);
const FALLBACK_ID_KEYS = new Set<string>([
  'self_id', 'mall_id', 'mallId', 'sellerId', DATA_ID_KEY, ACCOUNT_ID_KEY, SHARED_SHOP_ID_KEY,
  'shop_id_str', 'seller_id', 'venderId', 'vender_id', 'storeId',
]);

const SEARCH_DEPTH = 8;
const FILE_NAME_RE = /\.(zip|js|json|css|png|jpg|html|txt)$/i;
const NOT_A_NAME_RE = /客服|系统|工作台|抖店|飞鸽|undefined|null|captcha|token|config|default|^[0-9]+$|^[a-z_\-.]+$/i;
const HAN_RE = /[\u4e00-\u9fff]/;

/** A text of 2 to 30 characters with a Chinese character that is not a console word or a file name. */
export function isPlausibleShopName(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const t = v.trim();
  if (t.length < 2 || t.length > 30) return false;
  if (FILE_NAME_RE.test(t) || NOT_A_NAME_RE.test(t)) return false;
  return HAN_RE.test(t);
}

/** Five or more digits and nothing else, blanks included. */
export function isPlausibleShopId(v: unknown): boolean {
  return /^[0-9]{5,}$/.test(textForm(v));
}

/** Five or more digits once trimmed, and not one of the long 140000… numbers. */
export function isPlausibleKuaishouShopId(v: unknown): boolean {
  const t = textForm(v).trim();
  return /^[0-9]{5,}$/.test(t) && !KUAISHOU_NON_SHOP_ID_RE.test(t);
}

/** The first Kuaishou waiter record with a shop name or a user id. */
export function findKuaishouWaiterExtra(value: unknown, depth = 0): Record<string, unknown> | undefined {
  if (!isObjectLike(value) || depth > SEARCH_DEPTH) return undefined;
  if (!Array.isArray(value)) {
    const w = own(value, KS.waiterExtra);
    if (isObjectLike(w) && (isGiven(own(w, KS.waiterShopName)) || isGiven(own(w, KS.waiterUserId)))) {
      return w as Record<string, unknown>;
    }
  }
  const children = Array.isArray(value) ? value : Object.values(value);
  for (const child of children) {
    if (!isObjectLike(child)) continue;
    const r = findKuaishouWaiterExtra(child, depth + 1);
    if (r) return r;
  }
  return undefined;
}

/** First member under a name of `keys` whose value passes `test`; names of one object before its children. */
export function deepPickShop(
  value: unknown,
  keys: ReadonlySet<string>,
  test: (v: unknown) => boolean,
  depth = 0,
): unknown {
  if (!isObjectLike(value) || depth > SEARCH_DEPTH) return undefined;
  if (Array.isArray(value)) {
    for (const el of value) {
      const r = deepPickShop(el, keys, test, depth + 1);
      if (r !== undefined) return r;
    }
    return undefined;
  }
  const entries = Object.entries(value);
  for (const [k, v] of entries) if (keys.has(k) && test(v)) return v;
  for (const [, v] of entries) {
    if (!isObjectLike(v)) continue;
    const r = deepPickShop(v, keys, test, depth + 1);
    if (r !== undefined) return r;
  }
  return undefined;
}

function kuaishouShapes(doc: unknown, url: string): ShopIdentity | null {
  const w = findKuaishouWaiterExtra(doc);
  if (w) {
    const name = own(w, KS.waiterShopName);
    const uid = own(w, KS.waiterUserId);
    const n = isPlausibleShopName(name) ? trimmedText(name) : '';
    const i = isPlausibleKuaishouShopId(uid) ? trimmedText(uid) : '';
    if (n || i) return { shopName: n, shopId: i };
  }
  const n = deepPickShop(doc, KUAISHOU_NAME_KEYS, isPlausibleShopName);
  let i = deepPickShop(doc, KUAISHOU_ID_KEYS, isPlausibleKuaishouShopId);
  if (i === undefined) {
    try {
      const params = new URL(url).searchParams;
      const param = KS.idQueryParams.find((p) => params.has(p));
      const v = param ? params.get(param) : null;
      if (v !== null && isPlausibleKuaishouShopId(v)) i = v;
    } catch {
      // an address that does not parse gives no id
    }
  }
  if (n !== undefined || i !== undefined) {
    return { shopName: n !== undefined ? trimmedText(n) : '', shopId: i !== undefined ? trimmedText(i) : '' };
  }
  return null;
}

function accountFacadeShape(doc: unknown): ShopIdentity | null {
  const d = own(doc, 'data');
  if (!isGiven(d)) return null;
  const name = own(d, JD.name);
  if (!isGiven(name) && !isGiven(own(d, JD.marker))) return null;
  const list = own(d, JD.shopList);
  const first = Array.isArray(list) && isGiven(list[0]) ? own(list[0], JD.shopListId) : undefined;
  const id = firstGiven(own(d, JD.venderId), first);
  if (!isGiven(name)) return null;
  return { shopName: trimmedText(name), shopId: textForm(id) };
}

/** Runs one shape; whatever it throws ends that shape only. */
function guarded<T>(shape: () => T): T | undefined {
  try {
    return shape();
  } catch {
    return undefined;
  }
}

/**
 * The shop identity in a response text, or null. `url` picks the Kuaishou and
 * account-facade shapes. Meant for responses of shop and account APIs only: a product
 * body's `name` members would read as a shop name (see parseProductOrShopResponse).
 */
export function parseShopInfo(body: unknown, url?: unknown): ShopIdentity | null {
  const doc = parseJsonText(body);
  if (doc === undefined) return null;
  const u = typeof url === 'string' ? url : '';

  if (KUAISHOU_API_RE.test(u)) {
    const r = guarded(() => kuaishouShapes(doc, u));
    if (r) return r;
  }
  if (ACCOUNT_FACADE_RE.test(u)) {
    const r = guarded(() => accountFacadeShape(doc));
    if (r) return r;
  }

  let name = '';
  let id = '';

  const early = guarded(() => {
    const o = own(doc, IDENTITY_OBJECT_KEY);
    if (isGiven(o) && (isGiven(own(o, IDENTITY_NAME_KEY)) || isGiven(own(o, IDENTITY_ID_KEY)))) {
      const oName = own(o, IDENTITY_NAME_KEY);
      if (isPlausibleShopName(oName)) name = trimmedText(oName);
      if (isGiven(own(o, IDENTITY_ID_KEY))) id = textForm(own(o, IDENTITY_ID_KEY));
    }
    const second = own(doc, SECOND_IDENTITY_KEY);
    if (!name && isPlausibleShopName(own(doc, TOP_NAME_KEY))) name = trimmedText(own(doc, TOP_NAME_KEY));
    if (!name && isPlausibleShopName(own(doc, NICKNAME_KEY))) name = trimmedText(own(doc, NICKNAME_KEY));
    if (!name && isPlausibleShopName(own(second, NICKNAME_KEY))) name = trimmedText(own(second, NICKNAME_KEY));
    if (!id && isGiven(own(doc, IDENTITY_ID_KEY))) id = textForm(own(doc, IDENTITY_ID_KEY));
    else if (!id && isGiven(own(second, IDENTITY_ID_KEY))) id = textForm(own(second, IDENTITY_ID_KEY));
    if (!name || !id) {
      const list = own(doc, IDENTITY_LIST_KEY);
      const e = Array.isArray(list) ? list[0] : undefined;
      if (isGiven(e) && (isGiven(own(e, IDENTITY_ID_KEY)) || isGiven(own(e, NICKNAME_KEY)))) {
        if (!name && isPlausibleShopName(own(e, NICKNAME_KEY))) name = trimmedText(own(e, NICKNAME_KEY));
        if (!id && isGiven(own(e, IDENTITY_ID_KEY))) id = textForm(own(e, IDENTITY_ID_KEY));
      }
    }
    return name && id ? { shopName: name, shopId: id } : null;
  });
  if (early) return early;

  guarded(() => {
    const d = own(doc, 'data');
    if (!isGiven(d) || (!isGiven(own(d, DATA_NAME_KEY)) && !isGiven(own(d, DATA_ID_KEY)))) return;
    if (isPlausibleShopName(own(d, DATA_NAME_KEY))) name = trimmedText(own(d, DATA_NAME_KEY));
    if (isGiven(own(d, DATA_ID_KEY))) id = textForm(own(d, DATA_ID_KEY));
  });

  if (!name || !id) {
    guarded(() => {
      const a = own(own(doc, 'data'), DY.accountList);
      if (!Array.isArray(a) || a.length === 0) return;
      const e = a[0];
      if (!id) id = textForm(firstGiven(...DY.ids.map((k) => own(e, k))));
      const labels = own(e, DY.labels);
      if (!name && Array.isArray(labels)) {
        for (const label of labels) {
          const t = isGiven(label) ? firstGiven(...DY.labelTexts.map((k) => own(label, k))) : '';
          if (isPlausibleShopName(t)) {
            name = trimmedText(t);
            break;
          }
        }
      }
    });
  }

  if (!id) {
    guarded(() => {
      const r = deepPickShop(doc, FALLBACK_ID_KEYS, isPlausibleShopId);
      id = r !== undefined ? textForm(r) : '';
    });
  }

  if (!name) return null;
  return { shopName: name, shopId: isGiven(id) ? id : '' };
}

/** The path word of a shop API URL for the diagnostic dump. */
export function diagnosticPathWord(url: string): string {
  const m = url.match(/\/([a-zA-Z_]+)(\?|$)/);
  return m ? m[1] : url.slice(0, 50);
}

/** The first 600 characters of a body with every non-ASCII character escaped. */
export function escapeBodyForDiagnostic(body: string): string {
  return body.slice(0, 600).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
