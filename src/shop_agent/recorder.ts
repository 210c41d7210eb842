// Developer facilities of the shop page: the click recorder, which reports every trusted click
// and every edit of a text field with the element and its path in the page, and two grabbers
// that read the console's product list and the shop's identity for the main process.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { ProductsGrabbed, ShopInfoReport } from '../contracts/shop_page.ts';
import type { PlatformAdapter } from '../inject/contract.ts';
import { sleep } from '../inject/toolkit.ts';
import { CTX, moduleFor } from './context.ts';
import { diag, errorText, shopTag } from './diagnostics.ts';
import { logLine, pageUrl, send } from './env.ts';

let recorderOn = true;

export function isRecorderOn(): boolean {
  return recorderOn;
}

export function onToggleRecorder(payload: unknown): void {
  recorderOn = !!(payload && typeof payload === 'object' && (payload as { on?: unknown }).on);
}

// ---------------------------------------------------------------- describing elements

const NO_ELEMENT = '(无元素)';
const DESCRIBED_ATTRIBUTES = ['data-testid', 'data-btm-id', 'data-qa-id', 'contenteditable', 'role', 'data-e2e', 'href'];
const PATH_SEPARATOR = ' > ';
const PATH_LEVELS = 6;
const CHAIN_LEVELS = 4;

function classList(el: Element, max: number): string[] {
  const cn = (el as { className?: unknown }).className;
  if (typeof cn !== 'string') return [];
  return cn.split(/\s+/).filter(Boolean).slice(0, max);
}

/** The body ends every path and chain: what lies above it says nothing about the page. */
function isTop(el: Element): boolean {
  return el === document.body || el === document.documentElement;
}

export function describeEl(el: Element | null | undefined): string {
  if (!el) return NO_ELEMENT;
  const tag = el.tagName ? el.tagName.toLowerCase() : '?';
  const id = el.id ? `#${el.id}` : '';
  const classes = classList(el, 4);
  const cls = classes.length ? `.${classes.join('.')}` : '';
  // one line: the runs of blanks and breaks of a rendered text fold to one blank
  const shown = ((el as HTMLElement).innerText || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 20);
  const attrs = DESCRIBED_ATTRIBUTES.map((name) => [name, el.getAttribute(name) || ''] as const)
    .filter(([, v]) => v)
    .map(([name, v]) => `${name}="${v.slice(0, 30)}"`);
  return `<${tag}${id}${cls}> "${shown}" ${attrs.join(' ')}`.trimEnd();
}

export function cssPath(el: Element | null | undefined): string {
  const levels: string[] = [];
  let cur: Element | null = el ?? null;
  for (let i = 0; i < PATH_LEVELS && cur && cur.tagName && !isTop(cur); i++, cur = cur.parentElement) {
    const tag = cur.tagName.toLowerCase();
    if (cur.id) {
      levels.unshift(`${tag}#${cur.id}`);
      break;
    }
    const classes = classList(cur, 2);
    levels.unshift(classes.length ? `${tag}.${classes.join('.')}` : tag);
  }
  return levels.join(PATH_SEPARATOR);
}

// ---------------------------------------------------------------- the recorder

function onRecordedClick(event: Event): void {
  try {
    if (!recorderOn || !event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : null;
    const lines = [`点击: ${describeEl(target)}`, `路径: ${cssPath(target)}`, '元素链:'];
    let el: Element | null = target;
    for (let level = 0; level < CHAIN_LEVELS && el && !isTop(el); level++, el = el.parentElement) lines.push(`[${level}] ${describeEl(el)}`);
    diag(STAGE.clickRecorder, `${shopTag()}\n${lines.join('\n')}`);
  } catch {
    // the recorder never disturbs the page
  }
}

function onRecordedEdit(event: Event): void {
  try {
    if (!recorderOn || !event.isTrusted) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const field = target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement || target.hasAttribute('contenteditable');
    if (!field) return;
    diag(STAGE.inputRecorder, `${shopTag()} | ${describeEl(target)} | ${cssPath(target)}`);
  } catch {
    // as above
  }
}

/** Installed once per page on the first shop-init; `toggle-recorder` only switches its output. */
export function setupClickRecorder(): void {
  if (typeof document === 'undefined') return; // agent code run outside a page
  document.addEventListener('click', onRecordedClick, true);
  document.addEventListener('input', onRecordedEdit, true);
}

// ---------------------------------------------------------------- product grab

const NO_GRABBER = '当前页面不支持抓取商品';
const AFTER_TAB_MS = 1500;
const RETRY_MS = 2000;

function payloadOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

/** The Douyin shop chat console lives under this domain. */
const DOUYIN_CONSOLE_DOMAIN = 'jinritemai.com';

function onDouyinConsole(): boolean {
  try {
    const host = new URL(pageUrl()).hostname.toLowerCase();
    return host === DOUYIN_CONSOLE_DOMAIN || host.endsWith(`.${DOUYIN_CONSOLE_DOMAIN}`);
  } catch {
    return false;
  }
}

function grabberAdapter(injectName: unknown): PlatformAdapter | null {
  if (CTX.mod) return CTX.mod;
  if (injectName) return moduleFor(injectName);
  return onDouyinConsole() ? moduleFor('feige') : null;
}

export async function onGrabProducts(payload: unknown): Promise<void> {
  const p = payloadOf(payload);
  const shopId = String(p.shopId ?? '');
  logLine(`[shop-preload] 收到抓商品指令 shop=${shopId} adapter=${!!CTX.mod}`);
  try {
    const mod = grabberAdapter(p.injectName);
    if (!mod || typeof mod.grabProducts !== 'function') {
      const answer: ProductsGrabbed = { shopId, ok: false, error: NO_GRABBER };
      send('products-grabbed', answer);
      return;
    }
    if (typeof mod.openProductTab === 'function') {
      await mod.openProductTab();
      await sleep(AFTER_TAB_MS);
    }
    let products = mod.grabProducts();
    if (!Array.isArray(products) || !products.length) {
      await sleep(RETRY_MS);
      products = mod.grabProducts();
    }
    const list = Array.isArray(products) ? products : [];
    logLine(`[shop-preload] 抓到商品 ${list.length} 个`);
    const answer: ProductsGrabbed = { shopId, ok: true, products: list, count: list.length };
    send('products-grabbed', answer);
  } catch (err) {
    logLine(`[shop-preload] 抓商品失败 shop=${shopId}: ${errorText(err)}`);
    const answer: ProductsGrabbed = { shopId, ok: false, error: errorText(err) };
    send('products-grabbed', answer);
  }
}

// ---------------------------------------------------------------- shop identity grab

/** Query parameters that carry the platform's shop id, in the order they are tried. */
export const SHOP_ID_PARAMS = ['mallId', 'shopId', 'selfId', 'storeId'] as const;
const SHOP_NAME_SELECTOR = '[class*="shop-name"], [class*="shopName"], [class*="store-name"], .name-text, [data-qa-id*="shop"]';

function shopNameOnPage(): string {
  const mod = CTX.mod;
  if (mod && typeof mod.getShopName === 'function') {
    const name = String(mod.getShopName() ?? '').trim();
    if (name) return name;
  }
  const el = document.querySelector(SHOP_NAME_SELECTOR);
  if (!el) return '';
  return ((el as HTMLElement).innerText || el.textContent || '').trim().slice(0, 30);
}

export function onGrabShopInfo(payload: unknown): void {
  try {
    const p = payloadOf(payload);
    const info: ShopInfoReport = { shopId: String(p.shopId ?? '') };
    try {
      const params = new URL(String(p.url || '') || pageUrl()).searchParams;
      const found = SHOP_ID_PARAMS.map((name) => params.get(name) || '').find(Boolean);
      info.platformShopId = found || null;
    } catch {
      // an address that does not parse leaves the id out
    }
    const name = shopNameOnPage();
    if (name) info.shopName = name;
    if (info.platformShopId || info.shopName) send('shop-info', info);
  } catch (err) {
    try {
      console.error(`[shop-preload] ${shopTag()} 读取店铺信息失败:`, err);
    } catch {
      // no console
    }
  }
}
