// The order consoles of Douyin, Kuaishou and Pinduoduo as the order operations meet them: the
// order list pages and the consoles' own order APIs, answered from orders kept here, on the
// platforms' host names (HTTPS through the test host's resolver rules). Every API request is
// recorded, and a test can make an API answer slowly, with an error status or text, empty, or
// with a redirect to the console's login page.
//
//   const server = await startFixtureServer({ https: { hosts: ORDER_CONSOLE_HOSTS } });
//   const consoles = installOrderConsoles(server, { douyinOrders: 27 });
//   consoles.fault('douyin.detail', { delayMs: 3000 });
//   consoles.asked('douyin.list')   // [{ query: { page: '0', ... }, ... }]
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DOUYIN_ORDER_API, DOUYIN_SHOP_CONSOLE_HOST } from '../../src/contracts/platforms/douyin.ts';
import { KUAISHOU_CONSOLE_HOST, KUAISHOU_PAGE_API } from '../../src/contracts/platforms/kuaishou.ts';
import { PDD_CONSOLE_HOST } from '../../src/contracts/platforms/pdd.ts';
import type { PageView } from '../../src/host/index.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import type { ProbeOperationTimings } from '../../src/network-probe/probe_types.ts';
import { startFixtureServer, type FixtureServer } from './fixture_server.ts';
import { launchTestHost } from './test_host.ts';

const CONSOLES = join(import.meta.dirname, '..', 'fixtures', 'consoles');

/**
 * The same list goes into the certificate and into the test host's name mapping in
 * startOrderConsoleRig, so a console host added to API_PATHS has to be added here too.
 */
export const ORDER_CONSOLE_HOSTS = [DOUYIN_SHOP_CONSOLE_HOST, KUAISHOU_CONSOLE_HOST, PDD_CONSOLE_HOST];

/**
 * These keys tie together the route table, the recorded requests, the faults and the switch in
 * answer(). A new key needs an entry in API_PATHS, which the Record type enforces, and a case in
 * answer(), without which the request would get no response.
 */
export type ApiKey =
  | 'douyin.list'
  | 'douyin.detail'
  | 'douyin.remark'
  | 'kuaishou.catalog'
  | 'kuaishou.noteQuery'
  | 'kuaishou.noteAdd'
  | 'pdd.list'
  | 'pdd.track'
  | 'pdd.note';

/**
 * Routes are registered by path alone and the host is checked afterwards, so two keys must not
 * share a path even on different hosts: the later registration would replace the earlier one.
 */
const API_PATHS: Record<ApiKey, { host: string; path: string }> = {
  'douyin.list': { host: DOUYIN_SHOP_CONSOLE_HOST, path: DOUYIN_ORDER_API.listPath },
  'douyin.detail': { host: DOUYIN_SHOP_CONSOLE_HOST, path: DOUYIN_ORDER_API.detailPath },
  'douyin.remark': { host: DOUYIN_SHOP_CONSOLE_HOST, path: DOUYIN_ORDER_API.remarkPath },
  'kuaishou.catalog': { host: KUAISHOU_CONSOLE_HOST, path: KUAISHOU_PAGE_API.catalogPath },
  'kuaishou.noteQuery': { host: KUAISHOU_CONSOLE_HOST, path: KUAISHOU_PAGE_API.noteQueryPath },
  'kuaishou.noteAdd': { host: KUAISHOU_CONSOLE_HOST, path: KUAISHOU_PAGE_API.noteAddPath },
  'pdd.list': { host: PDD_CONSOLE_HOST, path: '/mangkhut/mms/recentOrderList' },
  'pdd.track': { host: PDD_CONSOLE_HOST, path: '/artascope/express/track/query' },
  'pdd.note': { host: PDD_CONSOLE_HOST, path: '/pizza/order/noteTag/add' },
};

const LOGIN_PATHS: Record<string, string> = {
  [DOUYIN_SHOP_CONSOLE_HOST]: '/login/common',
  [KUAISHOU_CONSOLE_HOST]: '/zone/login',
  [PDD_CONSOLE_HOST]: '/login',
};

export interface AskedRequest {
  key: ApiKey;
  method: string;
  /** Path and query as sent. */
  url: string;
  query: Record<string, string>;
  /** The body parsed as JSON, else its text. */
  body: any;
  headers: IncomingMessage['headers'];
  cookies: Record<string, string>;
  /**
   * Taken once the whole body has arrived and before any fault delay, in milliseconds since the
   * epoch.
   */
  at: number;
}

/**
 * The fields have an order of precedence: login wins over json, and json over text and status. A
 * fault with nothing but delayMs holds the request back and then lets the regular answer through.
 */
export interface Fault {
  delayMs?: number;
  status?: number;
  json?: unknown;
  /** A body of this text (the empty text gives an empty answer). */
  text?: string;
  /** A redirect to the console's login page. */
  login?: boolean;
  /** Only requests this is true for. */
  when?: (req: AskedRequest) => boolean;
  /** Used up after this many answers. */
  times?: number;
}

export interface DouyinOrder {
  shop_order_id: string;
  order_status: number;
  order_status_desc: string;
  pay_amount: number;
  create_time: number;
  product_item: { product_name: string; product_count: number }[];
  /**
   * Overwritten together with star by a successful 'douyin.remark' request, so later list and
   * detail answers show the new values.
   */
  seller_words: string;
  star: number;
}

/**
 * Stored by order id in kuaishouNotes. An order without an entry reads as an empty note with an
 * empty flag.
 */
export interface KuaishouOrderNote {
  note: string;
  flagTagCode: string;
}

export interface PddOrder {
  order_sn: string;
  order_status_str: string;
  pay_amount: number;
  order_amount: number;
  goods_name: string;
  goods_number: number;
  note: string;
  note_tag: string;
}

export interface OrderConsoleOptions {
  /** How many Douyin orders, or the orders themselves. */
  douyinOrders?: number | DouyinOrder[];
  kuaishouProducts?: number;
  /** The CSRF token the Kuaishou console expects (URL-decoded); requests with another are refused. */
  kuaishouCsrf?: string | null;
  pddOrders?: number | PddOrder[];
  /**
   * Both the page size used when a request names none and the upper limit for one that does; 20 by
   * default.
   */
  pddPageSize?: number;
}

export interface OrderConsoles {
  douyin: DouyinOrder[];
  /** How many products the Kuaishou catalogue holds (may be changed between requests). */
  kuaishouProducts: number;
  kuaishouNotes: Map<string, KuaishouOrderNote>;
  /**
   * The value is read on each request, so a test can change it midway; null turns the check off.
   */
  kuaishouCsrf: string | null;
  pdd: PddOrder[];
  /** Every API request, oldest first. */
  requests: AskedRequest[];
  asked(key: ApiKey): AskedRequest[];
  fault(key: ApiKey, fault: Fault | null): void;
  /** The track of a Pinduoduo order, as the platform answers it. */
  track(orderSn: string): { time: string; info: string }[];
  clear(): void;
}

/**
 * Orders differ by index so that a test can tell them apart: the first is 6920000000001 with
 * pay_amount 1000, the second 6920000000002 with 1001. The description alternates from order to
 * order while order_status stays 2.
 */
export function douyinOrders(count: number, prefix = '69200000'): DouyinOrder[] {
  return Array.from({ length: count }, (_, i) => ({
    shop_order_id: `${prefix}${String(i + 1).padStart(5, '0')}`,
    order_status: 2,
    order_status_desc: i % 2 ? '已发货' : '待发货',
    pay_amount: 1000 + i,
    create_time: 1700000000 + i,
    product_item: [{ product_name: `抖店商品${i + 1}`, product_count: 1 }],
    seller_words: '',
    star: 0,
  }));
}

/**
 * Order numbers count up from 250101-900000000000001. Every third order, starting with the first,
 * is still to be shipped, so among five orders those are the first and the fourth.
 */
export function pddOrders(count: number): PddOrder[] {
  return Array.from({ length: count }, (_, i) => ({
    order_sn: `250101-${String(900000000000001 + i)}`,
    order_status_str: i % 3 === 0 ? '待发货' : '已发货，待收货',
    pay_amount: 2000 + i,
    order_amount: 2100 + i,
    goods_name: `拼多多商品${i + 1}`,
    goods_number: 1,
    note: '',
    note_tag: '',
  }));
}

/**
 * The index counts from 1. Item 3 gets id 7000003, price 1993, stock 13 and 3 sold, and its id and
 * title match what ksTitle and the goods pages in kuaishou_goods.ts use for the same number.
 */
function kuaishouItem(i: number) {
  return {
    itemId: 7000000 + i,
    itemBaseInfo: { itemTitle: { text: `快手商品${i}`, href: `detail?id=${7000000 + i}` }, mainImage: [`https://p1.yximgs.com/i${i}.jpg`] },
    managerItemPrice: { price: 1990 + i },
    managerItemStock: { stockNum: 10 + i },
    soldInfo: { count: i },
  };
}

/**
 * Splits each part at its first equals sign, so "a=1=2; b" gives a the value "1=2" and drops b,
 * which has no value. Values are not URL-decoded, a repeated name keeps its last value, and a
 * missing header gives an empty object.
 */
function cookiesOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

/**
 * Marked no-store so that a reload asks the server again and sees the current orders and notes
 * instead of a cached answer.
 */
function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

const json = (res: ServerResponse, value: unknown, status = 200) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
/**
 * Drops a trailing port, so "host:8443" and "host" compare equal to the bare names in API_PATHS.
 */
const hostOf = (req: IncomingMessage) => String(req.headers.host ?? '').replace(/:\d+$/, '');

/**
 * Order arrays passed in are used as they are, not copied: remark and note requests change the
 * caller's own objects, and the returned handle exposes the same arrays. A number, or nothing,
 * makes generated orders instead.
 */
export function installOrderConsoles(server: FixtureServer, opts: OrderConsoleOptions = {}): OrderConsoles {
  const douyin = Array.isArray(opts.douyinOrders) ? opts.douyinOrders : douyinOrders(opts.douyinOrders ?? 12);
  const pdd = Array.isArray(opts.pddOrders) ? opts.pddOrders : pddOrders(opts.pddOrders ?? 5);
  const pddPageSize = opts.pddPageSize ?? 20;
  const faults = new Map<ApiKey, Fault>();
  const requests: AskedRequest[] = [];
  const consoles: OrderConsoles = {
    douyin,
    kuaishouProducts: opts.kuaishouProducts ?? 12,
    kuaishouNotes: new Map(),
    kuaishouCsrf: opts.kuaishouCsrf === undefined ? null : opts.kuaishouCsrf,
    pdd,
    requests,
    // Gives a new array at the time of the call, so requests that arrive later do not show up in
    // it.
    asked: (key) => requests.filter((r) => r.key === key),
    // There is one fault per API, and setting another replaces it. The object itself is kept and
    // its times counter is decremented in place, so a used fault object should not be passed in
    // again for a fresh count.
    fault(key, fault) {
      if (fault) faults.set(key, fault);
      else faults.delete(key);
    },
    track: (sn) => [
      { time: '2025-01-02 08:00:00', info: `【${sn.slice(-4)}】快件已揽收` },
      { time: '2025-01-03 09:30:00', info: '快件已到达【杭州转运中心】' },
    ],
    // Empties the array in place because the route handlers and the returned handle share it.
    // Orders, notes and the CSRF setting keep whatever earlier requests made of them.
    clear() {
      requests.length = 0;
      faults.clear();
    },
  };

  // The file is read on each request, and the page is served under whatever host name the request
  // used; the host check applies to the API routes below.
  const page = (file: string) => (req: IncomingMessage, res: ServerResponse) => send(res, 200, 'text/html; charset=utf-8', readFileSync(join(CONSOLES, file), 'utf8'));
  server.route('/ffa/morder/order/list', page('douyin/orders.html'));
  server.route('/orders/list', page('pdd/orders.html'));
  server.route('/orders/logistics.html', page('pdd/logistics.html'));
  server.route('/zone/order/list', page('kuaishou/order-list.html'));
  server.route('/zone/layout-frame.html', page('kuaishou/layout-frame.html'));
  server.route('/zone/shop-header.html', page('kuaishou/shop-header.html'));
  for (const path of ['/login/common', '/zone/login']) {
    server.route(path, (_req, res) => send(res, 200, 'text/html; charset=utf-8', '<!doctype html><title>登录</title><form>请登录</form>'));
  }

  for (const [key, where] of Object.entries(API_PATHS) as [ApiKey, { host: string; path: string }][]) {
    server.route(where.path, async (req, res, raw) => {
      // Requests on another host leave before they are recorded, so asked() does not count them,
      // though the fixture server's own request list does.
      if (hostOf(req) !== where.host) return send(res, 404, 'text/plain', 'not found');
      const text = raw.toString('utf8');
      let body: any = text;
      // An empty body becomes the empty string, and text that is not JSON is kept, so a test can
      // still look at what was sent.
      try {
        body = text ? JSON.parse(text) : '';
      } catch {
        // kept as text
      }
      // The request line carries just path and query, so a base is needed to parse it. In the
      // query object below, a repeated parameter keeps its last value.
      const url = new URL(req.url ?? '/', `https://${where.host}`);
      const asked: AskedRequest = {
        key,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        query: Object.fromEntries(url.searchParams),
        body,
        headers: req.headers,
        cookies: cookiesOf(req),
        at: Date.now(),
      };
      // Recorded before any fault applies, so requests that are delayed, refused or redirected are
      // counted as well.
      requests.push(asked);
      const fault = faults.get(key);
      // A request that the when condition turns down gets the regular answer and does not use up
      // times.
      if (fault && (!fault.when || fault.when(asked))) {
        // Counted before the delay, so requests that overlap during a wait each take their own
        // turn. With times 2, the first request leaves 1 and the second reaches 0 and removes the
        // fault, yet still gets the faulty answer because it already holds the object.
        if (fault.times !== undefined && --fault.times <= 0) faults.delete(key);
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        // The page may have given up or navigated away during the delay, and then there is nobody
        // left to answer.
        if (res.destroyed) return;
        if (fault.login) {
          res.writeHead(302, { location: LOGIN_PATHS[where.host] });
          return void res.end();
        }
        // Compared with undefined so that null, false or 0 can be sent as the JSON answer.
        if (fault.json !== undefined) return json(res, fault.json, fault.status ?? 200);
        // A status alone gives an empty body: { status: 500 } answers 500 with no text. The
        // comparison with undefined also lets the empty text through.
        if (fault.text !== undefined || fault.status !== undefined) return send(res, fault.status ?? 200, 'text/plain; charset=utf-8', fault.text ?? '');
      }
      if (res.destroyed) return;
      answer(key, asked, res);
    });
  }

  function answer(key: ApiKey, r: AskedRequest, res: ServerResponse): void {
    // Text, empty and null bodies become an empty object, so the field reads below give undefined
    // instead of throwing.
    const b = r.body && typeof r.body === 'object' ? r.body : {};
    switch (key) {
      case 'douyin.list': {
        // Pages count from 0 here, unlike in the other two consoles. With 12 orders, page 1 of
        // size 10 is slice(10, 20), which holds the last 2, while total stays 12.
        const p = Number(r.query.page) || 0;
        const size = Number(r.query.pageSize) || 10;
        return json(res, { code: 0, msg: '', data: douyin.slice(p * size, p * size + size), total: douyin.length });
      }
      case 'douyin.detail': {
        const o = douyin.find((x) => x.shop_order_id === r.query.order_id);
        if (!o) return json(res, { code: 10008, msg: '订单不存在', data: null });
        return json(res, { code: 0, msg: '', data: { ...o } });
      }
      case 'douyin.remark': {
        const o = douyin.find((x) => x.shop_order_id === String(b.order_id ?? ''));
        // An unknown order still answers code 0; the failure shows in failed_count and
        // failed_list, so a caller has to look there as well as at the code.
        if (!o) {
          return json(res, {
            code: 0,
            msg: '',
            data: { success_count: 0, failed_count: 1, failed_list: [{ order_id: b.order_id, msg: '订单不存在' }], BaseResp: { StatusCode: 0, StatusMessage: '' } },
          });
        }
        // Writes to the stored order itself. Both fields are replaced each time, so a request
        // without words or star resets them to empty and 0.
        o.seller_words = String(b.seller_words ?? '');
        o.star = Number(b.star) || 0;
        return json(res, { code: 0, msg: '', data: { success_count: 1, failed_count: 0, failed_list: [], BaseResp: { StatusCode: 0, StatusMessage: '' } } });
      }
      case 'kuaishou.catalog': {
        // A refused token is reported with HTTP status 200 and result 21 in the body, as with the
        // two note APIs below.
        if (!kuaishouCsrfOk(r)) return json(res, { result: 21, error_msg: 'CSRF 校验失败' });
        const p = Number(b.pagination?.curPage) || 1;
        const size = Number(b.pagination?.pageSize) || 10;
        // Pages count from 1. With 12 products, page 2 of size 10 starts after 10 and gives items
        // 11 and 12; on page 3 the remainder is -8, which is raised to 0 and gives an empty list.
        const from = (p - 1) * size;
        const count = consoles.kuaishouProducts;
        const items = Array.from({ length: Math.max(0, Math.min(size, count - from)) }, (_, i) => kuaishouItem(from + i + 1));
        return json(res, { result: 1, data: { dataSource: items, total: count } });
      }
      case 'kuaishou.noteQuery': {
        if (!kuaishouCsrfOk(r)) return json(res, { result: 21, error_msg: 'CSRF 校验失败' });
        const held = consoles.kuaishouNotes.get(String(b.oid ?? '')) ?? { note: '', flagTagCode: '' };
        return json(res, { result: 1, data: { oid: b.oid, ...held } });
      }
      case 'kuaishou.noteAdd': {
        if (!kuaishouCsrfOk(r)) return json(res, { result: 21, error_msg: 'CSRF 校验失败' });
        // Replaces the whole note, so a field left out is cleared. The order id is not checked
        // against any list.
        consoles.kuaishouNotes.set(String(b.oid ?? ''), { note: String(b.note ?? ''), flagTagCode: String(b.flagTagCode ?? '') });
        return json(res, { result: 1, data: { oid: b.oid } });
      }
      case 'pdd.list': {
        const sn = String(b.orderSn ?? '').trim();
        // An order number must match exactly after trimming; without one, the list covers all
        // orders.
        const found = sn ? pdd.filter((o) => o.order_sn === sn) : pdd;
        const size = Number(b.pageSize) || pddPageSize;
        // The offset uses the capped page size, just like the slice. With a limit of 20, a request
        // for page 2 of size 50 starts at 20; counting in steps of 50 would skip orders 21 to 50.
        const at = ((Number(b.pageNumber) || 1) - 1) * Math.min(size, pddPageSize);
        const per = Math.min(size, pddPageSize);
        return json(res, { success: true, errorCode: 1000000, result: { totalItemNum: found.length, pageItems: found.slice(at, at + per) } });
      }
      case 'pdd.track': {
        // (the order number may also come in the address)
        const o = pdd.find((x) => x.order_sn === String(b.orderSn ?? r.query.orderSn ?? ''));
        if (!o) return json(res, { success: false, errorCode: 54001, errorMsg: '订单不存在' });
        // The track is looked up on the handle at request time, so a test can replace
        // consoles.track to change it.
        return json(res, { success: true, errorCode: 1000000, result: { orderSn: o.order_sn, shippingName: '中通快递', traceList: consoles.track(o.order_sn) } });
      }
      case 'pdd.note': {
        const o = pdd.find((x) => x.order_sn === String(b.orderSn ?? ''));
        if (!o) return json(res, { success: false, errorCode: 54001, errorMsg: '订单不存在' });
        o.note = String(b.note ?? '');
        o.note_tag = String(b.tag ?? '');
        return json(res, { success: true, errorCode: 1000000, result: true });
      }
    }
  }

  // Both headers must carry the expected token; one alone is refused. Node gives header names in
  // lower case, so they are looked up that way.
  function kuaishouCsrfOk(r: AskedRequest): boolean {
    const want = consoles.kuaishouCsrf;
    if (want === null) return true;
    return r.headers['ks-csrf-token'] === want && r.headers['x-csrf-token'] === want;
  }

  return consoles;
}

// ---------------------------------------------------------------- a probe on an order console

export interface OrderConsoleRig {
  server: FixtureServer;
  consoles: OrderConsoles;
  host: import('../../src/host/index.ts').Host;
  store: import('../../src/host/index.ts').CookieStore;
  /** A page view on the address with an attached probe of that platform. */
  open(url: string, platform: string, timings?: Partial<ProbeOperationTimings>): Promise<{ view: PageView; probe: NetworkProbe }>;
  close(): Promise<void>;
}

/**
 * The server has to be listening before the test host starts, because the host names are mapped to
 * its port. Views opened through the rig share one cookie store.
 */
export async function startOrderConsoleRig(opts: OrderConsoleOptions = {}): Promise<OrderConsoleRig> {
  const server = await startFixtureServer({ https: { hosts: ORDER_CONSOLE_HOSTS } });
  const consoles = installOrderConsoles(server, opts);
  const t = await launchTestHost({ map: { hosts: ORDER_CONSOLE_HOSTS, server } });
  const store = await t.host.openStore('order-consoles');
  const probes: NetworkProbe[] = [];
  return {
    server,
    consoles,
    host: t.host,
    store,
    async open(url, platform, timings) {
      const view = await t.host.createView({ store, label: `${platform} orders` });
      const probe = new NetworkProbe(view, `${platform}_order`, { platform, timings });
      // Kept before attaching, so close() also detaches a probe whose attach or page load failed.
      probes.push(probe);
      // Attached before the address loads, so the probe is in place for the requests the page
      // makes while loading.
      await probe.attach();
      if (!probe.attached) throw new Error('the probe did not attach');
      const loaded = await view.loadURL(url);
      if (!loaded.ok) throw new Error(`${url}: ${loaded.error}`);
      return { view, probe };
    },
    // Goes in the reverse order of the setup: probes first, while their views still have a host,
    // then the host, and the server last.
    async close() {
      for (const p of probes) p.detach();
      await t.close();
      await server.close();
    },
  };
}

/**
 * Polls about every 25 ms until read gives a truthy value, so 0, false and the empty string count
 * as not there yet. The deadline is checked after a read, which means at least one attempt even
 * with a timeout of 0, and a read that never settles is not cut short. An error thrown by read
 * ends the wait at once.
 */
export async function until<T>(what: string, read: () => T | Promise<T>, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
