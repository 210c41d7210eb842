// Order operations: which route each platform and operation takes, the page route's answer
// limit, and a successful operation that is not repeated when its batch comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelayBackendClient } from '../../src/relay/backend_link.ts';
import {
  COURIER_CHANGE_REFUSED,
  handleOrderOperationResult,
  ORDER_OPERATION_PAGE_TIMEOUT_MS,
  ORDER_PAGE_TIMEOUT,
  ORDER_VIEW_NOT_READY,
  orderOperationRoute,
  PLATFORM_NOT_SUPPORTED,
  runOrderOperation,
  runOrderOperationStep,
  sendEmbeddedOrderOperation,
  UNSUPPORTED_OPERATION_PREFIX,
} from '../../src/relay/order_operations.ts';
import { embeddedOrderOperationRequests, shops } from '../../src/shell/runtime.ts';
import { addShop, from, report, resetRelay, scriptedClient, viewOf } from './support/relay_harness.ts';

const OP = { remark: 'remark', detail: 'order_detail', logistics: 'logistics', courier: 'change_courier_shipping_fee' };

/** A probe that records which of its order methods ran. */
function recordingProbe() {
  const calls: string[] = [];
  const method = (name: string) => async (...args: unknown[]) => {
    calls.push(`${name}(${args.join(',')})`);
    return { ok: true, data: { from: name } };
  };
  return {
    calls,
    getDouyinOrderDetail: method('getDouyinOrderDetail'),
    addDouyinOrderRemark: method('addDouyinOrderRemark'),
    getPddOrderLogistics: method('getPddOrderLogistics'),
    addKuaishouOrderRemark: method('addKuaishouOrderRemark'),
  };
}

beforeEach(() => {
  resetRelay();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('order operation routing', () => {
  it.each([
    ['pinduoduo', OP.remark, 'page', null],
    ['wechat_store', OP.remark, 'page', null],
    ['pinduoduo', OP.logistics, 'probe', 'getPddOrderLogistics(240101123456)'],
    ['douyin', OP.detail, 'probe', 'getDouyinOrderDetail(240101123456)'],
    ['douyin', OP.remark, 'probe', 'addDouyinOrderRemark(240101123456,加急)'],
    ['kuaishou', OP.remark, 'probe', 'addKuaishouOrderRemark(240101123456,加急)'],
    ['pinduoduo', OP.courier, 'refused', null],
    ['douyin', OP.courier, 'refused', null],
    ['jd', OP.courier, 'refused', null],
  ])('%s %s → %s', async (platform, operation, route, call) => {
    expect(orderOperationRoute(platform, operation)).toBe(route);
    if (route !== 'probe') return;
    const probe = recordingProbe();
    addShop('s1', { platform }, { orderProbe: probe as never });
    const result = await runOrderOperation('s1', platform, '甲', { operation, order_id: '240101123456', remark: '加急' });
    expect(result.ok).toBe(true);
    expect(probe.calls).toEqual([call]);
  });

  it.each([
    ['kuaishou', OP.detail, UNSUPPORTED_OPERATION_PREFIX + OP.detail],
    ['wechat_store', OP.logistics, UNSUPPORTED_OPERATION_PREFIX + OP.logistics],
    ['douyin', '', UNSUPPORTED_OPERATION_PREFIX],
    ['jd', OP.remark, PLATFORM_NOT_SUPPORTED],
    ['taobao', OP.detail, PLATFORM_NOT_SUPPORTED],
  ])('%s %j is refused by the probe route', async (platform, operation, error) => {
    const probe = recordingProbe();
    addShop('s1', { platform }, { orderProbe: probe as never });
    expect(await runOrderOperation('s1', platform, '甲', { operation, order_id: '1' })).toEqual({ ok: false, data: {}, error });
    expect(probe.calls).toEqual([]);
  });

  it('the courier change is refused without starting the order view', async () => {
    addShop('s1', { platform: 'douyin' });
    expect(await runOrderOperation('s1', 'douyin', '甲', { operation: OP.courier })).toEqual({ ok: false, data: {}, error: COURIER_CHANGE_REFUSED });
  });

  it('waits up to 8000 ms for the order view, then reports it not ready; a probe that throws is caught', async () => {
    vi.useFakeTimers();
    addShop('s1', { platform: 'jd' });
    const pending = runOrderOperation('s1', 'jd', '甲', { operation: OP.detail });
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toEqual({ ok: false, data: {}, error: ORDER_VIEW_NOT_READY });
    vi.useRealTimers();
    shops.get('s1')!.orderProbe = { getPddOrderLogistics: () => Promise.reject(new Error('probe broke')) } as never;
    expect(await runOrderOperation('s1', 'pinduoduo', '甲', { operation: OP.logistics })).toEqual({ ok: false, data: {}, error: 'probe broke' });
  });
});

describe('page route', () => {
  it('asks the page with the operation and settles once with the page\'s answer (data null → {})', async () => {
    addShop('s1');
    addShop('s2');
    const result = sendEmbeddedOrderOperation('s1', { platform: 'pinduoduo', operation: 'remark', orderId: '42', remark: '送小礼物', customerName: '甲' });
    const [payload] = viewOf('s1').on('shop-order-operation');
    expect(Object.keys(payload)).toEqual(['platform', 'operation', 'orderId', 'remark', 'customerName', 'shopId', 'requestId']);
    handleOrderOperationResult(from('s2'), { requestId: payload.requestId, ok: true });
    expect(embeddedOrderOperationRequests.size).toBe(1);
    handleOrderOperationResult(from('s1'), { requestId: payload.requestId, shopId: 's1', ok: true, data: null, error: null });
    handleOrderOperationResult(from('s1'), { requestId: payload.requestId, shopId: 's1', ok: false, error: 'second answer' });
    expect(await result).toEqual({ ok: true, data: {}, error: '' });
    expect(embeddedOrderOperationRequests.size).toBe(0);
  });

  it('times out after 22000 ms with its text, once; the late answer is ignored', async () => {
    vi.useFakeTimers();
    addShop('s1');
    let settled = 0;
    const result = sendEmbeddedOrderOperation('s1', { platform: 'pinduoduo', operation: 'remark', orderId: '42', remark: 'x', customerName: '甲' }).then((r) => {
      settled++;
      return r;
    });
    await vi.advanceTimersByTimeAsync(ORDER_OPERATION_PAGE_TIMEOUT_MS - 1);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ ok: false, data: {}, error: ORDER_PAGE_TIMEOUT });
    const [payload] = viewOf('s1').on('shop-order-operation');
    handleOrderOperationResult(from('s1'), { requestId: payload.requestId, ok: true, data: {} });
    await vi.advanceTimersByTimeAsync(30000);
    expect(settled).toBe(1);
    expect(embeddedOrderOperationRequests.size).toBe(0);
  });

  it('an unreachable page fails at once', async () => {
    addShop('s1');
    viewOf('s1').destroyed = true;
    const r = await sendEmbeddedOrderOperation('s1', { platform: 'pinduoduo', operation: 'remark', orderId: '1', remark: 'x', customerName: '甲' });
    expect(r.ok).toBe(false);
    expect(embeddedOrderOperationRequests.size).toBe(0);
  });
});

describe('order-operation step', () => {
  it('reports the outcome to the backend and remembers a success for a repeated batch', async () => {
    const client = scriptedClient(() => ({ ok: true, action: 'send', reply: '已为您备注' }));
    setRelayBackendClient(client);
    const probe = recordingProbe();
    addShop('s1', { platform: 'kuaishou', shopName: '快手小店' }, { orderProbe: probe as never });
    const rep = report('s1', { platform: 'kuaishou', messages: ['帮我备注', '送礼物'] });
    const decision = { ok: true, action: 'order_operation', conversation_id: 'c1', operation: OP.remark, order_id: '2401019999', remark: '送礼物', order_remark_pending_id: 'pd1' };
    const first = await runOrderOperationStep(rep, shops.get('s1')!, decision);
    expect(first).toMatchObject({ ok: true, action: 'send' });
    const second = await runOrderOperationStep(rep, shops.get('s1')!, decision);
    expect(second).toMatchObject({ ok: true });
    expect(probe.calls).toHaveLength(1);
    expect(client.calls).toHaveLength(2);
    expect(client.calls[0]).toMatchObject({ path: '/api/electron/order_operation_result' });
    expect(Object.keys(client.calls[0].body)).toEqual([
      'shop_id', 'platform', 'shop_name', 'customer_name', 'customer_message', 'conversation_id', 'operation', 'order_id', 'remark',
      'order_remark_pending_id', 'success', 'data', 'error',
    ]);
    expect(client.calls[1].body).toMatchObject({ success: true, shop_name: '快手小店', customer_message: '帮我备注\n送礼物', data: { from: 'addKuaishouOrderRemark' } });
    // Another batch (other fingerprint) runs the operation again.
    await runOrderOperationStep(report('s1', { platform: 'kuaishou' }), shops.get('s1')!, decision);
    expect(probe.calls).toHaveLength(2);
  });

  it('a failed operation is not remembered', async () => {
    setRelayBackendClient(scriptedClient(() => ({ ok: true, action: 'pending' })));
    let tries = 0;
    addShop('s1', { platform: 'douyin' }, { orderProbe: { addDouyinOrderRemark: async () => ({ ok: false, error: `忙${++tries}` }) } as never });
    const rep = report('s1', { platform: 'douyin' });
    const decision = { ok: true, action: 'order_operation', operation: OP.remark, order_id: '1', remark: 'x' };
    await runOrderOperationStep(rep, shops.get('s1')!, decision);
    await runOrderOperationStep(rep, shops.get('s1')!, decision);
    expect(tries).toBe(2);
  });
});
