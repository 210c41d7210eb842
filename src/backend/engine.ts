// The decision engine: deterministic, per shop. Given what the shop knows and one batch of
// customer messages it picks an answer, in this order: the merchant's keyword rules, a
// customer asking for a human, the merchant's FAQ answers, order questions (from the order
// context the page read), product questions (from learned products), greetings; and when
// nothing fits, a pending item for a human or a transfer, as the shop is set up.
import type { ContextProduct, FaqMedia, OrderContext, OrderItem, ProductAction } from '../contracts/backend_api.ts';
import { ORDER_OPERATIONS } from '../contracts/backend_api.ts';
import type { Product, ProductDetail, Rule, ShopSettings } from './knowledge.ts';
import { type MediaItem, bigrams, dice, keywordMatches, norm, parseBatch } from './text_match.ts';

/**
 * A learned product with its title normalized and split into pairs once, when the snapshot is
 * built, so that matching a message does not repeat that work for each product.
 */
export interface PreparedProduct extends Product {
  titleNorm: string;
  titleGrams: Set<string>;
  detail?: ProductDetail;
}

/**
 * What decide reads about a shop, built by buildSnapshot. The numbers in titlePairs are indexes
 * into products, so reordering or filtering that array without rebuilding the index would make
 * matches point at the wrong product.
 */
export interface Snapshot {
  settings: ShopSettings;
  rules: Rule[];
  faqs: (Rule & { questionGrams: Set<string> })[];
  products: PreparedProduct[];
  detailsByTitle: Map<string, ProductDetail>;
  /** Each character pair of the learned titles → where it stands: product index and position, in pairs. */
  titlePairs: Map<string, number[]>;
}

/** The customer's text the engine examines: the newest characters of a batch, so that one long batch costs no more than this. */
export const EXAMINED_CHARS = 2000;
/** Above any title position (titles are kept to 500 characters). */
const POSITION_STRIDE = 4096;

/**
 * Each occurrence of a pair adds two numbers to its list, product index then position. A title
 * "abc" at index 2 gives "ab" → [2, 0] and "bc" → [2, 1].
 */
function indexTitlePairs(products: PreparedProduct[]): Map<string, number[]> {
  const index = new Map<string, number[]>();
  products.forEach((p, at) => {
    // Spreading splits by code point, so an emoji counts as one character. findProductInText
    // splits the customer's text the same way; the two must agree or pairs would not line up.
    const chars = [...p.titleNorm];
    // Keeping k below the stride makes at * POSITION_STRIDE + k a distinct number for each product
    // and position, which findProductInText uses as a map key.
    for (let k = 0; k + 1 < chars.length && k < POSITION_STRIDE; k++) {
      const pair = chars[k]! + chars[k + 1]!;
      let list = index.get(pair);
      if (!list) index.set(pair, (list = []));
      list.push(at, k);
    }
  });
  return index;
}

/** The last `max` characters of a text, never starting inside a surrogate pair. */
function newest(text: string, max: number): string {
  if (text.length <= max) return text;
  // slice counts UTF-16 units, so the cut may start on the second half of a surrogate pair. That
  // half is dropped, and the result is then one unit shorter than max.
  const cut = text.slice(-max);
  return /^[\uDC00-\uDFFF]/.test(cut) ? cut.slice(1) : cut;
}

/**
 * Turns the stored settings, rules and products into the form decide works on. A change to any of
 * them shows in answers only after a new snapshot is built.
 */
export function buildSnapshot(settings: ShopSettings, rules: Rule[], products: Product[], details: ProductDetail[]): Snapshot {
  // Details are joined to products by normalized title. When two details normalize to the same
  // title, the later one in the list wins.
  const detailsByTitle = new Map(details.map((d) => [norm(d.product_title), d]));
  // A plain reply rule with no text and no media would have nothing to send, so it is left out. A
  // transfer or pending rule stays even with an empty answer, since its effect is the action.
  const enabled = rules.filter((r) => r.enabled && (r.answer.trim() || r.media.length || r.action !== 'reply'));
  const prepared = products.map((p) => {
    const titleNorm = norm(p.title);
    return { ...p, titleNorm, titleGrams: bigrams(titleNorm), detail: detailsByTitle.get(titleNorm) };
  });
  // The sort works on the new array that filter returns, so the caller's rules keep their order.
  // Rules of equal priority stay in the order they came in.
  return {
    settings,
    rules: enabled.filter((r) => r.kind === 'keyword').sort((a, b) => b.priority - a.priority),
    faqs: enabled.filter((r) => r.kind === 'faq').map((r) => ({ ...r, questionGrams: bigrams(norm(r.question)) })),
    products: prepared,
    detailsByTitle,
    titlePairs: indexTitlePairs(prepared),
  };
}

/**
 * The messages are the batch to answer. The preceding ones serve only to find an earlier product
 * card; their text is not matched against rules or questions.
 */
export interface EngineInput {
  platform: string;
  messages: string[];
  preceding_customer_messages: string[];
  context_product: ContextProduct | null;
  order_context: OrderContext | null;
}

/**
 * What should happen next, told apart by kind. An order_operation is not an answer yet: it has to
 * be run in the shop, and decideAfterOrderOperation turns its result into one.
 */
export type Outcome =
  | {
      kind: 'reply';
      reply: string;
      attachments: FaqMedia[];
      actions: ProductAction[];
      decided_by: string;
      /** Reply first, then hand the conversation to a human. */
      transferReason?: string;
    }
  | { kind: 'transfer'; reason: string; escalation_kind: string; decided_by: string }
  | { kind: 'pending'; reason: string; decided_by: string }
  | { kind: 'order_operation'; operation: string; order_id: string; remark: string; decided_by: string }
  | { kind: 'skip'; reason: string; decided_by: string };

export interface EngineResult {
  outcome: Outcome;
  media: MediaItem[];
}

/**
 * Contains every word of COMPLAINT_RE, which is tested only after this one matches. A complaint
 * word added there must be added here too, or it has no effect.
 */
const HUMAN_RE = /人工|真人|转客服|找客服|投诉|举报|差评|12315|消协|工商/;
const COMPLAINT_RE = /投诉|举报|差评|12315|消协|工商/;
/**
 * These phrases also contain words that LOGISTICS_RE matches, such as 快递, so decideOrder has to
 * test them first.
 */
const COURIER_FEE_RE = /换快递|改快递|换个快递|换成.{0,4}快递|补运费|补邮费|补差价/;
const REMARK_RE = /备注|留言/;
const AFTER_SALES_RE = /退款|退货|换货|售后|补发|漏发|少发|错发|破损|坏了|质量问题|退了|退掉|能退|想退|申请退|退吗/;
const ADDRESS_RE = /改地址|改址|地址填错|换地址|修改地址|地址错/;
const LOGISTICS_RE = /物流|快递|发货|到哪|单号|什么时候到|几天到|催单|催发|发了吗|签收|收货/;
const ORDER_RE = /订单|下单|付款|支付|拍下|拍的|买的|买了|购买/;
const PRICE_RE = /多少钱|价格|价钱|几块|几元|什么价|啥价|优惠|便宜|打折|有券|优惠券/;
const STOCK_RE = /有货|库存|现货|还有吗|有没有|缺货|断货|卖完|没货/;
const LINK_RE = /链接|发我|发一下|怎么买|在哪买|怎么拍/;
/**
 * Anchored at both ends, so the whole message must be made of greetings: 你好在吗 matches, 你好多少钱 does
 * not.
 */
const GREETING_RE = /^(?:你好|您好|在吗|在不在|在么|hi|hello|哈喽|嗨|亲|亲亲|有人吗|老板|客服)+(?:呀|啊|哈|呢|吗)?$/;
/**
 * Anchored only at the start, so anything may follow the thanks. The length limit in decide keeps
 * longer messages from being answered as mere thanks.
 */
const THANKS_RE = /^(?:谢谢|谢啦|感谢|多谢|thanks|thankyou)/;
const ACK_RE = /^(?:好的?|好滴|好吧|行|可以|ok|okay|嗯+|哦+|收到|明白|知道了)(?:的|了|啦|呀)?$/;
// Words that say what is asked, not which product: left out when a title is matched.
const INTENT_WORDS_RE =
  /这个|这款|那个|这件|请问|多少钱|价格|价钱|几块|几元|什么价|有货吗|有货|库存|现货|还有吗|有没有|吗|呢|呀|啊|的|了|亲|链接|发我|发一下|优惠|怎么买|包邮/g;
/**
 * The dashed form is six digits, a dash and 12 to 18 more. Its first six digits are too few for
 * the plain form, so the match starts at the prefix and returns the whole number.
 */
const ORDER_ID_RE = /\d{16,22}|\d{6}-\d{12,18}/;
/**
 * Platforms where a customer's remark becomes an order operation; on the others it goes to a
 * human.
 */
const REMARK_PLATFORMS = new Set(['pinduoduo', 'wechat_store', 'douyin', 'kuaishou']);

function tail(id: string): string {
  return id.length > 6 ? id.slice(-6) : id;
}

/**
 * Fills in empty attachments and actions so callers give only what differs. The extra fields are
 * spread last and therefore replace the defaults.
 */
function reply(text: string, decidedBy: string, extra: Partial<Extract<Outcome, { kind: 'reply' }>> = {}): Outcome {
  return { kind: 'reply', reply: text, attachments: [], actions: [], decided_by: decidedBy, ...extra };
}

// ---------------------------------------------------------------- rules and FAQ answers

function ruleOutcome(rule: Rule, why: string): Outcome {
  // Records which rule decided, for example faq: or rule: followed by its id.
  const by = rule.kind === 'faq' ? `faq:${rule.rule_id}` : `rule:${rule.rule_id}`;
  // Only the two reply branches use the rule's answer and media; transfer and pending carry just
  // the reason. The attachments are the rule's own array, not a copy, so changing them in an
  // outcome would change the snapshot.
  switch (rule.action) {
    case 'transfer':
      return { kind: 'transfer', reason: why, escalation_kind: 'keyword_rule', decided_by: by };
    case 'pending':
      return { kind: 'pending', reason: why, decided_by: by };
    case 'send_then_transfer':
      return reply(rule.answer, by, { attachments: rule.media, transferReason: why });
    default:
      return reply(rule.answer, by, { attachments: rule.media });
  }
}

/**
 * The rules are already sorted by priority, so the first one with a matching keyword wins, however
 * many others would match.
 */
function matchKeywordRule(snap: Snapshot, textNorm: string): Outcome | null {
  for (const rule of snap.rules) {
    const hit = rule.keywords.find((k) => keywordMatches(textNorm, k));
    if (hit) return ruleOutcome(rule, `命中关键词规则「${hit}」`);
  }
  return null;
}

/**
 * Scores each FAQ by keyword or by question and returns the best one, or null when none reaches
 * 0.55.
 */
function matchFaq(snap: Snapshot, textNorm: string): Outcome | null {
  let best: { rule: Rule; score: number } | null = null;
  const grams = bigrams(textNorm);
  for (const faq of snap.faqs) {
    let score = 0;
    // Sorted longest first, so the most specific matching keyword sets the score.
    const hit = faq.keywords.filter((k) => keywordMatches(textNorm, k)).sort((a, b) => b.length - a.length)[0];
    // A keyword hit scores 1 plus a hundredth per normalized character, up to 1.5. A
    // four-character keyword gives 1.04, which beats a question found whole in the text (1), and
    // longer keywords beat shorter ones.
    if (hit) score = 1 + Math.min(norm(hit).length, 50) / 100;
    else if (faq.questionGrams.size) {
      const q = norm(faq.question);
      // A question of a single character is too weak to count as contained, so it gets only the
      // pair similarity.
      score = textNorm.includes(q) && q.length >= 2 ? 1 : dice(grams, faq.questionGrams);
    }
    // The strict comparison means that on equal scores the FAQ listed first is kept.
    if (score >= 0.55 && (!best || score > best.score)) best = { rule: faq, score };
  }
  return best ? ruleOutcome(best.rule, `命中常见问题「${best.rule.question || best.rule.keywords[0]}」`) : null;
}

// ---------------------------------------------------------------- orders

function pickOrder(ctx: OrderContext | null, textNorm: string): OrderItem | null {
  // The context comes from outside the engine, so a missing list counts as empty and entries that
  // are not objects are dropped.
  const orders = Array.isArray(ctx?.orders) ? ctx!.orders!.filter((o) => o && typeof o === 'object') : [];
  if (!orders.length) return null;
  // An order whose number the customer wrote wins; otherwise the first order in the list is taken
  // to be the one meant.
  return orders.find((o) => o.order_id && textNorm.includes(norm(String(o.order_id)))) ?? orders[0]!;
}

/**
 * Fields are converted to strings and may be missing. An id ending in 567890 with the name X gives
 * 订单（尾号567890）「X」; with neither, just 订单.
 */
function orderLabel(o: OrderItem): string {
  const id = String(o.order_id ?? '');
  const name = String(o.product_name ?? '').slice(0, 30);
  return `${id ? `订单（尾号${tail(id)}）` : '订单'}${name ? `「${name}」` : ''}`;
}

/**
 * Returns an empty string when the order has no status, which decideOrder reads as no answer. The
 * shipping deadline is mentioned only while the status says the order has not been shipped.
 */
function orderStatusReply(o: OrderItem): string {
  const status = String(o.status ?? '').trim();
  const deadline = String(o.ship_deadline ?? '').trim();
  if (/待发货|未发货|待出库|备货/.test(status)) {
    return `亲，您的${orderLabel(o)}当前状态：${status}${deadline ? `，最晚发货时间 ${deadline}` : ''}，我们会尽快为您安排发出～`;
  }
  if (status) return `亲，您的${orderLabel(o)}当前状态：${status}。`;
  return '';
}

/**
 * Returns null when the message is not about an order or nothing useful is known, and decide then
 * goes on to products. Any other result ends the decision.
 */
function decideOrder(input: EngineInput, text: string, textNorm: string): Outcome | null {
  const ctx = input.order_context;
  // Only a context marked as checked is used. Without that mark an empty list proves nothing, so
  // order is null but noOrders stays false and the customer is not told that no order exists.
  const trusted = !!ctx && ctx.checked === true;
  const order = trusted ? pickOrder(ctx, textNorm) : null;
  const noOrders = trusted && !order;

  // These three checks come before the logistics question because their messages often contain its
  // words too. 退款什么时候到 matches LOGISTICS_RE through 什么时候到, yet must reach a human as a refund
  // matter.
  if (COURIER_FEE_RE.test(text)) return { kind: 'pending', reason: '更换快递和补运费需要人工确认', decided_by: 'order' };
  if (ADDRESS_RE.test(text)) return { kind: 'pending', reason: '客户要求修改收货地址，需人工处理', decided_by: 'order' };
  if (AFTER_SALES_RE.test(text)) return { kind: 'pending', reason: '售后问题（退款、退换货等）需人工处理', decided_by: 'order' };

  if (REMARK_RE.test(text)) {
    if (!order || !order.order_id) return { kind: 'pending', reason: '客户要求备注订单，但未读到订单', decided_by: 'order' };
    if (!REMARK_PLATFORMS.has(input.platform)) return { kind: 'pending', reason: '客户要求备注订单，本平台需人工备注', decided_by: 'order' };
    // Cuts the request itself and keeps what is to be noted: 麻烦备注一下：送到门口 becomes 送到门口. If nothing
    // is left, a human has to ask what the remark should say.
    const remark = text
      .replace(/(?:麻烦|请|帮忙|帮我|给我)?(?:备注|留言)(?:一下|下)?[:：，,\s]*/g, '')
      .trim()
      .slice(0, 100);
    if (!remark) return { kind: 'pending', reason: '客户要求备注订单，但备注内容不明确', decided_by: 'order' };
    return { kind: 'order_operation', operation: ORDER_OPERATIONS.remark, order_id: String(order.order_id), remark, decided_by: 'order' };
  }

  const asksLogistics = LOGISTICS_RE.test(text);
  const asksOrder = asksLogistics || ORDER_RE.test(text);
  if (!asksOrder) return null;

  if (order) {
    // Logistics text already read from the page is answered directly, which saves an operation in
    // the shop.
    const logistics = String(order.logistics ?? '').trim();
    if (asksLogistics && logistics) return reply(`亲，您的${orderLabel(order)}物流信息：${logistics}`, 'order');
    const status = String(order.status ?? '');
    // Tracking is fetched only for an order that has an id and a status showing it is on its way.
    // 待发货 does not match, so an unshipped order gets the status reply with its deadline instead.
    if (asksLogistics && input.platform === 'pinduoduo' && order.order_id && /已发货|待收货|待签收|运输|派送/.test(status)) {
      return { kind: 'order_operation', operation: ORDER_OPERATIONS.logistics, order_id: String(order.order_id), remark: '', decided_by: 'order' };
    }
    const statusReply = orderStatusReply(order);
    if (statusReply) return reply(statusReply, 'order');
    return null;
  }
  // Reached only when no order was picked. A number in the message is looked up before the
  // customer is told that no order was found, since the context may simply not include it.
  const mentioned = ORDER_ID_RE.exec(text)?.[0];
  if (mentioned && input.platform === 'douyin') {
    return { kind: 'order_operation', operation: ORDER_OPERATIONS.orderDetail, order_id: mentioned, remark: '', decided_by: 'order' };
  }
  if (noOrders) return reply('亲，暂时没有查到您在本店的订单，麻烦发一下订单号，我帮您查询～', 'order');
  return null;
}

// ---------------------------------------------------------------- products

function findProductByTitle(snap: Snapshot, title: string): PreparedProduct | null {
  const t = norm(title);
  // An empty title would count as contained in every product title, so it matches nothing.
  if (!t) return null;
  let best: { p: PreparedProduct; score: number } | null = null;
  const grams = bigrams(t);
  for (const p of snap.products) {
    if (!p.titleNorm) continue;
    // An exact title scores 2, one title containing the other 1.5, and the rest their pair
    // similarity. Containment thus beats mere likeness, and an exact title beats both.
    const score = p.titleNorm === t ? 2 : p.titleNorm.includes(t) || t.includes(p.titleNorm) ? 1.5 : dice(grams, p.titleGrams);
    if (score >= 0.6 && (!best || score > best.score)) best = { p, score };
  }
  return best?.p ?? null;
}

/**
 * The learned product the customer names: the longest run of title characters in the text.
 * One pass over the text through the index of title character pairs: a run of n pairs that
 * follow each other in both is a common run of n + 1 characters.
 */
function findProductInText(snap: Snapshot, textNorm: string): PreparedProduct | null {
  // Words of the question could otherwise form runs with titles that happen to contain them, and
  // pick a product the customer did not name.
  const rest = textNorm.replace(INTENT_WORDS_RE, '');
  const chars = [...rest];
  if (chars.length < 2) return null;
  // A title found whole settles the matter without counting runs. If several are present, the
  // first in snapshot order is returned.
  for (const p of snap.products) if (p.titleNorm.length >= 2 && rest.includes(p.titleNorm)) return p;
  // Product index → its longest run so far, counted in pairs, not characters.
  const longest = new Map<number, number>();
  // Runs that end at the previous text pair, keyed by product and title position. Looking up
  // position k - 1 here tells whether the current hit extends a run.
  let prev = new Map<number, number>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const hits = snap.titlePairs.get(chars[i]! + chars[i + 1]!);
    const cur = new Map<number, number>();
    if (hits) {
      for (let h = 0; h < hits.length; h += 2) {
        const at = hits[h]!;
        const k = hits[h + 1]!;
        // For the title "abcd" and the text "xbcd", "bc" starts a run of 1 at position 1 and "cd"
        // extends it to 2, meaning three common characters. Without the k > 0 test, position 0
        // would look up a key belonging to the product before it.
        const run = (k > 0 ? (prev.get(at * POSITION_STRIDE + k - 1) ?? 0) : 0) + 1;
        cur.set(at * POSITION_STRIDE + k, run);
        if (run > (longest.get(at) ?? 0)) longest.set(at, run);
      }
    }
    // Replaced even when the pair had no hits, so a gap in the text ends all runs.
    prev = cur;
  }
  let best: { p: PreparedProduct; run: number; ratio: number } | null = null;
  snap.products.forEach((p, at) => {
    const pairs = longest.get(at);
    // A single shared pair, two characters, is enough for a product to be considered.
    if (!pairs) return;
    const run = pairs + 1;
    // On equal runs the title covered to a larger share wins: three characters of a four-character
    // title beat three of a ten-character one. If that is equal too, the earlier product stays.
    const ratio = run / [...p.titleNorm].length;
    if (!best || run > best.run || (run === best.run && ratio > best.ratio)) best = { p, run, ratio };
  });
  // TypeScript does not follow the assignment made inside the forEach callback and would treat
  // best as still null, hence the cast.
  return (best as { p: PreparedProduct } | null)?.p ?? null;
}

/**
 * One shape for a learned product and for one known only from a card or the page. In the second
 * case known is false, and neither a card summary nor a product link is produced.
 */
interface ProductView {
  title: string;
  price: string;
  stock: string;
  sold: string;
  shipping: string;
  detail?: ProductDetail;
  known: boolean;
}

function productView(snap: Snapshot, p: PreparedProduct | null, fallback?: { title: string; price: string }): ProductView | null {
  if (p) {
    const detail = p.detail ?? snap.detailsByTitle.get(p.titleNorm);
    // The price of the product itself comes first; the one in its detail is used only when that is
    // empty.
    return { title: p.title, price: p.price || detail?.price || '', stock: p.stock, sold: p.sold, shipping: p.shipping, detail, known: true };
  }
  // Stock and shipping are left empty so that decideProduct says nothing about them.
  if (fallback?.title) return { title: fallback.title, price: fallback.price, stock: '', sold: '', shipping: '', known: false };
  return null;
}

function priceText(price: string): string {
  const p = price.trim();
  if (!p) return '';
  return /^[¥￥]/.test(p) ? p : `¥${p}`;
}

function shortTitle(title: string): string {
  return title.length > 40 ? `${title.slice(0, 40)}…` : title;
}

function stockSentence(stock: string): string {
  // Keeps only the digits, so "1,200 件" reads as 1200. A text without digits is passed on as
  // written, and a blank one gives no sentence.
  const digits = stock.replace(/[^\d]/g, '');
  if (!stock.trim()) return '';
  if (digits && Number(digits) === 0) return '这款暂时缺货了';
  if (digits) return `有现货（库存 ${digits} 件）`;
  return `库存：${stock.trim()}`;
}

/**
 * Collects one part for each thing asked, so a message about price and stock gets both in one
 * reply. A question whose fact is missing adds nothing, and with no parts at all the result is
 * null.
 */
function decideProduct(snap: Snapshot, product: ProductView, text: string, textNorm: string): Outcome | null {
  const title = shortTitle(product.title);
  const parts: string[] = [];
  const actions: ProductAction[] = [];
  if (PRICE_RE.test(text) && product.price) parts.push(`【${title}】当前价格 ${priceText(product.price)}，以下单页面显示为准`);
  if (STOCK_RE.test(text)) {
    const s = stockSentence(product.stock);
    if (s) parts.push(s);
  }
  if (/包邮|运费|邮费|什么快递|发什么/.test(text) && product.shipping) parts.push(`运费说明：${product.shipping}`);
  const facts = product.detail?.facts ?? [];
  for (const f of facts) {
    // A learned fact is added when its name occurs in the customer's text, with both sides
    // normalized.
    if (textNorm.includes(norm(f.key))) parts.push(`${f.key}：${f.value}`);
  }
  // The send_product action searches by the learned title, so an unlearned product gets none. The
  // link sentence is added only if nothing else was said, which also means an action never goes
  // out without text.
  if (LINK_RE.test(text) && product.known) {
    actions.push({ type: 'send_product', keyword: product.title });
    if (!parts.length) parts.push(`这是【${title}】的商品链接，您点开就可以查看和下单哦～`);
  }
  if (!parts.length) return null;
  // The link sentence already ends in ～, so the full stop added after it is removed.
  return reply(`亲，${parts.join('；')}。`.replace(/～。$/, '～'), 'product', { actions });
}

/**
 * Used when the batch holds a card and no text. Null means there is nothing to add about the
 * product, and decide then skips the message.
 */
function cardSummary(product: ProductView): Outcome | null {
  if (!product.known) return null;
  const bits = [`【${shortTitle(product.title)}】`];
  if (!product.price && !product.stock) return null;
  if (product.price) bits.push(`当前价格 ${priceText(product.price)}`);
  const s = stockSentence(product.stock);
  if (s) bits.push(s);
  // The application has already acknowledged the card; this adds what the shop knows of it.
  return reply(`亲，这款${bits.join('，')}～`, 'product');
}

// ---------------------------------------------------------------- the whole decision

function fallback(reason: string): Outcome {
  return { kind: 'pending', reason, decided_by: 'fallback' };
}

/**
 * Each step returns null when it has no answer, and the first outcome ends the decision, so moving
 * a step changes which answer wins. The batch's media are returned with every outcome.
 */
export function decide(snap: Snapshot, input: EngineInput): EngineResult {
  const batch = parseBatch(input.messages);
  // Cut before normalizing, so the patterns on text and the matching on textNorm examine the same
  // characters.
  const text = newest(batch.texts.join('\n'), EXAMINED_CHARS);
  const textNorm = norm(text);
  const done = (outcome: Outcome): EngineResult => ({ outcome, media: batch.media });

  // Without text no rule or FAQ is tried. Media come before cards, because a picture needs a human
  // even when a product card came with it.
  if (!textNorm) {
    if (batch.media.length) return done(fallback(batch.media.some((m) => m.type === 'video') ? '客户发送了视频，需人工查看' : '客户发送了图片，需人工查看'));
    if (batch.cards.length) {
      const card = batch.cards.find((c) => c.title) ?? null;
      const ctxTitle = input.context_product?.title ? String(input.context_product.title) : '';
      // The card's title goes first; the product on the page is used only when no card in the
      // batch has a title.
      const p = findProductByTitle(snap, card?.title || ctxTitle);
      const view = productView(snap, p, card ?? undefined);
      const summary = view ? cardSummary(view) : null;
      return done(summary ?? { kind: 'skip', reason: '客户只发来商品卡片，未识别到学习过的商品', decided_by: 'product' });
    }
    return done({ kind: 'skip', reason: '没有可回复的文字', decided_by: 'engine' });
  }

  // Runs before the built-in request for a human, so a merchant's rule on a word such as 人工 takes
  // precedence over the transfer below.
  const rule = matchKeywordRule(snap, textNorm);
  if (rule) return done(rule);

  if (HUMAN_RE.test(text)) {
    const complaint = COMPLAINT_RE.test(text);
    return done({
      kind: 'transfer',
      reason: complaint ? '客户投诉或表达不满，转人工处理' : '客户要求人工客服',
      escalation_kind: complaint ? 'complaint' : 'customer_request',
      decided_by: 'escalation',
    });
  }

  const faq = matchFaq(snap, textNorm);
  if (faq) return done(faq);

  const order = decideOrder(input, text, textNorm);
  if (order) return done(order);

  // A card sent earlier in the conversation still says which product "this" is.
  const earlierCard = [...parseBatch(input.preceding_customer_messages).cards].reverse().find((c) => c.title);
  // A card in this batch outranks an earlier one. Within the batch the first titled card counts;
  // among the earlier messages, the latest.
  const card = batch.cards.find((c) => c.title) ?? earlierCard;
  const ctxProduct = input.context_product && typeof input.context_product === 'object' ? input.context_product : null;
  // A product named in the text outranks the card, and the card outranks the product on the page,
  // which the customer may not be asking about.
  const named =
    findProductInText(snap, textNorm) ??
    (card ? findProductByTitle(snap, card.title) : null) ??
    (ctxProduct?.title ? findProductByTitle(snap, String(ctxProduct.title)) : null);
  // If none of these is a learned product, the card or page title still gives a view, so a price
  // question can be answered from the price it carries.
  const view = productView(
    snap,
    named,
    card ?? (ctxProduct?.title ? { title: String(ctxProduct.title), price: String(ctxProduct.price ?? '') } : undefined),
  );
  if (view) {
    const answer = decideProduct(snap, view, text, textNorm);
    if (answer) return done(answer);
  }

  // Small talk is tried only after products, and only for messages of up to 12 normalized
  // characters, so that a longer one with real content goes to a human instead.
  const short = textNorm.length <= 12;
  if (short && GREETING_RE.test(textNorm)) return done(reply(snap.settings.greeting, 'greeting'));
  if (short && THANKS_RE.test(textNorm)) return done(reply('不客气哦，有需要随时联系我们～', 'greeting'));
  if (short && ACK_RE.test(textNorm)) return done(reply('好的亲，还有其他问题随时联系我们哦～', 'greeting'));

  if (batch.media.length) return done(fallback('客户发送了图片或视频，需人工查看'));
  return done(fallback('知识库中没有合适的答案，需人工回复'));
}

// ---------------------------------------------------------------- order operation results

function findStrings(data: unknown, keys: RegExp, depth = 0): string[] {
  // Bounds the work on data of unknown shape: objects nested more than five levels below the root
  // are ignored, and of each array only the first five items are searched.
  if (depth > 5 || data === null || typeof data !== 'object') return [];
  const out: string[] = [];
  if (Array.isArray(data)) {
    for (const item of data.slice(0, 5)) out.push(...findStrings(item, keys, depth + 1));
    return out;
  }
  // An object's own strings are collected before those of nested objects. Callers take the first
  // result, so {data: {info: "a"}, desc: "b"} yields "b". The key pattern must not have the g
  // flag, or test would remember its position between keys.
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (typeof v === 'string' && v.trim() && keys.test(k)) out.push(v.trim());
  }
  for (const v of Object.values(data as Record<string, unknown>)) {
    if (v && typeof v === 'object') out.push(...findStrings(v, keys, depth + 1));
  }
  return out;
}

/** The answer after an order operation has run in the shop. */
export function decideAfterOrderOperation(report: { operation: string; order_id: string; remark: string; success: boolean; data: unknown; error: string }): Outcome {
  const label = report.order_id ? `订单（尾号${tail(report.order_id)}）` : '订单';
  // The error goes into the reason of a pending item, not into a reply to the customer.
  if (!report.success) {
    return { kind: 'pending', reason: `订单操作未完成：${report.error || '未知原因'}`, decided_by: 'order_operation' };
  }
  switch (report.operation) {
    case ORDER_OPERATIONS.remark:
      return reply(`亲，已经帮您在${label}上备注：${report.remark}，我们会按备注为您处理～`, 'order_operation');
    case ORDER_OPERATIONS.logistics: {
      // The key must match as a whole, so a name like product_info is not taken for tracking text.
      const track = findStrings(report.data, /^(?:logistics|track|trace|desc|context|content|info|status_desc|statusDesc|message)$/i)[0];
      if (track) return reply(`亲，您的${label}最新物流：${track.slice(0, 200)}`, 'order_operation');
      return { kind: 'pending', reason: '未读到物流轨迹，需人工查看', decided_by: 'order_operation' };
    }
    case ORDER_OPERATIONS.orderDetail: {
      // Not anchored, unlike the tracking keys, so prefixed names such as order_status_text count
      // too.
      const status = findStrings(report.data, /status_?(?:text|desc|name)|order_?status_?desc/i)[0];
      if (status) return reply(`亲，查到您的${label}当前状态：${status.slice(0, 100)}`, 'order_operation');
      return { kind: 'pending', reason: '未读到订单状态，需人工查看', decided_by: 'order_operation' };
    }
    // An operation without its own wording goes to a human even though it succeeded.
    default:
      return { kind: 'pending', reason: `订单操作「${report.operation}」需人工跟进`, decided_by: 'order_operation' };
  }
}
