// What the engine knows per shop: settings, keyword rules and FAQ answers set by the
// merchant, learned products and product details. Rules with an empty shop id apply to
// every shop.
import type { FaqMedia, LearnedProduct } from '../contracts/backend_api.ts';
import { type Ctx, inTx, bumpKnowledge, jsonText, newId, stmt } from './context.ts';
import { parseJsonColumn } from './storage.ts';

/**
 * Settings of one shop as the engine reads them, always complete: getSettings fills whatever the
 * stored row lacks from DEFAULT_SETTINGS.
 */
export interface ShopSettings {
  greeting: string;
  /** What happens when no answer fits: a pending item, or a transfer to the target below. */
  fallback: 'pending' | 'transfer';
  transfer_target_name: string;
  transfer_target_type: 'agent' | 'group';
  notice_enabled: boolean;
  notice_timeout_seconds: number;
  notice_texts: string[];
  takeover_on_manual_send: boolean;
}

/**
 * Base for shops that have saved nothing. getSettings copies it only one level deep, so the
 * notice_texts array can be this very one; a caller that wants other texts must build a new array
 * instead of changing the one it was given.
 */
export const DEFAULT_SETTINGS: ShopSettings = {
  greeting: '亲，您好，欢迎光临～请问有什么可以帮您？',
  fallback: 'pending',
  transfer_target_name: '',
  transfer_target_type: 'agent',
  notice_enabled: true,
  notice_timeout_seconds: 10,
  notice_texts: [
    '亲，您的问题已收到，正在为您查询，请稍等片刻～',
    '亲，正在为您核实信息，马上回复您，请稍候～',
    '亲，还在为您处理中，请再稍等一下哦～',
  ],
  takeover_on_manual_send: true,
};

export function getSettings(ctx: Ctx, shopId: string): ShopSettings {
  const row = stmt(ctx, 'SELECT settings FROM shop_settings WHERE shop_id = ?').get(shopId) as { settings: string } | undefined;
  const stored = row ? parseJsonColumn<Partial<ShopSettings>>(row.settings, {}) : {};
  // Stored values win field by field, and an array counts as one field: a stored notice_texts with
  // one entry replaces all three default texts.
  return { ...DEFAULT_SETTINGS, ...stored };
}

/**
 * Merges the patch over the current settings and stores the full result, not just the patch. With
 * a patch of { notice_timeout_seconds: 20 } the greeting and the rest stay as they are, but they
 * are now written to the row too, so a later change of DEFAULT_SETTINGS no longer reaches this
 * shop for those fields.
 */
export function saveSettings(ctx: Ctx, shopId: string, patch: Partial<ShopSettings>): ShopSettings {
  const next = { ...getSettings(ctx, shopId), ...patch };
  stmt(ctx, 'INSERT INTO shop_settings (shop_id, settings) VALUES (?, ?) ON CONFLICT(shop_id) DO UPDATE SET settings = excluded.settings').run(
    shopId,
    jsonText(next),
  );
  bumpKnowledge(ctx, shopId);
  return next;
}

// ---------------------------------------------------------------- rules and FAQ answers

export type RuleKind = 'keyword' | 'faq';
export type RuleAction = 'reply' | 'transfer' | 'send_then_transfer' | 'pending';

/**
 * A rule in its decoded form, with real arrays and a boolean. Keyword rules and FAQ answers share
 * this shape and one table, told apart by kind.
 */
export interface Rule {
  rule_id: string;
  shop_id: string;
  kind: RuleKind;
  keywords: string[];
  question: string;
  answer: string;
  action: RuleAction;
  media: FaqMedia[];
  priority: number;
  enabled: boolean;
  created_at: number;
  updated_at: number;
}

/**
 * The same rule as the table holds it: keywords and media are JSON text and enabled is 0 or 1. A
 * new column has to be added here, in ruleFromRow and in the saveRule statement.
 */
interface RuleRow {
  rule_id: string;
  shop_id: string;
  kind: string;
  keywords: string;
  question: string;
  answer: string;
  action: string;
  media: string;
  priority: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

function ruleFromRow(r: RuleRow): Rule {
  return {
    rule_id: r.rule_id,
    shop_id: r.shop_id,
    kind: r.kind as RuleKind,
    keywords: parseJsonColumn(r.keywords, []),
    question: r.question,
    answer: r.answer,
    action: r.action as RuleAction,
    media: parseJsonColumn(r.media, []),
    priority: r.priority,
    enabled: !!r.enabled,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/**
 * Rules come grouped by kind, the highest priority first and the older one first on a tie.
 * Disabled rules are included, so a caller that applies rules must check enabled itself.
 */
export function listRules(ctx: Ctx, shopId: string, opts: { includeShared?: boolean } = {}): Rule[] {
  const rows = stmt(
    ctx,
    `SELECT * FROM knowledge_rules WHERE shop_id = ? OR (? AND shop_id = '') ORDER BY kind, priority DESC, created_at`,
  ).all(shopId, opts.includeShared ? 1 : 0) as RuleRow[];
  return rows.map(ruleFromRow);
}

export function getRule(ctx: Ctx, ruleId: string): Rule | undefined {
  const row = stmt(ctx, 'SELECT * FROM knowledge_rules WHERE rule_id = ?').get(ruleId) as RuleRow | undefined;
  return row ? ruleFromRow(row) : undefined;
}

/**
 * Creates or updates a rule. A rule_id that is not found is not kept: the rule is stored under a
 * new id, so callers must go on with the id of the returned rule.
 */
export function saveRule(
  ctx: Ctx,
  rule: Omit<Rule, 'rule_id' | 'created_at' | 'updated_at'> & { rule_id?: string },
): Rule {
  const now = ctx.now();
  const existing = rule.rule_id ? getRule(ctx, rule.rule_id) : undefined;
  const id = existing?.rule_id ?? newId('rule');
  stmt(
    ctx,
    `INSERT INTO knowledge_rules (rule_id, shop_id, kind, keywords, question, answer, action, media, priority, enabled, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(rule_id) DO UPDATE SET shop_id = excluded.shop_id, kind = excluded.kind, keywords = excluded.keywords,
       question = excluded.question, answer = excluded.answer, action = excluded.action, media = excluded.media,
       priority = excluded.priority, enabled = excluded.enabled, updated_at = excluded.updated_at`,
  ).run(
    id, rule.shop_id, rule.kind, jsonText(rule.keywords), rule.question, rule.answer, rule.action, jsonText(rule.media),
    rule.priority, rule.enabled ? 1 : 0, existing?.created_at ?? now, now,
  );
  // A rule moved to another shop changes what both shops know, so the shop it left is bumped as
  // well as the one it joined.
  if (existing && existing.shop_id !== rule.shop_id) bumpKnowledge(ctx, existing.shop_id);
  bumpKnowledge(ctx, rule.shop_id);
  return getRule(ctx, id)!;
}

export function deleteRule(ctx: Ctx, ruleId: string): boolean {
  // Read before the delete, because the shop to bump is known only from the row.
  const existing = getRule(ctx, ruleId);
  if (!existing) return false;
  stmt(ctx, 'DELETE FROM knowledge_rules WHERE rule_id = ?').run(ruleId);
  bumpKnowledge(ctx, existing.shop_id);
  return true;
}

// ---------------------------------------------------------------- learned products

export interface Product {
  product_key: string;
  title: string;
  price: string;
  sold: string;
  stock: string;
  image: string;
  shipping: string;
  external_id: string;
  url: string;
  images: string[];
  updated_at: number;
}

export interface ProductFact {
  key: string;
  value: string;
}

export interface ProductDetail {
  product_title: string;
  detail_images: string[];
  detail_text: string;
  price: string;
  facts: ProductFact[];
  updated_at: number;
}

/**
 * Brings loose input to a string: strings are trimmed, finite numbers printed (12.5 gives "12.5"),
 * and everything else, NaN included, becomes empty.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Stores a learned catalogue (replacing what was learned for the same products); answers how many were taken. */
export function importProducts(ctx: Ctx, shopId: string, products: LearnedProduct[]): number {
  const now = ctx.now();
  const put = stmt(
    ctx,
    `INSERT INTO learned_products (shop_id, product_key, title, price, sold, stock, image, shipping, external_id, url, images, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(shop_id, product_key) DO UPDATE SET title = excluded.title, price = excluded.price, sold = excluded.sold,
       stock = excluded.stock, image = excluded.image, shipping = excluded.shipping, external_id = excluded.external_id,
       url = excluded.url, images = excluded.images, updated_at = excluded.updated_at`,
  );
  let imported = 0;
  // One transaction for the whole catalogue, so readers never see half of it and a failing row
  // leaves the earlier products as they were.
  inTx(ctx, () => {
    for (const p of products) {
      const title = text(p.title);
      // An entry without a usable title is skipped and not counted.
      if (!title) continue;
      const externalId = text(p.external_id) || text(p.externalId);
      // The prefix keeps the two sorts of key apart: a product with external id 123 gets "id:123",
      // one merely titled 123 gets "title:123". Entries with the same key in one import overwrite
      // each other, the last one staying, though each is counted.
      const key = externalId ? `id:${externalId}` : `title:${title}`;
      const images = Array.isArray(p.images) ? p.images.filter((u) => typeof u === 'string' && u.trim()).slice(0, 30) : [];
      // Only the stored title is cut. The key holds the full one, so two titles that differ after
      // 500 characters remain two products.
      put.run(shopId, key, title.slice(0, 500), text(p.price), text(p.sold), text(p.stock), text(p.image), text(p.shipping), externalId, text(p.url), jsonText(images), now);
      imported++;
    }
  });
  bumpKnowledge(ctx, shopId);
  return imported;
}

/**
 * Latest import first. All products of one import share updated_at, so the title orders them among
 * themselves.
 */
export function listProducts(ctx: Ctx, shopId: string, limit = 5000): Product[] {
  const rows = stmt(ctx, 'SELECT * FROM learned_products WHERE shop_id = ? ORDER BY updated_at DESC, title LIMIT ?').all(shopId, limit) as (Omit<
    Product,
    'images'
  > & { images: string })[];
  return rows.map((r) => ({ ...r, images: parseJsonColumn(r.images, []) }));
}

/** "材质：纯棉" style lines of a description become facts the engine can answer from. */
export function extractFacts(detailText: string): ProductFact[] {
  const facts: ProductFact[] = [];
  const seen = new Set<string>();
  for (const raw of detailText.split(/[\n\r；;|]+/)) {
    const line = raw.trim();
    // The name is 1 to 8 Chinese or Latin letters, up to the first colon of either width. A line
    // with a digit or space inside the name, or with more than 120 characters of value, gives no
    // fact at all instead of a shortened one.
    const m = /^([\u4e00-\u9fa5A-Za-z]{1,8})\s*[:：]\s*(.{1,120})$/.exec(line);
    if (!m) continue;
    const key = m[1]!;
    const value = m[2]!.trim();
    // The first value of a name wins: "材质：纯棉；尺码: L|材质：麻" splits into three pieces and gives 材质 =
    // 纯棉 and 尺码 = L.
    if (!value || seen.has(key)) continue;
    seen.add(key);
    facts.push({ key, value });
    if (facts.length >= 40) break;
  }
  return facts;
}

/**
 * Stores the detail page of one product, keyed by shop and title, and answers how many facts were
 * found. A repeated import replaces images, text and facts, while an empty price leaves the known
 * one in place.
 */
export function importProductDetail(
  ctx: Ctx,
  shopId: string,
  d: { product_title: string; detail_images: string[]; detail_text: string; price: string },
): number {
  // Taken from the full text, before it is cut to 20,000 characters below, so facts further down
  // still count.
  const facts = extractFacts(d.detail_text);
  stmt(
    ctx,
    `INSERT INTO product_details (shop_id, product_title, detail_images, detail_text, price, facts, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(shop_id, product_title) DO UPDATE SET detail_images = excluded.detail_images, detail_text = excluded.detail_text,
       price = CASE WHEN excluded.price <> '' THEN excluded.price ELSE product_details.price END,
       facts = excluded.facts, updated_at = excluded.updated_at`,
  ).run(shopId, d.product_title, jsonText(d.detail_images.slice(0, 60)), d.detail_text.slice(0, 20_000), d.price, jsonText(facts), ctx.now());
  bumpKnowledge(ctx, shopId);
  return facts.length;
}

/**
 * Rows come in no promised order; a caller that needs one must sort.
 */
export function listDetails(ctx: Ctx, shopId: string): ProductDetail[] {
  const rows = stmt(ctx, 'SELECT * FROM product_details WHERE shop_id = ?').all(shopId) as {
    product_title: string;
    detail_images: string;
    detail_text: string;
    price: string;
    facts: string;
    updated_at: number;
  }[];
  return rows.map((r) => ({
    product_title: r.product_title,
    detail_images: parseJsonColumn(r.detail_images, []),
    detail_text: r.detail_text,
    price: r.price,
    facts: parseJsonColumn(r.facts, []),
    updated_at: r.updated_at,
  }));
}
