// The generic learning flow in real Chromium, on a Douyin-style product tab served under the
// chat console's host name: the tab is opened, the list read (from the page, or from what the
// shop page's probe captured), every product's title clicked, the detail images taken from the
// probe's Douyin detail capture, and catalogue and details sent to a real backend.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { DOUYIN_CHAT_CONSOLE_HOST } from '../../src/contracts/platforms/douyin.ts';
import type { PageView } from '../../src/host/index.ts';
import { handleLearnProducts } from '../../src/network-probe/learning_entry.ts';
import { NO_PRODUCTS_ERROR, SOURCE_PAGE_LIST, SOURCE_PROBE } from '../../src/network-probe/learning_generic.ts';
import { COMPLETION_TEXT, type LearnShop } from '../../src/network-probe/learning_shared.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { learnHarness, learnShop } from '../support/learn_harness.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

const DIR = join(import.meta.dirname, '..', 'fixtures', 'consoles', 'douyin');
const SHOP = 'douyin-learn';
const PAGE = `https://${DOUYIN_CHAT_CONSOLE_HOST}/pc_seller_v2/main/workspace`;
const LIST_PAGE = '/backstage/goods/catalogue';
const CAPTURED_LIST = '/backstage/goods/get_consulting_products';

interface Product {
  productId: string;
  title: string;
  price: string;
  sold: number;
  image: string;
  detail: string[];
}

let server: FixtureServer;
let t: TestHost;
let backend: TestBackend;
let view: PageView;
let probe: NetworkProbe;
let shop: LearnShop;
let catalogue: Product[] = [];
let detailRequests: string[] = [];
/** A product whose detail answer waits for the next product's request, and comes just before it. */
let heldUntilNext: string | null = null;
let releaseHeld: (() => void) | null = null;

function product(i: number, over: Partial<Product> = {}): Product {
  const productId = String(3600000000 + i);
  return {
    productId,
    title: `夏季新款防晒衣${i}号`,
    price: `${59 + i}`,
    sold: 10 + i,
    image: `https://p3-aio.ecombdimg.com/obj/thumb/${productId}.jpg`,
    detail: [1, 2, 3].map((n) => `https://p3-aio.ecombdimg.com/obj/detail/${productId}-${n}.jpg`),
    ...over,
  };
}

const file = (name: string, type: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(readFileSync(join(DIR, name)));
};

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: [DOUYIN_CHAT_CONSOLE_HOST] } });
  server.route('/pc_seller_v2/main/workspace', file('product-tab.html', 'text/html; charset=utf-8'));
  server.route('/pc_seller_v2/main/product-tab.js', file('product-tab.js', 'text/javascript; charset=utf-8'));
  const list = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ code: 0, data: { list: catalogue.map(({ detail: _d, ...p }) => p) } }));
  };
  server.route(LIST_PAGE, list);
  server.route(CAPTURED_LIST, list);
  server.route('/product/promotion/pack/detail', async (req, res) => {
    const id = new URL(req.url ?? '/', PAGE).searchParams.get('product_id') ?? '';
    detailRequests.push(id);
    if (releaseHeld) {
      releaseHeld();
      releaseHeld = null;
      // the earlier answer lands first
      await new Promise((r) => setTimeout(r, 150));
    }
    if (id === heldUntilNext) await new Promise<void>((r) => (releaseHeld = r));
    const p = catalogue.find((x) => x.productId === id);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ code: 0, data: { product_id: id, detail_list: (p?.detail ?? []).map((u) => ({ img_list: [u, `${u}?thumb=1`] })) } }));
  });
  t = await launchTestHost({ map: { hosts: [DOUYIN_CHAT_CONSOLE_HOST], server } });
  backend = await startTestBackend();
  view = await t.host.createView({ store: await t.host.openStore(`shop_${SHOP}`), label: 'douyin learn' });
  shop = learnShop('douyin', view);
  probe = new NetworkProbe(view, SHOP, { platform: 'douyin' });
  probe.onProducts((list) => void (shop.probeProducts = list));
  await probe.attach();
  shop.probe = probe;
});

afterAll(async () => {
  probe?.detach();
  await t?.close();
  await backend?.stop();
  await server?.close();
});

beforeEach(async () => {
  await backend.post(T.reset, {});
  detailRequests = [];
  heldUntilNext = null;
  shop.probeProducts = [];
});

async function openTab(list: string): Promise<void> {
  const loaded = await view.loadURL(`${PAGE}?list=${encodeURIComponent(list)}`);
  expect(loaded.ok).toBe(true);
}

async function backendRequests(path: string): Promise<any[]> {
  const r = await backend.post(T.requests, {});
  return (r.json.requests as { path: string; body: any }[]).filter((x) => x.path === path).map((x) => x.body);
}

describe('generic learning on a Douyin product tab', () => {
  it('sends all 45 products, and details for the first 30 that have a title and images of their own', async () => {
    catalogue = Array.from({ length: 45 }, (_, i) => product(i));
    catalogue[1] = product(1, { detail: [...catalogue[0].detail] });
    catalogue[5] = product(5, { title: '' });
    await openTab(LIST_PAGE);
    const h = learnHarness({ host: t.host, backendPort: backend.port });
    h.shops.set(SHOP, shop);

    const result = await handleLearnProducts(SHOP, h.deps);

    expect(result).toEqual({ ok: true, count: 45, imported: 44, faqImported: 0, source: SOURCE_PAGE_LIST });
    const [sent] = await backendRequests(P.learnProducts);
    expect(sent.products).toHaveLength(45);
    expect(sent.products[2]).toEqual({
      title: '夏季新款防晒衣2号',
      price: '¥61',
      sold: '已售 12',
      stock: '',
      image: catalogue[2].image,
      shipping: '',
      external_id: catalogue[2].productId,
      url: '',
    });
    // the untitled product is never clicked; nothing past the first 30 is
    expect(detailRequests).toEqual(catalogue.slice(0, 30).filter((p) => p.title).map((p) => p.productId));
    // the second product's images repeat the first's: taken once
    const details = await backendRequests(P.learnProductDetail);
    expect(details.map((d) => d.product_title)).toEqual(catalogue.slice(0, 30).filter((p, i) => p.title && i !== 1).map((p) => p.title));
    expect(details[0]).toMatchObject({ shop_id: SHOP, platform: 'douyin', detail_images: catalogue[0].detail });
    expect(details[0]).not.toHaveProperty('detail_text');
    expect(h.progress(SHOP).at(-1)).toEqual([100, COMPLETION_TEXT]);
  }, 120_000);

  it('takes the list the probe captured, and never another product’s late detail answer', async () => {
    catalogue = [product(50), product(51), product(52)];
    heldUntilNext = catalogue[0].productId;
    await openTab(CAPTURED_LIST);
    // the console showed its products before: the shop page's probe has them
    await view.executeScript(`document.querySelector('[data-tab="goods"]').click()`);
    const until = Date.now() + 15_000;
    while (shop.probeProducts.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(shop.probeProducts.map((p) => p.externalId)).toEqual(catalogue.map((p) => p.productId));
    const h = learnHarness({ host: t.host, backendPort: backend.port });
    h.shops.set(SHOP, shop);

    const result = await handleLearnProducts(SHOP, h.deps);

    expect(result).toMatchObject({ ok: true, count: 3, source: SOURCE_PROBE });
    const details = await backendRequests(P.learnProductDetail);
    expect(details.map((d) => [d.product_title, d.detail_images])).toEqual([
      [catalogue[1].title, catalogue[1].detail],
      [catalogue[2].title, catalogue[2].detail],
    ]);
  }, 60_000);

  it('an empty list ends at 100 with the error and sends nothing', async () => {
    catalogue = [];
    await openTab(LIST_PAGE);
    const h = learnHarness({ host: t.host, backendPort: backend.port, timings: { genericListPollMs: 20 } });
    h.shops.set(SHOP, shop);
    expect(await handleLearnProducts(SHOP, h.deps)).toEqual({ ok: false, error: NO_PRODUCTS_ERROR });
    expect(h.progress(SHOP).at(-1)).toEqual([100, NO_PRODUCTS_ERROR]);
    expect(await backendRequests(P.learnProducts)).toEqual([]);
  }, 30_000);
});
