// Replays captured-shape traffic through one network probe and prints what the probe's own work
// costs per response (body reads are answered at once by the stand-in session) and the resident
// memory before and after.
//
//   npx esbuild bench/probe-dispatch.ts --bundle --platform=node --format=esm \
//     --outfile=.tmp/probe-dispatch.mjs && node --expose-gc .tmp/probe-dispatch.mjs [responses]

import { performance } from 'node:perf_hooks';
import { NetworkProbe } from '../src/network-probe/network_probe.ts';
import { FakePageView } from '../test/network-probe/probe-fakes.ts';

const RESPONSES = Number(process.argv[2]) || 10_000;

// One console session's mix: mostly assets and telemetry, some API calls, a few routed ones.
const SHAPES: Array<{ weight: number; url: (i: number) => string; mime: string; type: string }> = [
  { weight: 40, url: (i) => `https://mms.pinduoduo.com/static/chunk.${i}.js`, mime: 'application/javascript', type: 'Script' },
  { weight: 15, url: (i) => `https://img.pddpic.com/goods/${i}.jpg?imageView2`, mime: 'image/jpeg', type: 'Image' },
  { weight: 10, url: (i) => `https://mms.pinduoduo.com/api/monitor/collect?t=${i}`, mime: 'application/json', type: 'XHR' },
  { weight: 15, url: (i) => `https://mms.pinduoduo.com/plateau/chat/latest_conversations?i=${i}`, mime: 'application/json', type: 'XHR' },
  { weight: 8, url: (i) => `https://mms.pinduoduo.com/mangkhut/mms/recentOrderList?page=${i}`, mime: 'application/json', type: 'XHR' },
  { weight: 6, url: (i) => `https://mms.pinduoduo.com/vodka/v2/mms/query/goods_list?page=${i}`, mime: 'application/json', type: 'Fetch' },
  { weight: 4, url: () => 'https://mms.pinduoduo.com/janus/api/new/userinfo/currentuser', mime: 'application/json', type: 'XHR' },
  { weight: 2, url: (i) => `https://mms.pinduoduo.com/chat-merchant/index.html?v=${i}`, mime: 'text/html', type: 'Document' },
];
const TOTAL_WEIGHT = SHAPES.reduce((n, s) => n + s.weight, 0);

function shapeOf(i: number) {
  let k = (i * 7919) % TOTAL_WEIGHT;
  for (const shape of SHAPES) {
    if (k < shape.weight) return shape;
    k -= shape.weight;
  }
  return SHAPES[0];
}

function orderBody(i: number): string {
  const list = Array.from({ length: 20 }, (_, j) => ({
    order_sn: `2401${i}${j}`,
    order_status_str: '待发货',
    order_amount: 1990 + j,
    goods_name: `保温杯 ${j}`,
    thumb_url: `https://img.pddpic.com/goods/${j}.jpg`,
    nickname: `买家${j}`,
  }));
  return JSON.stringify({ success: true, result: { pageItems: list, totalItemNum: 400 } });
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function main(): Promise<void> {
  const page = new FakePageView('https://mms.pinduoduo.com/chat-merchant/index.html');
  const probe = new NetworkProbe(page.view, 'bench', { platform: 'pinduoduo' });
  let orders = 0;
  let products = 0;
  probe.onOrders((list) => void (orders += list.length));
  probe.onProducts((list) => void (products += list.length));
  probe.onAuthState(() => undefined);
  const log = console.log;
  console.log = () => undefined;
  await probe.attach();
  const orders20 = orderBody(1);
  const goods = JSON.stringify({
    success: true,
    result: { goods_list: Array.from({ length: 20 }, (_, j) => ({ goods_id: 100 + j, goods_name: `保温杯 ${j} 号`, min_group_price: 1990 })) },
  });
  const user = JSON.stringify({ success: true, shop: { name: '好物旗舰店', shop_id: 445566 } });
  const bodyFor = (url: string): string =>
    /OrderList/.test(url) ? orders20 : /goods_list/.test(url) ? goods : /currentuser/.test(url) ? user : '{"success":true}';

  gc();
  const rssBefore = process.memoryUsage().rss;
  const heapBefore = process.memoryUsage().heapUsed;
  let bodyReads = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < RESPONSES; i++) {
    const shape = shapeOf(i);
    const url = shape.url(i);
    page.session.exchange({ id: `${i}.1`, url, mime: shape.mime, type: shape.type, body: bodyFor(url) });
  }
  const dispatchNs = Number(process.hrtime.bigint() - t0);
  const readsBefore = page.session.bodyReads.length;
  // Handlers fire 250 to 450 ms later; wait for all of them to settle.
  const t1 = process.hrtime.bigint();
  const elu0 = performance.eventLoopUtilization();
  while (probe._requestProgress.size > 0) await new Promise((r) => setTimeout(r, 20));
  const handlerBusyMs = performance.eventLoopUtilization(elu0).active;
  const settleMs = Number(process.hrtime.bigint() - t1) / 1e6;
  bodyReads = page.session.bodyReads.length - readsBefore;
  // What the stand-in session kept is not the probe's.
  page.session.bodies.clear();
  page.session.bodyReads.length = 0;
  gc();
  const rssAfter = process.memoryUsage().rss;
  const heapAfter = process.memoryUsage().heapUsed;
  probe.detach();
  console.log = log;

  const perResponseUs = dispatchNs / RESPONSES / 1000;
  console.log(`responses replayed:        ${RESPONSES}`);
  console.log(`dispatch (request, response, loading end, routing, timers): ${perResponseUs.toFixed(2)} µs per response`);
  console.log(`handlers settled within:   ${settleMs.toFixed(0)} ms after the replay (routing delays 250-450 ms)`);
  console.log(`bodies read:               ${bodyReads} (${((bodyReads / RESPONSES) * 100).toFixed(1)} % of responses)`);
  console.log(
    `handler work (parse, map, deliver): ${handlerBusyMs.toFixed(0)} ms in all, ${((handlerBusyMs / Math.max(1, bodyReads)) * 1000).toFixed(0)} µs per body read`,
  );
  console.log(`records delivered:         ${orders} orders, ${products} products`);
  console.log(`request maps afterwards:   urls ${probe._requestUrls.size}, records ${probe._requestMeta.size}, in flight ${probe._requestProgress.size}`);
  console.log(`resident memory:           ${mb(rssBefore)} before, ${mb(rssAfter)} after (heap ${mb(heapBefore)} -> ${mb(heapAfter)})`);
}

void main();
