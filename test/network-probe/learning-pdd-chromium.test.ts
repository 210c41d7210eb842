// Pinduoduo product learning in real Chromium: the shop's page goes from the chat workbench to
// the fixture console's goods list, chooses the on-sale tab, reads the rows and is back on the
// workbench at once, on every early failure too; a hidden view then opens each product (by its
// goods id, or by its row when the row shows none) and collects the picture cards, and the
// catalogue and the pictures go to a real backend. A second run of the shop is refused while one
// runs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { PDD_CONSOLE_HOST, PDD_WORKBENCH_URL } from '../../src/contracts/platforms/pdd.ts';
import type { PageView } from '../../src/host/index.ts';
import { handleLearnProducts } from '../../src/network-probe/learning_entry.ts';
import {
  LIST_TIMEOUT_ERROR,
  NO_ROWS_ERROR,
  RETURNING_TEXT,
  SOURCE_PDD,
} from '../../src/network-probe/learning_pdd.ts';
import { COMPLETION_TEXT, type LearnShop } from '../../src/network-probe/learning_shared.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { learnHarness, learnShop } from '../support/learn_harness.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { pddGoods, serveGoodsPages, type GoodsPages } from '../support/pdd_goods.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

const SHOP = 'pdd-learn';
let server: FixtureServer;
let goods: GoodsPages;
let t: TestHost;
let backend: TestBackend;
let view: PageView;

const CATALOGUE = [
  pddGoods('601000000001', '加厚保温杯500ml'),
  pddGoods('601000000002', '儿童水杯', { is_onsale: false }),
  pddGoods('601000000003', '不锈钢饭盒', { hide_id: true, pictures: ['https://img.pddpic.com/detail/601000000003-a.jpg'] }),
  pddGoods('601000000004', '便携餐具', { pictures: [] }),
  pddGoods('601000000005', '玻璃杯'),
];

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: [PDD_CONSOLE_HOST] } });
  server.route('/chat-merchant/index.html', { body: '<!doctype html><title>客服工作台</title><textarea id="replyTextarea"></textarea>' });
  server.route('/goods/elsewhere', { body: '<!doctype html><title>别处</title><p>不是商品列表</p>' });
  goods = serveGoodsPages(server, { goods: CATALOGUE });
  t = await launchTestHost({ map: { hosts: [PDD_CONSOLE_HOST], server } });
  backend = await startTestBackend();
  view = await t.host.createView({ store: await t.host.openStore('shop_pdd-learn'), label: 'pdd learn' });
});

afterAll(async () => {
  await t?.close();
  await backend?.stop();
  await server?.close();
});

beforeEach(async () => {
  goods.state.goods = CATALOGUE;
  delete goods.state.listNeverReady;
  delete goods.state.listRedirect;
  delete goods.state.listUnreachable;
  await backend.post(T.reset, {});
  const back = await view.loadURL(PDD_WORKBENCH_URL);
  expect(back.ok ? '' : back.error).toBe('');
});

async function backendRequests(path: string): Promise<any[]> {
  const r = await backend.post(T.requests, {});
  return (r.json.requests as { path: string; body: any }[]).filter((x) => x.path === path).map((x) => x.body);
}

describe('Pinduoduo learning', () => {
  it('learns the on-sale products and their pictures, and takes the page back to the workbench', async () => {
    const h = learnHarness({ host: t.host, backendPort: backend.port });
    const shop: LearnShop = learnShop('pinduoduo', view);
    h.shops.set(SHOP, shop);
    // at every notice: its text, whether the chat page is held, and where that page is
    const seen: [string, boolean, string][] = [];
    const notify = h.deps.notify;
    h.deps.notify = (channel, payload: any) => {
      seen.push([String(payload?.text), !!shop.learningHoldsPage, view.url()]);
      notify(channel, payload);
    };

    const running = handleLearnProducts(SHOP, h.deps);
    // a second run of the same shop is refused at once, before any notice of its own
    const before = h.notices.length;
    expect(await handleLearnProducts(SHOP, h.deps)).toEqual({ ok: false, error: '拼多多商品正在学习中，请等待本次完成' });
    expect(h.notices.length).toBe(before);
    const result = await running;

    expect(result).toEqual({ ok: true, count: 4, imported: 4, faqImported: 0, source: SOURCE_PDD });
    const [catalogue] = await backendRequests(P.learnProducts);
    expect(catalogue.products.map((p: any) => [p.title, p.external_id, p.price])).toEqual([
      ['加厚保温杯500ml', '601000000001', '¥39.90'],
      ['不锈钢饭盒', '', '¥39.90'],
      ['便携餐具', '601000000004', '¥39.90'],
      ['玻璃杯', '601000000005', '¥39.90'],
    ]);
    expect((await backendRequests(P.learnProductDetail)).map((d) => [d.product_title, d.detail_images])).toEqual([
      ['加厚保温杯500ml', CATALOGUE[0].pictures],
      ['不锈钢饭盒', CATALOGUE[2].pictures],
      ['玻璃杯', CATALOGUE[4].pictures],
    ]);
    expect(view.url()).toBe(PDD_WORKBENCH_URL);
    expect(shop.learningProducts).toBe(false);
    expect(shop.learningHoldsPage).toBe(false);
    // the chat page was held for the list only: it is back on the workbench, and free, before
    // the catalogue is sent and while the details are read (in a view of their own, gone now)
    const back = seen.findIndex(([text]) => text === RETURNING_TEXT);
    expect(seen.slice(0, back).every(([, held]) => held)).toBe(true);
    const after = seen.slice(back + 1);
    expect(after.filter(([text]) => text.startsWith('读取商品详情'))).toHaveLength(4);
    expect(after.every(([, held, url]) => !held && url === PDD_WORKBENCH_URL)).toBe(true);
    expect(t.host.views().filter((v) => v.url().includes('/goods/'))).toEqual([]);
    const progress = h.progress(SHOP);
    expect(progress.at(-1)).toEqual([100, COMPLETION_TEXT]);
    expect(progress.map(([p]) => p)).toEqual([...progress.map(([p]) => p)].sort((a, b) => a - b));
  }, 60_000);

  // Only the wait that runs out is shortened.
  it.each([
    ['a list that never renders', { listNeverReady: true }, { pddReadyPollMs: 50 }, LIST_TIMEOUT_ERROR, 1],
    ['a list address that leads off the list', { listRedirect: '/goods/elsewhere' }, { pddReadyPollMs: 50 }, LIST_TIMEOUT_ERROR, 20],
    ['no product on sale', { goods: CATALOGUE.map((g) => ({ ...g, is_onsale: false })) }, { pddCountPollMs: 50 }, NO_ROWS_ERROR, 1],
    // (the engine asks twice for an address whose connection drops)
    ['a list that cannot be loaded', { listUnreachable: true }, {}, 'ERR_', null],
  ])('%s: the run fails, nothing is sent, and the page is back on the workbench', async (_name, state, timings, error, listLoads) => {
    Object.assign(goods.state, state);
    const loadsBefore = goods.requests('/goods/goods_list');
    const h = learnHarness({ host: t.host, backendPort: backend.port, timings });
    const shop = learnShop('pinduoduo', view);
    h.shops.set(SHOP, shop);
    const result = await handleLearnProducts(SHOP, h.deps);
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
    if (listLoads !== null) expect(goods.requests('/goods/goods_list') - loadsBefore).toBe(listLoads);
    expect(view.url()).toBe(PDD_WORKBENCH_URL);
    expect(h.progress(SHOP).at(-1)).toEqual([100, result.error]);
    expect(await backendRequests(P.learnProducts)).toEqual([]);
    expect([shop.learningProducts, shop.learningHoldsPage]).toEqual([false, false]);
  }, 30_000);

  it('without a view for the details the catalogue still counts, and no detail is sent', async () => {
    const h = learnHarness({ host: t.host, backendPort: backend.port });
    h.deps.createHiddenView = async () => {
      throw new Error('no view');
    };
    h.shops.set(SHOP, learnShop('pinduoduo', view));
    expect(await handleLearnProducts(SHOP, h.deps)).toEqual({ ok: true, count: 4, imported: 4, faqImported: 0, source: SOURCE_PDD });
    expect(await backendRequests(P.learnProductDetail)).toEqual([]);
    expect(view.url()).toBe(PDD_WORKBENCH_URL);
  }, 30_000);

  it('a diagnostic run sends nothing and ends on the workbench', async () => {
    const h = learnHarness({ host: t.host, backendPort: backend.port, env: { CS_PDD_PRODUCT_DIAG: '1' } });
    h.shops.set(SHOP, learnShop('pinduoduo', view));
    expect(await handleLearnProducts(SHOP, h.deps)).toEqual({ ok: true, diag: true });
    expect(await backendRequests(P.learnProducts)).toEqual([]);
    expect(view.url()).toBe(PDD_WORKBENCH_URL);
    expect(h.progress(SHOP).at(-1)?.[0]).toBe(100);
  }, 30_000);
});
