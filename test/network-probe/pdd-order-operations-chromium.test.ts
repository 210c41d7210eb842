// Pinduoduo order operations in real headless Chromium: the probe drives the fixture order list
// page over HTTPS on the console's host name and takes the platform's answers from the captured
// traffic. The operation queue, the answer waiters, the remark dialog and the order paging.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PDD_CONSOLE_ORIGIN } from '../../src/contracts/platforms/pdd.ts';
import type { OrderSummary } from '../../src/contracts/probe_records.ts';
import type { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { LOGISTICS_DEFAULT_FAILURE_TEXT, ORDER_NOT_FOUND_TEXT, REMARK_NOT_CONFIRMED_TEXT } from '../../src/network-probe/pdd_order_operations.ts';
import type { ProbeOperationTimings } from '../../src/network-probe/probe_types.ts';
import type { PageView } from '../../src/host/index.ts';
import { startOrderConsoleRig, until, type OrderConsoleRig } from '../support/order_consoles.ts';

const ORDER_PAGE = `${PDD_CONSOLE_ORIGIN}/orders/list`;
const FAST: Partial<ProbeOperationTimings> = {
  pddSearchPolls: 10,
  pddSearchPollMs: 150,
  pddPagerWaitMs: 200,
  pddClickPauseMs: 300,
  pddClickJitterMs: 100,
  pddPagingResumeMs: 300,
};

let rig: OrderConsoleRig;

beforeAll(async () => {
  rig = await startOrderConsoleRig({ pddOrders: 45, pddPageSize: 20 });
  rig.server.route('/login', { body: '<!doctype html><title>登录</title>' });
});

afterAll(async () => {
  await rig?.close();
});

async function openList(timings: Partial<ProbeOperationTimings> = FAST): Promise<{ view: PageView; probe: NetworkProbe }> {
  const opened = await rig.open(ORDER_PAGE, 'pinduoduo', timings);
  await until('the order rows', async () => (await opened.view.executeScript<string>('document.body.dataset.loaded')).ok);
  return opened;
}

const sn = (i: number) => rig.consoles.pdd[i].order_sn;
const shipped = (i: number) => rig.consoles.pdd.filter((o) => /已发货/.test(o.order_status_str))[i].order_sn;

describe('Pinduoduo logistics', () => {
  it('searches the order, clicks its logistics action and answers with the captured track, leaving no waiter', async () => {
    const { probe } = await openList();
    rig.consoles.clear();
    const order = shipped(7); // not on the first page
    const result = await probe.getPddOrderLogistics(order);
    expect(result).toEqual({ ok: true, data: { success: true, errorCode: 1000000, result: { orderSn: order, shippingName: '中通快递', traceList: rig.consoles.track(order) } } });
    expect(rig.consoles.asked('pdd.track').map((r) => r.body.orderSn)).toEqual([order]);
    expect(probe._pddOperationWaiters).toEqual([]);
    expect(probe._pddOrderOperationActive).toBe(false);
  });

  it('runs queued operations one after the other; a failed first one does not block the second', async () => {
    const { probe } = await openList();
    rig.consoles.clear();
    const done: string[] = [];
    const first = probe.getPddOrderLogistics('250101-000000000000000').then((r) => (done.push('first'), r));
    const second = probe.getPddOrderLogistics(shipped(2)).then((r) => (done.push('second'), r));
    expect(await first).toEqual({ ok: false, error: `${ORDER_NOT_FOUND_TEXT}250101-000000000000000` });
    expect(await second).toMatchObject({ ok: true, data: { result: { orderSn: shipped(2) } } });
    expect(done).toEqual(['first', 'second']);
    // the second search began only after the first had given up
    const searches = rig.consoles.asked('pdd.list').filter((r) => r.body.orderSn).map((r) => r.body.orderSn);
    expect(searches[0]).toBe('250101-000000000000000');
    expect(searches.at(-1)).toBe(shipped(2));
    expect(searches.indexOf(shipped(2))).toBeGreaterThan(searches.lastIndexOf('250101-000000000000000'));
  });

  it('a slow answer times out with the logistics failure and leaves no waiter; its late arrival changes nothing', async () => {
    const { view, probe } = await openList({ ...FAST, pddAnswerMs: 800 });
    rig.consoles.clear();
    // the platform answers long after the operation has stopped waiting
    rig.consoles.fault('pdd.track', { delayMs: 6000 });
    expect(await probe.getPddOrderLogistics(shipped(3))).toEqual({ ok: false, error: LOGISTICS_DEFAULT_FAILURE_TEXT });
    expect(probe._pddOperationWaiters).toEqual([]);
    rig.consoles.fault('pdd.track', null);
    await until('the late answer in the page', async () => {
      const shown = await view.executeScript<boolean>('!!document.querySelector(".logistics-drawer")');
      return shown.ok && shown.value;
    }, 15000);
    await new Promise((r) => setTimeout(r, 500));
    expect(probe._pddOperationWaiters).toEqual([]);
  });

  // Track requests of the console's own: one that names the order in its body, and, for the same
  // order, one that names it in the address only.
  const track = (view: PageView, sn: string, named = true) => {
    const requests = [...(named ? [[{ orderSn: sn }, '']] : []), [{}, `?orderSn=${sn}`]];
    return view.executeScript(
      `Promise.all(${JSON.stringify(requests)}.map(([b, q]) => fetch('/artascope/express/track/query' + q, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) }).then((r) => r.text().then(() => r.status))))`,
    );
  };

  it('an answer for another order settles nothing; one whose request names no order settles nothing while another waiter of its kind is open', async () => {
    const { view, probe } = await openList();
    rig.consoles.clear();
    const mine = shipped(4);
    rig.consoles.fault('pdd.track', { delayMs: 4000, when: (r) => r.body.orderSn === mine });
    // a second logistics waiter, as a popup's probe sharing the list would have
    const other = shipped(5);
    const otherWaiter = probe._waitForPddOperation('logistics', '250101-000000000000001', 20_000);
    const pending = probe.getPddOrderLogistics(mine);
    await until('the delayed request', () => rig.consoles.asked('pdd.track').length === 1);
    expect(await track(view, other)).toEqual({ ok: true, value: [200, 200] });
    const result = await pending;
    expect(result).toMatchObject({ ok: true, data: { result: { orderSn: mine } } });
    expect(probe._pddOperationWaiters).toHaveLength(1);
    probe._discardPddOperationWaiter('logistics', '250101-000000000000001');
    expect(await otherWaiter).toBeNull();
    rig.consoles.fault('pdd.track', null);
  });

  it('an answer whose request names no order settles the only waiter of its kind', async () => {
    const { view, probe } = await openList({ ...FAST, pddAnswerMs: 8000 });
    rig.consoles.clear();
    const mine = shipped(4);
    // the operation's own request (with the number) is answered after its waiter has given up
    rig.consoles.fault('pdd.track', { delayMs: 12_000, when: (r) => r.body.orderSn === mine });
    const remark = probe._waitForPddOperation('remark', '', 20_000);
    const pending = probe.getPddOrderLogistics(mine);
    await until('the delayed request', () => rig.consoles.asked('pdd.track').length === 1);
    void track(view, mine, false);
    const result = await pending;
    expect(result).toMatchObject({ ok: true, data: { result: { orderSn: mine } } });
    expect(probe._pddOperationWaiters.map((w) => w.kind)).toEqual(['remark']);
    probe._discardPddOperationWaiter('remark', '');
    expect(await remark).toBeNull();
    rig.consoles.fault('pdd.track', null);
  });

  it('settles the waiter with the answer captured in the console\'s logistics window', async () => {
    const { view, probe } = await openList();
    view.setWindowOpenHandler(() => ({ action: 'allow', hidden: true }));
    await view.executeScript('window.pddOrderConsole.logisticsInPopup = true');
    rig.consoles.clear();
    const order = shipped(6);
    expect(await probe.getPddOrderLogistics(order)).toMatchObject({ ok: true, data: { result: { orderSn: order } } });
    expect(rig.consoles.asked('pdd.track')).toMatchObject([{ body: { orderSn: order, source: 'popup' } }]);
    expect(probe._childProbes.size).toBe(1);
  });
});

describe('Pinduoduo remark', () => {
  it.each([
    ['the new note goes after it', '老客户，优先发', '加急发顺丰', '老客户，优先发\n加急发顺丰'],
    ['a note that only contains ours is no copy of it', '不要加急', '加急', '不要加急\n加急'],
    ['ours as its last line is not added again', '老客户\n加急', '加急', '老客户\n加急'],
  ])('keeps the merchant\'s note and flag in the console\'s dialog: %s', async (_name, theirs, ours, saved) => {
    const { probe } = await openList();
    const order = rig.consoles.pdd[1];
    order.note = theirs;
    order.note_tag = 'YELLOW';
    rig.consoles.clear();
    expect(await probe.addPddOrderRemark(order.order_sn, ours)).toEqual({ ok: true, data: { success: true, errorCode: 1000000, result: true } });
    expect(rig.consoles.asked('pdd.note').map((r) => r.body)).toEqual([{ orderSn: order.order_sn, note: saved, tag: 'YELLOW' }]);
  });

  it.each([
    ['a refusal with its message', { json: { success: false, errorCode: 54002, errorMsg: '备注过长' } }, '备注过长'],
    ['success without the success code', { json: { success: true, errorCode: 0 } }, REMARK_NOT_CONFIRMED_TEXT],
  ])('remark failure: %s', async (_name, fault, error) => {
    const { probe } = await openList();
    rig.consoles.fault('pdd.note', fault);
    expect(await probe.addPddOrderRemark(sn(2), '周末送达')).toEqual({ ok: false, error });
    expect(probe._pddOperationWaiters).toEqual([]);
    rig.consoles.fault('pdd.note', null);
  });

  it('a dialog that never shows ends with the dialog failure and no waiter', async () => {
    const { view, probe } = await openList({ ...FAST, pddDialogAttempts: 4, pddDialogPollMs: 100 });
    await view.executeScript('window.pddOrderConsole.dialogDelayMs = 60000');
    expect(await probe.addPddOrderRemark(sn(3), '周末送达')).toEqual({ ok: false, error: '拼多多备注弹窗未出现' });
    expect(probe._pddOperationWaiters).toEqual([]);
  });
});

describe('Pinduoduo order paging', () => {
  it('clicks the pager until its "next" is disabled; the capture reports every page', async () => {
    const { probe } = await openList();
    const reported: OrderSummary[][] = [];
    probe.onOrders((list) => void reported.push(list));
    rig.consoles.clear();
    expect(await probe.fetchPddOrders({ startPage: 2, maxPages: 30 })).toBe(2);
    expect(rig.consoles.asked('pdd.list').map((r) => r.body.pageNumber)).toEqual([2, 3]);
    // the first page from the page's own load, the others from the clicks
    const all = rig.consoles.pdd.map((o) => o.order_sn);
    await until('every page reported', () => all.every((id) => reported.flat().some((o) => o.order_id === id)));
    // a second run on the last page: a single click is refused by the disabled "next"
    expect(await probe.fetchPddOrders()).toBe(0);
  });

  it('paging gives way to an operation before its next click, and starts again after the operation', async () => {
    const { probe } = await openList();
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
    try {
      rig.consoles.clear();
      const paging = probe.fetchPddOrders({ maxPages: 30 });
      expect(await probe.fetchPddOrders()).toBe(0); // one run at a time
      const operation = probe.getPddOrderLogistics(shipped(0));
      expect(await paging).toBe(0);
      expect(probe._pddOrderOperationActive).toBe(true);
      expect(await probe.fetchPddOrders()).toBe(0); // none while an operation runs
      expect(await operation).toMatchObject({ ok: true });
      expect(rig.consoles.asked('pdd.list').filter((r) => !r.body.orderSn)).toEqual([]);
      // planned after the operation: the list now shows the one order searched
      await until('the paging restart', () => lines.some((l) => l.includes('fetchPddOrders: 仅1页')));
      expect(probe._pddPagingResumeTimer).toBeNull();
    } finally {
      log.mockRestore();
    }
  });

  it.each([
    ['a page outside the Pinduoduo domain', 'https://fxg.jinritemai.com/ffa/morder/order/list', 'fetchPddOrders: 当前页不在拼多多域(https://fxg.jinritemai.com/ffa/morder/or)，跳过本次'],
    ['a page without a pager', `${PDD_CONSOLE_ORIGIN}/login`, 'fetchPddOrders: 等待20s仍未出现分页器(可能仅1页或页面未加载出订单列表)，跳过'],
  ])('answers 0 on %s', async (_name, url, line) => {
    const { probe } = await rig.open(url, 'pinduoduo', { ...FAST, pddPagerWaits: 2 });
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((l) => void lines.push(String(l)));
    try {
      expect(await probe.fetchPddOrders()).toBe(0);
    } finally {
      log.mockRestore();
    }
    expect(lines).toContain(`[probe pinduoduo_order] ${line}`);
  });
});
