// Kuaishou in-page API operations in real headless Chromium, inside the fixture seller console
// over HTTPS on its own host name: the CSRF token from the cookie store, the catalogue pages and
// the order note with their failures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KUAISHOU_CONSOLE_ORIGIN } from '../../src/contracts/platforms/kuaishou.ts';
import type { PageView } from '../../src/host/index.ts';
import { NOTE_NOT_KEPT_TEXT, addKuaishouOrderRemark } from '../../src/network-probe/kuaishou_page_api.ts';
import type { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { DEFAULT_OPERATION_TIMINGS } from '../../src/network-probe/page_operations.ts';
import type { ProductRecord } from '../../src/network-probe/probe_types.ts';
import { startOrderConsoleRig, type OrderConsoleRig } from '../support/order_consoles.ts';

const ORDER_PAGE = `${KUAISHOU_CONSOLE_ORIGIN}/zone/order/list`;
const COOKIE_URL = `${KUAISHOU_CONSOLE_ORIGIN}/`;

let rig: OrderConsoleRig;
let probe: NetworkProbe;
let view: PageView;
let published: ProductRecord[][];

async function setToken(value: string | null): Promise<void> {
  await rig.store.removeCookies({ url: COOKIE_URL, name: 'KS-CSRF-Token' });
  if (value !== null) expect((await rig.store.setCookie({ url: COOKIE_URL, name: 'KS-CSRF-Token', value, secure: true })).ok).toBe(true);
}

async function sentByPage(): Promise<{ url: string; headers: Record<string, string> }[]> {
  const r = await view.executeScript<{ url: string; headers: Record<string, string> }[]>('window.kuaishouConsole.sent');
  return r.ok ? r.value : [];
}

beforeAll(async () => {
  rig = await startOrderConsoleRig({ kuaishouProducts: 12 });
  ({ probe, view } = await rig.open(ORDER_PAGE, 'kuaishou'));
  published = [];
  probe.onProducts((list) => void published.push(list));
});

beforeEach(async () => {
  rig.consoles.clear();
  published.length = 0;
  probe.clearLatestProducts();
  rig.consoles.kuaishouCsrf = 'tok=1/ab';
  await setToken('tok%3D1%2Fab');
});

afterAll(async () => {
  await rig?.close();
});

describe('Kuaishou catalogue pages', () => {
  it('the CSRF cookie gives both headers URL-decoded; every page until the total, products stored and published once', async () => {
    const result = await probe.fetchKuaishouProducts({ pageSize: 10, maxPages: 50 });
    expect(result).toMatchObject({ ok: true, total: 12, error: '' });
    expect(result.products.map((p) => p.externalId)).toEqual(Array.from({ length: 12 }, (_, i) => String(7000001 + i)));
    const asked = rig.consoles.asked('kuaishou.catalog');
    expect(asked.map((r) => r.body.pagination)).toEqual([{ curPage: 1, pageSize: 10 }, { curPage: 2, pageSize: 10 }]);
    expect(asked[0].body).toEqual({
      managerTab: 'ON_SALE',
      pagination: { curPage: 1, pageSize: 10 },
      queryForm: { soldQuantityPeriodQuery: '', itemProfileQuery: 'normal' },
      tableSort: { volumeFilter: '' },
    });
    for (const r of asked) expect([r.headers['ks-csrf-token'], r.headers['x-csrf-token']]).toEqual(['tok=1/ab', 'tok=1/ab']);
    expect(published).toEqual([result.products]);
    expect(probe.getLatestProducts()).toBe(result.products);
  });

  it('without a CSRF cookie or storage entry the requests carry no CSRF header', async () => {
    rig.consoles.kuaishouCsrf = null;
    await setToken(null);
    expect((await probe.fetchKuaishouProducts({ pageSize: 50 })).ok).toBe(true);
    const [r] = rig.consoles.asked('kuaishou.catalog');
    expect(r.headers['ks-csrf-token']).toBeUndefined();
    expect(r.headers['x-csrf-token']).toBeUndefined();
  });

  it('page 2 answering 403 fails the fetch and keeps, stores and publishes the products of page 1', async () => {
    rig.consoles.fault('kuaishou.catalog', { status: 403, text: '{"result":403,"error_msg":"访问受限"}', when: (r) => r.body.pagination.curPage === 2 });
    const result = await probe.fetchKuaishouProducts({ pageSize: 5 });
    expect(result).toMatchObject({ ok: false, error: '访问受限', total: 5 });
    expect(result.products).toHaveLength(5);
    expect(published).toEqual([result.products]);
    expect(probe.getLatestProducts()).toBe(result.products);
  });

  it.each([
    [{ pageSize: 80 }, { curPage: 1, pageSize: 50 }, 1],
    [{ pageSize: 0 }, { curPage: 1, pageSize: 10 }, 2],
    [{ pageSize: 1, maxPages: 3 }, { curPage: 1, pageSize: 1 }, 3],
  ])('page size and page count are clamped: %j', async (options, first, pages) => {
    await probe.fetchKuaishouProducts(options);
    const asked = rig.consoles.asked('kuaishou.catalog');
    expect(asked[0].body.pagination).toEqual(first);
    expect(asked).toHaveLength(pages);
  });

  it('at most 100 pages, however many are asked for', async () => {
    const many = await startOrderConsoleRig({ kuaishouProducts: 150 });
    try {
      const { probe: p } = await many.open(ORDER_PAGE, 'kuaishou');
      const result = await p.fetchKuaishouProducts({ pageSize: 1, maxPages: 500 });
      expect(many.consoles.asked('kuaishou.catalog')).toHaveLength(100);
      expect(result).toMatchObject({ ok: true, total: 150 });
      expect(result.products).toHaveLength(100);
    } finally {
      await many.close();
    }
  });

  it('an empty first page ends with no products and leaves the latest products as they were', async () => {
    const before = probe.getLatestProducts();
    rig.consoles.fault('kuaishou.catalog', { json: { result: 1, data: { dataSource: [], total: 0 } } });
    expect(await probe.fetchKuaishouProducts()).toEqual({ ok: false, products: [], total: 0, error: '' });
    expect(probe.getLatestProducts()).toBe(before);
    expect(published).toEqual([]);
  });

  it('a token that cannot be URL-decoded fails the fetch', async () => {
    await setToken('%E0%A4%A');
    expect(await probe.fetchKuaishouProducts()).toEqual({ ok: false, products: [], error: expect.stringMatching(/^快手商品接口调用失败: .*URI/) });
    expect(rig.consoles.asked('kuaishou.catalog')).toHaveLength(0);
  });

  it('a token holding quotes, "</script>" and a line separator reaches the console\'s fetch unchanged', async () => {
    const odd = `a"b'</script>\u2028c`;
    await setToken(odd);
    const answer = await probe._runKuaishouOrderApi('/rest/pc/scm/order/note/detail', { oid: '1' });
    const last = (await sentByPage()).at(-1)!;
    expect(last.url).toBe(`${KUAISHOU_CONSOLE_ORIGIN}/rest/pc/scm/order/note/detail`);
    expect(last.headers['KS-CSRF-Token']).toBe(odd);
    expect(last.headers['X-CSRF-Token']).toBe(odd);
    // the browser itself refuses such a header value: the request fails as a value, the script ran
    expect(answer).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(/^快手接口请求失败: /) });
  });
});

describe('Kuaishou order note', () => {
  it('keeps the merchant\'s note and flag: the new text goes after it, in the body fields of the console', async () => {
    rig.consoles.kuaishouNotes.set('2410001234567', { note: '送运费险', flagTagCode: 'red_flag_tag_order' });
    const made = await probe.addKuaishouOrderRemark('2410001234567', '加急');
    expect(made).toEqual({ ok: true, data: { result: 1, data: { oid: '2410001234567' } } });
    const [sent] = rig.consoles.asked('kuaishou.noteAdd');
    expect(Object.keys(sent.body)).toEqual(['oid', 'flagTagCode', 'note']);
    expect(sent.body).toEqual({ oid: '2410001234567', flagTagCode: 'red_flag_tag_order', note: '送运费险\n加急' });
    expect([sent.headers['ks-csrf-token'], sent.headers['x-csrf-token']]).toEqual(['tok=1/ab', 'tok=1/ab']);
    // an order without a note gets the grey flag; the same note again writes nothing
    expect((await probe.addKuaishouOrderRemark('2410009999999', '周末送达')).ok).toBe(true);
    expect(rig.consoles.kuaishouNotes.get('2410009999999')).toEqual({ note: '周末送达', flagTagCode: 'grey_flag_tag_order' });
    expect(await probe.addKuaishouOrderRemark('2410009999999', '周末送达')).toMatchObject({ ok: true, data: { unchanged: true } });
    expect(rig.consoles.asked('kuaishou.noteAdd')).toHaveLength(2);
  });

  it.each([
    ['the console refuses', { json: { result: 0, error_msg: '订单已关闭，无法备注' } }, '订单已关闭，无法备注'],
    ['an HTTP error', { status: 500, text: '' }, '快手接口未返回数据(HTTP 500)'],
    ['a redirect to the login page', { login: true }, '快手接口未返回数据(HTTP 200)'],
  ])('note failure: %s', async (_name, fault, error) => {
    rig.consoles.fault('kuaishou.noteAdd', fault);
    expect(await probe.addKuaishouOrderRemark('2410001234567', '改地址')).toEqual({ ok: false, error });
  });

  it.each([
    ['a refusal', { json: { result: 109, error_msg: '读取备注失败' } }, '读取备注失败'],
    ['an HTTP error', { status: 500, text: '' }, '快手接口未返回数据(HTTP 500)'],
  ])('a current note that cannot be read (%s): the note is written alone, and the result says theirs was not kept', async (_name, fault, reason) => {
    rig.consoles.kuaishouNotes.set('2410001234568', { note: '送运费险', flagTagCode: 'red_flag_tag_order' });
    rig.consoles.fault('kuaishou.noteQuery', fault);
    expect(await probe.addKuaishouOrderRemark('2410001234568', '改地址')).toEqual({
      ok: true,
      data: { result: 1, data: { oid: '2410001234568' }, note_kept: false, notice: `${NOTE_NOT_KEPT_TEXT}${reason}` },
    });
    expect(rig.consoles.asked('kuaishou.noteAdd').map((r) => r.body)).toEqual([{ oid: '2410001234568', flagTagCode: 'grey_flag_tag_order', note: '改地址' }]);
    rig.consoles.fault('kuaishou.noteQuery', null);
  });

  it.each([
    ['nothing', undefined, '快手备注接口失败(0)'],
    ['a failure with its status', { ok: false, status: 502 }, '快手备注接口失败(502)'],
    ['a runner error', { ok: false, error: '快手订单接口调用失败: x' }, '快手订单接口调用失败: x'],
  ])('a note answer of %s gives its text', async (_name, written, error) => {
    const runner = {
      wc: view,
      _timings: DEFAULT_OPERATION_TIMINGS,
      _latestProducts: [],
      _emitProducts: () => undefined,
      _runKuaishouOrderApi: async (path: string) => (path.endsWith('/detail') ? { ok: true, data: { result: 1, data: {} } } : written),
    };
    expect(await addKuaishouOrderRemark(runner, '1', '备注')).toEqual({ ok: false, error });
  });
});
