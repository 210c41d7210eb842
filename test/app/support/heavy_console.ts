// A working console's weight, for the benchmarks: a few MB of script (a framework-sized bundle of
// functions and a store it keeps), a conversation list of some forty finished chats, and a steady
// stream of the console's own API answers of realistic size (order lists and product lists of
// 100-300 KB each) on the addresses the network probe captures, so that memory and CPU are those
// of a console in use, not of an empty page. Served by the shop consoles' server when asked for:
//
//   const consoles = await startShopConsoles({ heavy: true });
import type { FixtureServer } from '../../support/fixture_server.ts';

export interface HeavyConsoleOptions {
  /** Size of the console's script bundle (bytes, about). */
  scriptBytes?: number;
  /** Between two API answers the console asks for (it alternates orders and products). */
  streamMs?: number;
  /** Finished conversations every shop's list shows. */
  conversations?: number;
  /** Every answer the same list as the first (an idle console's), instead of a new one each time. */
  sameLists?: boolean;
}

export const HEAVY_DEFAULTS: Required<HeavyConsoleOptions> = { scriptBytes: 3 * 1024 * 1024, streamMs: 5000, conversations: 40, sameLists: false };

export const HEAVY_SCRIPT_PATH = '/chat-merchant/vendor.js';
/** Matched by the probe's order-list class, apart from the order view's own list API. */
export const HEAVY_ORDERS_PATH = '/mangkhut/mms/orderList';
/** Matched by the probe's product-list class. */
export const HEAVY_PRODUCTS_PATH = '/api/mms/goods/list';

/** The bundle: many small functions (parsed, a tenth of them run) and the loop that asks the APIs. */
function bundle(bytes: number, streamMs: number): string {
  const parts: string[] = ['(function () {', '  var M = {};'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const fn =
      `  M.f${i} = function (a, b) { var r = { id: ${i}, key: "k${i}_" + a, list: [] };` +
      ` for (var j = 0; j < (b || 3); j++) r.list.push({ n: j * ${i % 97}, s: "商品规格" + j + "-${i}" });` +
      ` if (a > ${i % 13}) r.flag = "状态${i % 7}"; return r; };\n`;
    parts.push(fn);
    size += fn.length * 1.1;
  }
  parts.push(`
  var names = Object.keys(M);
  var store = { boot: [], orders: null, products: null, asked: 0 };
  for (var i = 0; i < names.length; i += 10) store.boot.push(M[names[i]](i, 2));
  window.__heavyConsole = store;
  function ask() {
    var orders = store.asked++ % 2 === 0;
    fetch(orders ? ${JSON.stringify(HEAVY_ORDERS_PATH)} : ${JSON.stringify(HEAVY_PRODUCTS_PATH)} + '?page=1', {
      method: orders ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json' },
      body: orders ? JSON.stringify({ pageNumber: 1, pageSize: 200 }) : undefined,
      credentials: 'include',
    })
      .then(function (r) { return r.json(); })
      .then(function (v) { if (orders) store.orders = v; else store.products = v; })
      .catch(function () {});
  }
  setTimeout(ask, 500);
  setInterval(ask, ${streamMs});
})();`);
  return parts.join('\n');
}

/** Between 100 and 300 KB, a different size each time. */
function sizedCount(serial: number, bytesPerItem: number): number {
  const kb = 100 + ((serial * 73) % 201);
  return Math.round((kb * 1024) / bytesPerItem);
}

function orderList(serial: number) {
  const count = sizedCount(serial, 1000);
  const pageItems = Array.from({ length: count }, (_, i) => ({
    order_sn: `250301-${String(700000000000000 + serial * 1000 + i)}`,
    order_status_str: i % 3 === 0 ? '待发货' : '已发货，待收货',
    order_status: i % 3 === 0 ? 1 : 2,
    pay_amount: 1990 + i,
    order_amount: 2190 + i,
    goods_amount: 2190 + i,
    goods_name: `拼多多热销商品${i % 50}号 夏季新款 加厚款 多色可选`,
    goods_id: 400000000 + (i % 50),
    goods_number: 1 + (i % 3),
    goods_spec: `颜色:${['黑', '白', '灰', '蓝'][i % 4]}色;尺码:${['S', 'M', 'L', 'XL'][i % 4]}`,
    thumb_url: `https://img.pddpic.com/mms-material-img/2025-03-01/${serial}-${i}.jpeg`,
    receive_name: `收货人${i % 40}`,
    receiver_address: `浙江省杭州市西湖区文三路${i % 200}号 ${i % 30}幢${i % 9}单元`,
    mobile: `138****${String(1000 + (i % 9000))}`,
    created_at: 1740000000 + i * 60,
    confirm_time: 1740000100 + i * 60,
    shipping_time: i % 3 === 0 ? 0 : 1740003600 + i * 60,
    tracking_number: i % 3 === 0 ? '' : `YT${String(8800000000000 + i)}`,
    note: '',
    note_tag: '',
    after_sales_status: 0,
  }));
  return { success: true, errorCode: 1000000, result: { totalItemNum: count * 5, pageItems } };
}

function productList(serial: number) {
  const count = sizedCount(serial + 1, 900);
  const goods_list = Array.from({ length: count }, (_, i) => ({
    goods_id: 400000000 + i,
    goods_name: `拼多多热销商品${i}号 夏季新款 加厚款 多色可选 包邮`,
    goods_desc: '商品详情：面料舒适，做工精细，支持七天无理由退货。',
    thumb_url: `https://img.pddpic.com/gaudit-image/2025-03-01/${i}.jpeg`,
    hd_thumb_url: `https://img.pddpic.com/gaudit-image/2025-03-01/${i}-hd.jpeg`,
    min_group_price: 1990 + i,
    max_group_price: 2990 + i,
    quantity: 100 + (i % 900),
    sold_quantity: i * 7,
    sku_list: [
      { sku_id: 9000000 + i * 2, spec: '黑色 M', price: 1990 + i, quantity: 50 },
      { sku_id: 9000001 + i * 2, spec: '白色 L', price: 2090 + i, quantity: 50 },
    ],
    is_onsale: 1,
    cat_name: '女装/上衣/T恤',
  }));
  return { success: true, errorCode: 1000000, result: { total: count, goods_list } };
}

/** Adds the heavy console's script and APIs to the consoles' server; gives the script tag for the page. */
export function installHeavyConsole(server: FixtureServer, opts: HeavyConsoleOptions = {}): { scriptTag: string; conversations: number } {
  const o = { ...HEAVY_DEFAULTS, ...opts };
  const script = bundle(o.scriptBytes, o.streamMs);
  let serial = 0;
  server.route(HEAVY_SCRIPT_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    res.end(script);
  });
  const json = (make: (n: number) => unknown) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(make(o.sameLists ? 1 : ++serial)));
  };
  server.route(HEAVY_ORDERS_PATH, json(orderList));
  server.route(HEAVY_PRODUCTS_PATH, json(productList));
  return { scriptTag: `<script src="${HEAVY_SCRIPT_PATH}"></script>`, conversations: o.conversations };
}

/** The finished conversations of a heavy console's list (nobody waits in them). */
export function finishedConversations(count: number): { name: string; messages: unknown[] }[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `老顾客${i + 1}`,
    messages: [
      { text: `你好，${i + 1}号商品还有货吗` },
      { side: 'cs', text: '亲，有货的，今天下单明天发货' },
      { text: '好的，谢谢' },
      { side: 'cs', text: '不客气，祝您购物愉快' },
    ],
  }));
}
