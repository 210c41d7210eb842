// JD learning in real Chromium: item pages read in a hidden view of the shop's cookie store,
// completed from their description answers through the store's HTTP client, and addresses off
// the platform's own https hosts never opened or fetched; then a whole run whose catalogue the
// order view's probe captures from the console's ware list.
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { JD_WARE_HOST } from '../../src/contracts/platforms/jd.ts';
import type { CookieStore, PageView } from '../../src/host/index.ts';
import { handleLearnProducts } from '../../src/network-probe/learning_entry.ts';
import { SOURCE_JD, collectJdItemDetail } from '../../src/network-probe/learning_jd.ts';
import { COMPLETION_TEXT } from '../../src/network-probe/learning_shared.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { serveJdPages } from '../support/jd_items.ts';
import { learnHarness, learnShop } from '../support/learn_harness.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

const HOSTS = ['item.jd.com', 'cd.jd.com', JD_WARE_HOST, 'desc.example.net', 'evil.example'];
const SHOP = 'jd-learn';
let server: FixtureServer;
let jd: ReturnType<typeof serveJdPages>;
let t: TestHost;
let backend: TestBackend;
let store: CookieStore;
let detailView: PageView;
const trustedBefore = https.globalAgent.options.ca;

const LONG_TEXT = '这款纯棉短袖采用精梳棉面料，'.repeat(20);
const IMG = (name: string) => `https://img30.360buyimg.com/sku/jfs/t1/${name}.jpg`;

beforeAll(async () => {
  // The certificate names the loopback address too: a request there would get through.
  server = await startFixtureServer({ https: { hosts: [...HOSTS, '127.0.0.1'] } });
  // The store's HTTP client runs in this process: it trusts the fixture's certificate as a CA.
  https.globalAgent.options.ca = [...rootCertificates, server.certPem!];
  jd = serveJdPages(server);
  t = await launchTestHost({ map: { hosts: HOSTS, server } });
  backend = await startTestBackend();
  store = await t.host.openStore(`shop_${SHOP}`);
  detailView = await t.host.createView({ store, label: 'jd detail' });
});

afterAll(async () => {
  https.globalAgent.options.ca = trustedBefore;
  await t?.close();
  await backend?.stop();
  await server?.close();
});

beforeEach(async () => {
  await backend.post(T.reset, {});
});

const requestsTo = (host: string, path = '') => server.requests.filter((r) => String(r.headers.host).startsWith(host) && r.url.startsWith(path));

describe('one item page', () => {
  const h = () => learnHarness({ host: t.host, backendPort: backend.port });
  const product = (sku: string, title: string) => ({ title, price: '59', external_id: sku, url: `https://item.jd.com/${sku}.html` });

  it('a thin page is completed from its description answer, asked with the page as Referer and its user agent', async () => {
    const sku = '100012345601';
    jd.item(sku, { title: '纯棉短袖T恤男', content: '<p>夏季新款</p>', desc: `//cd.jd.com/description/channel?skuId=${sku}&mainSkuId=${sku}` });
    jd.description(sku, { content: `<div><p>材质：100%纯棉</p><img src="${IMG('a')}!q70.avif"></div>` });
    const detail = await collectJdItemDetail(SHOP, detailView, product(sku, '纯棉短袖T恤男'), h().deps);
    expect(detail.url).toBe(`https://item.jd.com/${sku}.html`);
    expect(detail.text).toBe('纯棉短袖T恤男\n夏季新款\n材质：100%纯棉');
    expect(detail.images).toEqual([IMG('a')]);
    const [asked] = requestsTo('cd.jd.com', '/description/channel');
    expect(asked.headers.referer).toBe(`https://item.jd.com/${sku}.html`);
    expect(asked.headers['user-agent']).toBe(detailView.getUserAgent());
  });

  it('a page with text and images of its own is not completed', async () => {
    const sku = '100012345602';
    jd.item(sku, { title: '纯棉短袖', content: `<p>${LONG_TEXT}</p><img src="${IMG('b')}">`, desc: `//cd.jd.com/description/channel?skuId=${sku}` });
    const detail = await collectJdItemDetail(SHOP, detailView, product(sku, '纯棉短袖'), h().deps);
    expect(detail.images).toEqual([IMG('b')]);
    expect(detail.text.length).toBeGreaterThan(250);
    expect(requestsTo('cd.jd.com', `/description/channel?skuId=${sku}`)).toEqual([]);
  });

  it.each([
    ['on another host', 'https://desc.example.net/description/channel?skuId=100012345603', 'desc.example.net'],
    ['on a loopback address', () => `https://127.0.0.1:${server.port}/description/channel?skuId=100012345604`, '127.0.0.1'],
  ])('a description address %s is refused and never asked for', async (_name, desc, host) => {
    const sku = '100012345606';
    const before = requestsTo(host, '/description').length;
    jd.item(sku, { title: '薄页面', content: '<p>短</p>', desc: typeof desc === 'function' ? desc() : desc });
    const detail = await collectJdItemDetail(SHOP, detailView, product(sku, '薄页面'), h().deps);
    expect(detail).toMatchObject({ text: '薄页面\n短', images: [] });
    expect(requestsTo(host, '/description').length).toBe(before);
  });

  it('an item address from captured data on another host is never opened', async () => {
    const detail = await collectJdItemDetail(SHOP, detailView, { title: '可疑商品', external_id: 'x', url: 'https://evil.example/item/1.html' }, h().deps);
    expect(detail).toEqual({ url: '', text: '', images: [] });
    expect(requestsTo('evil.example')).toEqual([]);
  });
});

describe('a whole JD run', () => {
  it('loads the ware list into the order view, learns what its probe captured, and reads every item in a hidden view', async () => {
    const wares = [
      { wareId: '100012345611', title: '纯棉短袖T恤男', jdPrice: '59.00' },
      { wareId: '100012345612', title: '休闲牛仔裤', jdPrice: '129.00' },
    ];
    jd.wares(wares);
    for (const w of wares) {
      jd.item(w.wareId, { title: w.title, content: '<p>详情见下</p>', desc: `//cd.jd.com/description/channel?skuId=${w.wareId}` });
      jd.description(w.wareId, { content: `<p>材质：${w.title === '休闲牛仔裤' ? '棉混纺面料' : '100%纯棉面料'}</p>`, param: '<p>产地：广东省广州市</p>' });
    }
    const view = await t.host.createView({ store, label: 'jd shop' });
    const orderView = await t.host.createView({ store, label: 'jd order' });
    const shop = learnShop('jd', view, { orderView });
    const orderProbe = new NetworkProbe(orderView, `${SHOP}_order`, { platform: 'jd' });
    orderProbe.onProducts((list) => void (shop.probeProducts = list));
    await orderProbe.attach();
    const h = learnHarness({ host: t.host, backendPort: backend.port });
    h.shops.set(SHOP, shop);
    const viewsBefore = t.host.views().length;

    const result = await handleLearnProducts(SHOP, h.deps);
    orderProbe.detach();

    expect(result).toEqual({ ok: true, count: 2, imported: 2, faqImported: 4, source: SOURCE_JD });
    expect(orderView.url()).toBe(`https://${JD_WARE_HOST}/ware/wareList?activeTab=OnsaleWare&businessModel=0`);
    const [catalogue] = (await backend.post(T.requests, {})).json.requests.filter((r: any) => r.path === P.learnProducts).map((r: any) => r.body);
    expect(catalogue.products.map((p: any) => [p.title, p.external_id, p.price, p.url])).toEqual(
      wares.map((w) => [w.title, w.wareId, w.jdPrice, `https://item.jd.com/${w.wareId}.html`]),
    );
    const details = (await backend.post(T.requests, {})).json.requests.filter((r: any) => r.path === P.learnProductDetail).map((r: any) => r.body);
    expect(details.map((d: any) => [d.product_title, d.price, d.detail_text])).toEqual([
      ['纯棉短袖T恤男', '59.00', '纯棉短袖T恤男\n详情见下\n材质：100%纯棉面料；产地：广东省广州市'],
      ['休闲牛仔裤', '129.00', '休闲牛仔裤\n详情见下\n材质：棉混纺面料；产地：广东省广州市'],
    ]);
    // the hidden view is gone, and the shop's page was never touched
    expect(t.host.views().length).toBe(viewsBefore);
    expect(view.url()).toBe('about:blank');
    expect(h.progress(SHOP).map(([p]) => p)).toEqual(expect.arrayContaining([10, 20, 78, 84, 91, 100]));
    expect(h.progress(SHOP).at(-1)).toEqual([100, COMPLETION_TEXT]);
  }, 60_000);
});
