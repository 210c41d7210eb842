// Douyin order operations in real headless Chromium, run inside the fixture shop console over
// HTTPS on its own host name: the console's own order request is the template, the runner's
// requests never are; paging, order detail and the seller remark with their failures.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOUYIN_SHOP_CONSOLE_ORIGIN } from '../../src/contracts/platforms/douyin.ts';
import { KUAISHOU_CONSOLE_ORIGIN } from '../../src/contracts/platforms/kuaishou.ts';
import type { OrderSummary } from '../../src/contracts/probe_records.ts';
import { REMARK_FAILURE_TEXT, REMARK_READ_FAILURE_TEXT } from '../../src/network-probe/douyin_order_api.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { PAGE_GONE_TEXT } from '../../src/network-probe/page_operations.ts';
import { douyinOrders, startOrderConsoleRig, until, type OrderConsoleRig } from '../support/order_consoles.ts';

const ORDER_PAGE = `${DOUYIN_SHOP_CONSOLE_ORIGIN}/ffa/morder/order/list`;

let rig: OrderConsoleRig;
let probe: NetworkProbe;

beforeAll(async () => {
  rig = await startOrderConsoleRig({ douyinOrders: douyinOrders(27) });
  ({ probe } = await rig.open(ORDER_PAGE, 'douyin', { pageRequestMs: 1500 }));
  // the console's own first list request is the template
  await until('the console template', () => probe._douyinOrderApiUrl.includes('/api/order/searchlist'));
  // the probe sees the request as the page sends it; under load the server may get it later, and
  // it must not land among the runner's own requests
  await until('the console\'s own request served', () => rig.consoles.asked('douyin.list').length > 0);
});

afterAll(async () => {
  await rig?.close();
});

describe('Douyin order paging', () => {
  it('pages of 10, 10 and 7 give 3 pages and 27 records, each page reported, with a pause of at least 500 ms between pages', async () => {
    const reported: OrderSummary[][] = [];
    probe.onOrders((list) => void reported.push(list));
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
    rig.consoles.clear();
    try {
      expect(await probe.fetchDouyinOrders({ startPage: 0, maxPages: 30, pageSize: 10 })).toBe(27);
    } finally {
      log.mockRestore();
      probe.onOrders(null);
    }
    expect(lines.filter((l) => l.includes('fetchDouyinOrders'))).toEqual([
      '[probe douyin_order] fetchDouyinOrders: 第0页 +10',
      '[probe douyin_order] fetchDouyinOrders: 第1页 +10',
      '[probe douyin_order] fetchDouyinOrders: 第2页 +7',
      '[probe douyin_order] fetchDouyinOrders: 共3页 27 单',
    ]);
    // each page's records reached the orders callback (the passive capture may report a page again)
    expect(new Set(reported.flat().map((o) => o.order_id))).toEqual(new Set(rig.consoles.douyin.map((o) => o.shop_order_id)));
    const asked = rig.consoles.asked('douyin.list');
    expect(asked.map((r) => [r.query.page, r.query.pageSize])).toEqual([['0', '10'], ['1', '10'], ['2', '10']]);
    // the template's own parameters stay, beside the page's
    for (const r of asked) expect(r.query).toMatchObject({ order_by: 'create_time', _bid: 'ffa_order', aid: '4272' });
    for (let i = 1; i < asked.length; i += 1) expect(asked[i].at - asked[i - 1].at).toBeGreaterThanOrEqual(500);
  });

  it('a detail call never becomes the template: the next list page carries no order id', async () => {
    const template = probe._douyinOrderApiUrl;
    rig.consoles.clear();
    const detail = await probe.getDouyinOrderDetail('6920000000003');
    expect(detail).toEqual({ ok: true, data: expect.objectContaining({ shop_order_id: '6920000000003' }) });
    expect(probe._douyinOrderApiUrl).toBe(template);
    expect(await probe.fetchDouyinOrders({ maxPages: 1 })).toBe(10);
    const [list] = rig.consoles.asked('douyin.list');
    expect(list.query.order_id).toBeUndefined();
    expect(list.query.page).toBe('0');
    // a request the console sends itself is the new template
    const [view] = rig.host.views().filter((v) => v.url() === ORDER_PAGE);
    await view.executeScript('window.douyinConsole.load(2)');
    await until('the new template', () => probe._douyinOrderApiUrl.includes('page=2'));
  });

  it('a tracking request that carries the console\'s order address in its query is no template: the calls stay on the console', async () => {
    const template = probe._douyinOrderApiUrl;
    const seen: string[] = [];
    const keep = probe._requestUrls.set.bind(probe._requestUrls);
    const book = vi.spyOn(probe._requestUrls, 'set').mockImplementation((key, url) => (seen.push(url), keep(key, url)));
    const [view] = rig.host.views().filter((v) => v.url() === ORDER_PAGE);
    // another host of the fixture server stands for the tracker
    const tracker = `${KUAISHOU_CONSOLE_ORIGIN}/monitor/collect?page=0&url=${DOUYIN_SHOP_CONSOLE_ORIGIN}/api/order/searchlist?page=0`;
    try {
      await view.executeScript(`fetch(${JSON.stringify(tracker)}, { mode: 'no-cors' }).then(() => true, () => false)`);
      await until('the tracking request seen by the probe', () => seen.includes(tracker));
    } finally {
      book.mockRestore();
    }
    expect(probe._douyinOrderApiUrl).toBe(template);
    rig.consoles.clear();
    expect(await probe.getDouyinOrderDetail('6920000000002')).toMatchObject({ ok: true });
    expect(rig.consoles.asked('douyin.detail')).toHaveLength(1);
  });

  it('a failing page ends the paging with the records reported so far; an empty first page reports none; the page outside the console is skipped', async () => {
    rig.consoles.fault('douyin.list', { json: { code: 10001, msg: '系统繁忙' }, when: (r) => r.query.page === '2' });
    expect(await probe.fetchDouyinOrders({ pageSize: 10 })).toBe(20);
    rig.consoles.fault('douyin.list', { json: { code: 0, data: [] } });
    expect(await probe.fetchDouyinOrders({ startPage: 3 })).toBe(0);
    rig.consoles.fault('douyin.list', null);
    rig.consoles.clear();
    const { probe: elsewhere } = await rig.open(`${KUAISHOU_CONSOLE_ORIGIN}/zone/order/list`, 'douyin');
    expect(await elsewhere.fetchDouyinOrders()).toBe(0);
    expect(rig.consoles.asked('douyin.list')).toHaveLength(0);
    elsewhere.wc = null;
    expect(await elsewhere.fetchDouyinOrders()).toBe(0);
    expect(await elsewhere.getDouyinOrderDetail('1')).toEqual({ ok: false, error: PAGE_GONE_TEXT });
  });
});

describe('Douyin order detail and seller remark', () => {
  it.each([
    ['an unknown order', null, { ok: false, error: '订单不存在' }],
    ['an HTTP error', { status: 502, text: 'bad gateway' }, { ok: false, error: '抖店接口未返回数据(HTTP 502)' }],
    ['a redirect to the login page', { login: true }, { ok: false, error: '抖店接口未返回数据(HTTP 200)' }],
    ['a slow answer', { delayMs: 4000 }, { ok: false, error: '抖店接口超时(1500ms)' }],
    ['a detail without its data part', { json: { code: 0, msg: '' } }, { ok: false, error: '抖店订单详情查询失败(200)' }],
  ])('detail: %s', async (_name, fault, expected) => {
    rig.consoles.fault('douyin.detail', fault);
    const id = fault ? '6920000000001' : '123';
    expect(await probe.getDouyinOrderDetail(id)).toEqual(expected);
    rig.consoles.fault('douyin.detail', null);
  });

  it('waits for an order page that is still loading, as on an order view just opened for the operation', async () => {
    const view = await rig.host.createView({ store: rig.store, label: 'fresh order view' });
    const fresh = new NetworkProbe(view, 'fresh', { platform: 'douyin' });
    await fresh.attach();
    const loading = view.loadURL(ORDER_PAGE);
    expect(await fresh.getDouyinOrderDetail('6920000000005')).toMatchObject({ ok: true, data: { shop_order_id: '6920000000005' } });
    await loading;
    fresh.detach();
    await view.destroy();
  });

  it('keeps the merchant\'s remark and star: the new text goes after it once, and is not written again', async () => {
    const order = rig.consoles.douyin[4];
    order.seller_words = '老客户，送小礼品';
    order.star = 3;
    rig.consoles.clear();
    const made = await probe.addDouyinOrderRemark(order.shop_order_id, '周五前发货');
    expect(made).toEqual({ ok: true, data: expect.objectContaining({ success_count: 1, failed_count: 0 }) });
    const [sent] = rig.consoles.asked('douyin.remark');
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual({ star: 3, seller_words: '老客户，送小礼品\n周五前发货', overwrite: true, order_id: order.shop_order_id });
    expect(Object.keys(sent.body)).toEqual(['star', 'seller_words', 'overwrite', 'order_id']);
    expect(order.seller_words).toBe('老客户，送小礼品\n周五前发货');
    // the same remark again (a batch reported twice) writes nothing
    expect(await probe.addDouyinOrderRemark(order.shop_order_id, '周五前发货')).toMatchObject({ ok: true, data: { unchanged: true } });
    expect(rig.consoles.asked('douyin.remark')).toHaveLength(1);
  });

  it('writes nothing when the current remark cannot be read', async () => {
    rig.consoles.clear();
    rig.consoles.fault('douyin.detail', { status: 500, text: '' });
    expect(await probe.addDouyinOrderRemark('6920000000002', '加急')).toEqual({ ok: false, error: `${REMARK_READ_FAILURE_TEXT}抖店接口未返回数据(HTTP 500)` });
    expect(rig.consoles.asked('douyin.remark')).toHaveLength(0);
    rig.consoles.fault('douyin.detail', null);
  });

  const base = { success_count: 1, failed_count: 0, failed_list: [], BaseResp: { StatusCode: 0, StatusMessage: '' } };
  it.each([
    ['no order written, with the failure entry\'s message', { code: 0, data: { ...base, success_count: 0, failed_count: 1, failed_list: [{ msg: '订单已完结，不能备注' }] } }, '订单已完结，不能备注'],
    ['a failed base response', { code: 0, data: { ...base, BaseResp: { StatusCode: 4001, StatusMessage: '备注过长' } } }, '备注过长'],
    ['a platform refusal', { code: 10002, msg: '无操作权限' }, '无操作权限'],
    ['an answer without counts', { code: 0, data: {} }, REMARK_FAILURE_TEXT],
  ])('remark failure: %s', async (_name, json, error) => {
    rig.consoles.fault('douyin.remark', { json });
    expect(await probe.addDouyinOrderRemark('6920000000006', `备注${error.length}`)).toEqual({ ok: false, error });
    rig.consoles.fault('douyin.remark', null);
  });
});
