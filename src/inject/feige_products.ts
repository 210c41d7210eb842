// Douyin shop chat console: product cards sent from the workstation's product panel by keyword,
// the product tab's list for the product grab, and the shop's name.
import type { GrabbedProduct, PlatformSelectors, ProductAction } from './contract.ts';
import { noteCardSent } from './feige_delivery.ts';
import { diagnostics } from './feige_page.ts';
import { buildSearchKeywords } from './product_search.ts';
import { chooseProductCard, unsentProductNote, type ProductCandidate } from './rules/choice.ts';
import { $, $all, attr, realClick, setNativeValue, sleep, txt } from './toolkit.ts';

/**
 * Finds a product card in the workstation by keyword and clicks its send button, and separately
 * reads the listed products and the shop name. Sending runs from runActions through opening the
 * panel, typing each search word, matching cards against the full keyword and finding the button;
 * any step that finds nothing suitable ends it without a send. Its progress goes to the shared
 * action diagnostics, which getActionDiag hands out. The product grab works on the cards currently
 * on the page and sends nothing.
 */
export const PRODUCTS = {
  pddPanel: 'div.goods-ctn, div.goods-recommend-options, div.simple-goods-ctn',
  panel: "div[id='商品']",
  panelTab: 'div.Qk7Fc2oIPHKGdyq8SdNw',
  searchBoxes: [
    'div.workstation_main_root span.auxo-input-search input',
    "div[id='商品'] input[type='text']",
    '.mall-goods-search-bar input.el-input__inner:not([readonly])',
    "div[id='商品'] input",
  ],
  searchButton: '.mall-goods-search-bar .search-btn',
  cards: ["div.workstation_main_root div[data-btm-id*='card_']", "div[id='商品'] div[data-btm-id*='card_']", "div[data-btm-id*='card_']"],
  pddCard: 'div.simple-goods-ctn',
  cardButtons: ['button', 'span.goods-btns-item, span.goods-btns-blue'],
  grabCard: '[data-btm-id*="card_"]',
  grabTitle: '.a974bfa99d7192b8fca8c0eae21a4ed7-less',
  grabPrice: '.c896b3e987b49b47f3e523ea6141528d-less',
  grabImage: '._2e90647d91c1ab1b9b4f1d361fdbc8ed-less',
  grabImageFallback: '[data-btm-id*="d15578"]',
  grabShipping: '._35811c3ce3dc73759f1d69d3278956e1-less',
  tabs: '.Qk7Fc20IPHKGdyq8SdNw, [role="tab"], .auxo-tabs-tab-btn',
  allTab: '#rc-tabs-0-tab-total',
  shopName: '.rmrc7AcICV34ReetAMIQ',
  shopNameFallbacks: ['[class*="shop-name"]', '[class*="shopName"]', '.workstation-header-shop-name', '[data-qa-id="qa-shop-name"]', '.header-shop-name', '.account-name'],
} as const;

const WANTED_BUTTON = '发送商品';
const SEARCH_SETTLE_MS = 1300;
const BUTTON_TRIES = 3;
const BUTTON_RETRY_MS = 400;
const AFTER_SEND_MS = 1000;
const PANEL_OPEN_MS = 1000;
/**
 * Needs at least six digits after the label, so "ID: 12345" yields no id while "商品ID: 123456"
 * yields "123456".
 */
const PRODUCT_ID_RE = /(?:商品\s*ID|ID)\s*[:：]?\s*(\d{6,})/i;

function ownClick(el: Element): void {
  try {
    (el as HTMLElement).click();
  } catch {
    // ignored
  }
}

function dispatch(el: Element, event: Event): void {
  try {
    el.dispatchEvent(event);
  } catch {
    // the search result decides
  }
}

/**
 * Compares the whole text, so a longer label that merely contains the word is not taken. The first
 * match in the page wins.
 */
function exactText(selector: string, text: string): Element | null {
  return $all(selector).find((el) => txt(el) === text) || null;
}

/** Shows the workstation's product panel; false when the page has none. */
export async function openProductPanel(): Promise<boolean> {
  const diag = diagnostics.action;
  if ($(PRODUCTS.pddPanel)) return true;
  const panel = $(PRODUCTS.panel);
  // An inline panel can exist in the page without being in front; a computed z-index of 1000 is
  // what this code takes as shown.
  if (panel && getComputedStyle(panel).zIndex === '1000') return true;
  const tab = exactText(PRODUCTS.panelTab, '商品') || exactText('div, span, a', '商品');
  if (tab) {
    diag.push('点击[商品]标签');
    ownClick(tab);
    await sleep(PANEL_OPEN_MS);
    // True here means that the tab was clicked and one second has passed; the panel itself is not
    // looked up again.
    return true;
  }
  if ($('div.goods-ctn, div.simple-goods-ctn')) return true;
  diag.push('!! 找不到商品面板');
  return false;
}

/**
 * Tries the selectors in their listed order and takes the first hit. With null, runActions skips
 * typing and judges the cards already on the page.
 */
function searchBox(): HTMLInputElement | null {
  for (const sel of PRODUCTS.searchBoxes) {
    const el = $(sel);
    if (el) return el as HTMLInputElement;
  }
  return null;
}

/**
 * Stops at the first selector that finds cards, because the broader ones after it would match the
 * same cards again and list them twice. The simple cards use another selector and are always
 * appended.
 */
function productCards(): Element[] {
  let cards: Element[] = [];
  for (const sel of PRODUCTS.cards) {
    cards = $all(sel);
    if (cards.length) break;
  }
  return [...cards, ...$all(PRODUCTS.pddCard)];
}

/**
 * What a card says about its product: its title (the card's text without its buttons when it has
 * no title element) and its id. Prices, sales counts and button labels never match a keyword.
 */
function cardIdentity(card: Element): ProductCandidate {
  let title = txt($(PRODUCTS.grabTitle, card)) || txt($('.goods-name', card));
  const text = txt(card);
  if (!title) {
    // Empty button texts must be dropped: splitting on an empty string would break the title into
    // single characters with a space between each.
    const buttons = PRODUCTS.cardButtons.flatMap((sel) => $all(sel, card)).map((b) => txt(b)).filter(Boolean);
    title = buttons.reduce((t, b) => t.split(b).join(' '), text);
    // Example: "保温杯 ¥39.9 已售120 发送商品" loses its button label in the step before, then the price
    // and the sales count here, leaving "保温杯".
    title = title.replace(PRODUCT_ID_RE, ' ').replace(/[￥¥]\s*\d+(?:\.\d+)?|已售\s*\d+\S*|库存\s*\d+\S*/g, ' ').trim();
  }
  return { title, id: text.match(PRODUCT_ID_RE)?.[1] || '' };
}

/** The card of the product the keyword names (see the shared choice); null with the reason why none. */
export function findProductCard(keyword: string): { card: Element | null; reason: string } {
  const cards = productCards();
  // The identities are built in the same order as the cards, so the chosen index points back to
  // the right element. Filtering one list without the other would send the wrong product.
  const choice = chooseProductCard(cards.map(cardIdentity), keyword);
  return choice.kind === 'card' ? { card: cards[choice.index], reason: '' } : { card: null, reason: choice.reason };
}

/**
 * Offers the word in three ways: as an input event, as Enter, and through the search button when
 * there is one. It then waits a fixed time and reports nothing, so each word costs at least 200 +
 * 1300 ms.
 */
async function search(box: HTMLInputElement, word: string): Promise<void> {
  ownClick(box);
  await sleep(200);
  setNativeValue(box, '');
  setNativeValue(box, word);
  dispatch(box, new Event('input', { bubbles: true }));
  const ev = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit);
  try {
    // Handlers that read the legacy keyCode get 13 even where the event constructor ignores that
    // option.
    Object.defineProperty(ev, 'keyCode', { get: () => 13 });
  } catch {
    // already defined
  }
  dispatch(box, ev);
  const button = $(PRODUCTS.searchButton);
  if (button) ownClick(button);
  await sleep(SEARCH_SETTLE_MS);
}

/**
 * An exact label, ignoring whitespace, beats one that only contains it, so "发送 商品" is preferred to
 * a longer caption. Null makes the caller give up instead of pressing some other button.
 */
function cardButton(card: Element): Element | null {
  const buttons = PRODUCTS.cardButtons.flatMap((sel) => $all(sel, card));
  return (
    buttons.find((b) => txt(b).replace(/\s+/g, '') === WANTED_BUTTON) || buttons.find((b) => txt(b).includes(WANTED_BUTTON)) || null
  );
}

export async function runActions(_selectors: PlatformSelectors, action: ProductAction): Promise<boolean> {
  const diag = diagnostics.action;
  diag.reset();
  const keyword = String(action?.keyword ?? '').trim();
  if (!keyword) {
    diag.push('keyword为空');
    return false;
  }
  // This type follows the same path as any other action; only the note differs.
  if (String(action?.type ?? '') === 'invite_order') diag.push('邀请下单→降级为发送商品(绕开弹框)');
  diag.push(`开始 keyword=${keyword} 目标按钮=${WANTED_BUTTON}`);
  if (!(await openProductPanel())) return false;
  const box = searchBox();
  diag.push(`搜索框=${box ? '找到' : '无'}`);

  let card: Element | null = null;
  let why = '';
  for (const word of buildSearchKeywords(keyword)) {
    if (box) await search(box, word);
    // the results of a shorter word are still judged against the whole keyword
    const found = findProductCard(keyword);
    card = found.card;
    why = found.reason;
    diag.push(`搜索 "${word}" ${card ? `命中: ${txt(card).slice(0, 24)}` : `未命中(${why})`}`);
    // A tie ends the search just like a hit, but with card still null, so nothing is sent.
    if (card || why === 'tie') break;
  }
  if (!card) {
    diag.push(unsentProductNote(keyword, why));
    const wsCards = PRODUCTS.cards.map((sel) => $all(sel)).find((l) => l.length) || [];
    for (const c of wsCards.slice(0, 3)) diag.push(`  商品卡: ${txt(c).slice(0, 40)}`);
    for (const c of $all(PRODUCTS.pddCard).slice(0, 3)) diag.push(`  商品卡(simple): ${txt(c).slice(0, 40)}`);
    diag.push(`!! 没有与关键词相符的商品卡，不发送 keyword=${keyword}`);
    return false;
  }

  let button: Element | null = null;
  // Looks for the button at about 0, 400 and 800 ms, giving a card that is still drawing time to
  // show it.
  for (let i = 0; i < BUTTON_TRIES && !button; i++) {
    if (i > 0) await sleep(BUTTON_RETRY_MS);
    button = cardButton(card);
  }
  if (!button) {
    diag.push(`!! 卡片上没有[${WANTED_BUTTON}]按钮，不点击其他按钮`);
    return false;
  }
  realClick(button);
  // Recorded right after the click and before the wait, so the note already exists while the card
  // may be appearing in the chat. The true returned below means the button was clicked, not that
  // delivery was seen.
  noteCardSent(keyword, cardIdentity(card).title);
  await sleep(AFTER_SEND_MS);
  diag.push(`已点击 [${WANTED_BUTTON}]`);
  return true;
}

/**
 * runActions resets this same list when it starts, so collect the notes before the next action.
 */
export function getActionDiag(): string[] {
  return diagnostics.action.drain();
}

/**
 * Texts over 30 characters are passed over as too long for a name. The fallbacks also skip texts
 * containing "在线". Null when no selector gives a usable text.
 */
export function getShopName(): string | null {
  const own = txt($(PRODUCTS.shopName));
  if (own && own.length <= 30) return own;
  for (const sel of PRODUCTS.shopNameFallbacks) {
    const t = txt($(sel));
    if (t && t.length <= 30 && !t.includes('在线')) return t;
  }
  return null;
}

/**
 * Reads the inline style attribute only; a background set by a stylesheet gives an empty string.
 * The backreference pairs the quotes, so url("a.png") and url(a.png) both give a.png.
 */
function backgroundUrl(el: Element | null): string {
  if (!el) return '';
  const m = attr(el, 'style').match(/background-image\s*:\s*url\(\s*(['"]?)(.*?)\1\s*\)/i);
  return m ? m[2].trim() : '';
}

function digits(text: string): string {
  return text.replace(/\D+/g, '');
}

export function grabProducts(): GrabbedProduct[] {
  const out: GrabbedProduct[] = [];
  for (const card of $all(PRODUCTS.grabCard)) {
    try {
      const titleEl = $(PRODUCTS.grabTitle, card);
      if (!titleEl) continue;
      const priceEl = $(PRODUCTS.grabPrice, card);
      // The price is spread over several spans: "￥", "39" and ".9" join to "￥39.9" and end as
      // "39.9".
      const price = priceEl
        ? $all('span', priceEl)
            .map((s) => txt(s))
            .join('')
            .replace('￥', '')
            .trim()
        : '';
      const spaces = $all('.auxo-space-item', card).map((el) => txt(el));
      // Space items can be nested, and an outer one comes first in document order with the text of
      // all its parts. Searching from the end reaches the inner one: "已售120" gives 120, while an
      // outer "已售120 库存35" would give 12035.
      const sold = [...spaces].reverse().find((t) => t.includes('已售')) || '';
      const stock = [...spaces].reverse().find((t) => t.includes('库存')) || '';
      out.push({
        title: txt(titleEl),
        price,
        sold: digits(sold),
        stock: digits(stock),
        image: backgroundUrl($(PRODUCTS.grabImage, card)) || backgroundUrl($(PRODUCTS.grabImageFallback, card)),
        shipping: txt($(PRODUCTS.grabShipping, card)),
      });
    } catch {
      // a card that cannot be read is left out
    }
  }
  return out;
}

export async function openProductTab(): Promise<void> {
  const tab = $all(PRODUCTS.tabs).find((el) => txt(el) === '商品');
  if (tab) {
    ownClick(tab);
    await sleep(800);
  }
  // Looked up only after the tab's wait, so that a control drawn by the switch can be found. Both
  // clicks are optional, and a missing element is skipped without an error.
  const all = $(PRODUCTS.allTab);
  if (all) {
    ownClick(all);
    await sleep(500);
  }
}
