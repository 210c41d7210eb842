// The order page DOM probe, a developer tool for studying the Pinduoduo and Kuaishou order pages:
// Ctrl+Shift+O puts a shop's (normally hidden) order view into the shop area in place of the
// shop view and injects a recorder that writes tagged lines to the page console; the order view
// relays those lines into the application's log. Pressing it again puts the shop view back.
//
// The host has no key hook of its own: the shortcut is caught by the developer-shortcut script
// in the page's isolated world (shop views and order views carry it) and reported on a channel.
import type { PageView, WindowOpenRequest } from '../host/types.ts';
import { redactSecrets } from '../network-probe/probe_diagnostics.ts';
import { TITLEBAR_H, shops, state } from '../shell/runtime.ts';
import { shopViewDeps } from './deps.ts';
import { bindDevShortcut } from './dev_shortcuts.ts';
import { grabKuaishouShopInfoFromBackend } from './kuaishou_identity.ts';
import { applyShopBackgroundRenderBounds, showShopView, viewLeft } from './layout.ts';
import { scheduleOrderViewStart } from './order_view.ts';

export const PDD_ORDER_DOM_TAG = 'pdd_order_dom';
export const KUAISHOU_ORDER_DOM_TAG = 'kuaishou_order_dom';
/** Console lines of an order view that reach the application's log. */
export const ORDER_DOM_LINE_RE = /^\[(?:pdd|kuaishou)_order_dom\]/;
/** Console lines of a Kuaishou order view's popup that reach the log. */
export const KUAISHOU_POPUP_LINE_RE = /^\[kuaishou_order_dom\]/;

export const ORDER_PROBE_REASON = 'order-dom-probe';
export const ORDER_PROBE_RETRY_MS = 1500;
/** The wait for an order view to open is given up after this many retries (30 s). */
export const ORDER_PROBE_MAX_RETRIES = 20;
export const ORDER_PROBE_FOCUS_DELAY_MS = 50;
export const KUAISHOU_PROBE_GRAB_MS = 800;
export const POPUP_INSTALL_DELAY_MS = 150;
export const POPUP_GRAB_DELAY_MS = 500;

export const ORDER_PROBE_HINT = '[order_dom_probe] 请先打开拼多多或快手店铺，再按 Ctrl+Shift+O';
export const BACK_TEXT = '；再次按 Ctrl+Shift+O 返回';
export const PDD_INSTRUCTION = ' 订单页已显示在店铺区域，请手动操作订单列表（备注、物流、筛选、翻页），操作会记录到日志';
export const KUAISHOU_INSTRUCTION = ' 订单页已显示在店铺区域，请手动操作订单（备注、物流、详情弹窗），页面与弹窗的操作会记录到日志';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function alive(view: PageView | null | undefined): view is PageView {
  if (!view) return false;
  try {
    return !view.isDestroyed();
  } catch {
    return false;
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a developer tool never disturbs the shop
  }
}

// ---------------------------------------------------------------- recorders

/**
 * The recorder, run in the order page's main world. It logs clicks, changed fields and dialogs
 * that appear, each as one line with the tag and the shop id. Page text is cut short and long
 * digit runs (phone numbers, ids) are masked, and addresses lose their query, so the log keeps
 * no customer data or session tokens. Installing it again only renews the shop id and the ready
 * line.
 */
function recorderSource(tag: string, shopId: string, withIdLine: boolean): string {
  return `(${RECORDER_BODY})(${JSON.stringify(tag)}, ${JSON.stringify(shopId)}, ${withIdLine ? 'true' : 'false'})`;
}

// Plain source text (not a compiled function), so that what runs in the page is exactly this.
const RECORDER_BODY = `function (tagText, shop, idLine) {
  const key = '__csOrderDomRecorder_' + tagText;
  const prefix = () => '[' + tagText + '] shop=' + window[key].shop;
  const mask = (t) => String(t == null ? '' : t).replace(/\\s+/g, ' ').trim()
    .replace(/\\d{7,}/g, (d) => d.slice(0, 2) + '***' + d.slice(-2)).slice(0, 60);
  const where = (href) => { try { const u = new URL(href); return u.origin + u.pathname; } catch (e) { return ''; } };
  const describe = (el) => {
    const parts = [];
    let node = el;
    for (let i = 0; node && node.tagName && i < 4; i += 1, node = node.parentElement) {
      const cls = typeof node.className === 'string' ? node.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
      parts.unshift(node.tagName.toLowerCase() + (cls ? '.' + cls : ''));
    }
    return parts.join('>');
  };
  const first = !window[key];
  if (first) window[key] = { shop: shop };
  window[key].shop = shop;
  if (first) {
    document.addEventListener('click', (e) => {
      const t = e.target;
      console.log(prefix() + ' click ' + describe(t) + ' text=' + JSON.stringify(mask(t && t.innerText)));
    }, true);
    document.addEventListener('change', (e) => {
      const t = e.target;
      console.log(prefix() + ' change ' + describe(t) + ' name=' + JSON.stringify(mask(t && t.name)));
    }, true);
    try {
      new MutationObserver((list) => {
        for (const m of list) {
          for (const n of Array.from(m.addedNodes)) {
            if (!(n instanceof Element)) continue;
            const cls = typeof n.className === 'string' ? n.className : '';
            if (n.getAttribute('role') === 'dialog' || /modal|dialog|drawer|popover/i.test(cls)) {
              console.log(prefix() + ' dialog ' + describe(n) + ' text=' + JSON.stringify(mask(n.innerText)));
            }
          }
        }
      }).observe(document.documentElement, { childList: true, subtree: true });
    } catch (e) {}
  }
  let line = prefix() + ' recorder_ready url=' + where(location.href);
  if (idLine) {
    const text = document.body ? String(document.body.innerText || '') : '';
    const pick = text.split('\\n').find((l) => /ID|店铺/.test(l)) || '';
    line += ' idLine=' + JSON.stringify(pick.replace(/\\s+/g, ' ').trim().slice(0, 180));
  }
  console.log(line);
  return true;
}`;

function runRecorder(page: PageView | null | undefined, source: string, onError: (message: string) => void): void {
  if (!alive(page)) return;
  try {
    void page
      .executeScript(source, { userGesture: true })
      .then((r) => {
        if (!r.ok) onError(r.error);
      })
      .catch((err) => onError(errorText(err)));
  } catch (err) {
    onError(errorText(err));
  }
}

export function installPddOrderDomRecorder(shopId: string, page: PageView | null | undefined): void {
  runRecorder(page, recorderSource(PDD_ORDER_DOM_TAG, shopId, false), (m) =>
    console.log(`[${PDD_ORDER_DOM_TAG}] shop=${shopId} recorder install failed: ${m}`),
  );
}

export function installKuaishouOrderDomRecorder(shopId: string, page: PageView | null | undefined): void {
  runRecorder(page, recorderSource(KUAISHOU_ORDER_DOM_TAG, shopId, true), (m) =>
    console.log(`[${KUAISHOU_ORDER_DOM_TAG}] shop=${shopId} recorder install failed: ${m}`),
  );
}

// ---------------------------------------------------------------- the toggle

/** Pending retries while an order view opens, by shop. */
const retries = new Map<string, ReturnType<typeof setTimeout>>();

function platformTag(platform: string): string {
  return platform === 'kuaishou' ? KUAISHOU_ORDER_DOM_TAG : PDD_ORDER_DOM_TAG;
}

/** Show the shop's order view in the shop area, or put the shop view back; see the file's head. */
export function togglePddOrderDomProbe(shopId: string | null | undefined): boolean {
  const id = String(shopId ?? '');
  const pending = retries.get(id);
  if (pending) {
    clearTimeout(pending);
    retries.delete(id);
  }
  return toggle(id, 0);
}

function toggle(shopId: string, attempt: number): boolean {
  const record = shopId ? shops.get(shopId) : undefined;
  const platform = record?.config.platform ?? '';
  if (!state.mainWindow || !record || (platform !== 'pinduoduo' && platform !== 'kuaishou')) {
    console.log(ORDER_PROBE_HINT);
    return false;
  }
  if (!record.orderView) {
    if (attempt >= ORDER_PROBE_MAX_RETRIES) {
      console.log(`[${platformTag(platform)}] shop=${shopId} 订单页未能打开，已放弃；请稍后再按 Ctrl+Shift+O`);
      return false;
    }
    scheduleOrderViewStart(shopId, 0, ORDER_PROBE_REASON);
    retries.set(
      shopId,
      setTimeout(() => {
        retries.delete(shopId);
        toggle(shopId, attempt + 1);
      }, ORDER_PROBE_RETRY_MS),
    );
    return true;
  }
  if (!alive(record.orderView)) return false;
  if (state.pddOrderProbeShopId === shopId) putBack(shopId);
  else show(shopId);
  return true;
}

function show(shopId: string): void {
  const record = shops.get(shopId)!;
  const orderView = record.orderView!;
  const platform = record.config.platform;
  for (const r of shops.values()) {
    quietly(() => applyShopBackgroundRenderBounds(r));
    quietly(() => {
      if (alive(r.orderView)) r.orderView.setVisible(false);
    });
  }
  state.activeShopId = shopId;
  state.uiMode = 'shop';
  state.pddOrderProbeShopId = shopId;
  quietly(() => {
    const [w, h] = state.mainWindow!.getContentSize();
    const left = viewLeft();
    orderView.setBounds({ x: left, y: TITLEBAR_H, width: Math.max(0, w - left), height: Math.max(0, h - TITLEBAR_H) });
    orderView.setVisible(true);
  });
  if (platform === 'kuaishou') {
    quietly(() => record.orderProbe?.startKuaishouDiagnostic?.());
    installKuaishouOrderDomRecorder(shopId, orderView);
    setTimeout(() => {
      const r = shops.get(shopId);
      if (r?.orderView === orderView) void grabKuaishouShopInfoFromBackend(shopId, orderView);
    }, KUAISHOU_PROBE_GRAB_MS);
  } else {
    installPddOrderDomRecorder(shopId, orderView);
  }
  setTimeout(() => quietly(() => alive(orderView) && orderView.focus()), ORDER_PROBE_FOCUS_DELAY_MS);
  const instruction = platform === 'kuaishou' ? KUAISHOU_INSTRUCTION : PDD_INSTRUCTION;
  console.log(`[${platformTag(platform)}] shop=${shopId}${instruction}${BACK_TEXT}`);
}

function putBack(shopId: string): void {
  const record = shops.get(shopId)!;
  const platform = record.config.platform;
  state.pddOrderProbeShopId = null;
  if (platform === 'kuaishou') quietly(() => record.orderProbe?.stopKuaishouDiagnostic?.());
  quietly(() => {
    if (alive(record.orderView)) record.orderView.setVisible(false);
  });
  showShopView(shopId);
  console.log(`[${platformTag(platform)}] shop=${shopId} 已返回店铺页面`);
}

/** Hook Ctrl+Shift+O on a page: the bound shop, else the shown shop, else none. */
export function bindPddOrderProbeShortcut(page: PageView | null | undefined, shopId = ''): void {
  bindDevShortcut(shopViewDeps().host(), page, 'o', () => {
    togglePddOrderDomProbe(shopId || state.activeShopId || '');
  });
}

// ---------------------------------------------------------------- popups

/** A window the order view's page opened: logged, relayed, and recorded while the probe shows the shop. */
export function onOrderViewPopupCreated(shopId: string, popup: PageView | null | undefined, details?: Partial<WindowOpenRequest> | null): void {
  const record = shops.get(shopId);
  if (!record || record.config.platform !== 'kuaishou' || !alive(popup)) return;
  let url = String(details?.url ?? '');
  if (!url) {
    try {
      url = popup.url() || '';
    } catch {
      url = '';
    }
  }
  console.log(`[${KUAISHOU_ORDER_DOM_TAG}] shop=${shopId} popup_created url=${url ? redactSecrets(url) : '(unknown)'}`);
  popup.on('console-message', (msg) => {
    const text = String(msg?.message ?? '');
    if (KUAISHOU_POPUP_LINE_RE.test(text)) console.log(text);
  });
  const installer = () => {
    if (state.pddOrderProbeShopId !== shopId || !alive(popup)) return;
    installKuaishouOrderDomRecorder(shopId, popup);
    setTimeout(() => void grabKuaishouShopInfoFromBackend(shopId, popup), POPUP_GRAB_DELAY_MS);
  };
  setTimeout(installer, POPUP_INSTALL_DELAY_MS);
  popup.on('did-finish-load', installer);
}
