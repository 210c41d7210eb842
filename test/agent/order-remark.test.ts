// Order remark operations of the main process, end to end in a page: the request, the checks, the
// adapter writing through the main process's native text insertion, and one answer per request.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';


const agent = useAgentPages();

const ORDER = { id: '240101-123456789012', status: '待发货', time: '2024-01-01 12:30:00', title: '加厚保暖羽绒服男冬季', quantity: 1, price: '199.00', paid: '199.00' };

async function open(spec: object, init: object = {}): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`pddConsole.load(${JSON.stringify(spec)})`);
  page.init(init);
  await page.waitForDiag('scan_ready');
  return page;
}

let seq = 0;
async function operation(p: ShopPage, fields: Record<string, unknown>): Promise<any> {
  const requestId = `oo_${Date.now()}_${++seq}`;
  const since = p.mark();
  p.send('shop-order-operation', { shopId: 'shop-pdd-1', platform: 'pinduoduo', operation: 'remark', customerName: '买家A', requestId, ...fields });
  const answer = await p.waitFor('shop-order-operation-result', (r) => r.requestId === requestId, 20_000, since);
  expect(p.messages.slice(since).filter((m) => m.channel === 'shop-order-operation-result')).toHaveLength(1);
  return answer.payload;
}

const SPEC = { conversations: [{ name: '买家A', messages: [{ text: '在吗', id: 'm-1' }, { side: 'cs', text: '在的' }], orders: [ORDER] }, { name: '买家B', messages: ['x'] }], current: '买家B' };

describe('a remark operation', () => {
  it('opens the customer, writes through native insertion, is echoed on the card; a second one is not written twice', async () => {
    const p = await open(SPEC);
    const first = await operation(p, { orderId: '240101-123456789012', remark: '周五前发顺丰' });
    expect(first).toEqual({
      requestId: expect.any(String),
      shopId: 'shop-pdd-1',
      ok: true,
      data: { order_id: '240101-123456789012', remark: '周五前发顺丰', already_present: false },
      error: '',
    });
    expect(p.received('shop-native-insert-text')).toEqual([{ shopId: 'shop-pdd-1', text: '周五前发顺丰' }]);
    expect((await p.console<any>('pddConsole.panels()')).remarks).toEqual([{ to: '买家A', orderId: '240101-123456789012', remark: '周五前发顺丰', trusted: true }]);

    const second = await operation(p, { orderId: '240101123456789012', remark: '周五前发顺丰' });
    expect(second).toMatchObject({ ok: true, data: { already_present: true } });
    expect(p.received('shop-native-insert-text')).toHaveLength(1);
    expect((await p.console<any>('pddConsole.panels()')).remarks).toHaveLength(1);
  });

  it.each([
    ['ours goes after it', '老客户', '老客户\n加急'],
    ['a remark that only contains ours: ours goes after it', '不要加急', '不要加急\n加急'],
    ['a remark of several lines whose last is ours: the editor is closed unsaved', '老客户\n加急', null],
  ])('the merchant\'s remark is kept, %s', async (_what, theirs, saved) => {
    const p = await open({ ...SPEC, conversations: [{ ...SPEC.conversations[0], orders: [{ ...ORDER, remark: theirs }] }, SPEC.conversations[1]] });
    const answer = await operation(p, { orderId: ORDER.id, remark: '加急' });
    expect(answer).toMatchObject({ ok: true, data: { order_id: ORDER.id, remark: '加急', already_present: saved === null } });
    expect(p.received('shop-native-insert-text')).toEqual(saved === null ? [] : [{ shopId: 'shop-pdd-1', text: saved }]);
    const panels = await p.console<any>('pddConsole.panels()');
    expect([panels.remarks.map((r: any) => r.remark), panels.remarkEditing]).toEqual([saved === null ? [] : [saved], null]);
  });

  it('an editor that holds fewer characters than the remark: not saved, the error names the length', async () => {
    const p = await open({ ...SPEC, behaviour: { remarkMaxLength: 4 } });
    const answer = await operation(p, { orderId: '240101-123456789012', remark: '周五前发顺丰' });
    expect(answer).toMatchObject({ ok: false, error: '订单备注内容未能写入输入框（实际长度4）' });
    expect((await p.console<any>('pddConsole.panels()')).remarks).toEqual([]);
  });

  it.each([
    ['the manual mode', {}, { mode: 'manual' }, /自动回复/],
    ['another shop', { shopId: 'shop-other' }, {}, /shop-other 当前=shop-pdd-1$/],
    ['no request id', { requestId: '' }, {}, /请求编号/],
    ['another operation', { operation: 'order_detail' }, {}, /^当前页面不执行该订单操作$/],
  ])('%s: refused, nothing touched', async (_what, fields, init, error) => {
    const p = await open(SPEC, init);
    const since = p.mark();
    const requestId = (fields as any).requestId ?? `oo_x_${++seq}`;
    p.send('shop-order-operation', { shopId: 'shop-pdd-1', operation: 'remark', customerName: '买家A', orderId: ORDER.id, remark: 'x', requestId, ...fields });
    const answer = (await p.waitFor('shop-order-operation-result', () => true, 10_000, since)).payload;
    expect(answer).toMatchObject({ ok: false, data: {}, error: expect.stringMatching(error) });
    expect(await p.console('pddConsole.current()')).toEqual({ header: '买家B', active: '买家B' });
    expect(p.received('shop-native-insert-text')).toEqual([]);
  });
});

describe('a remark on an older order', () => {
  // ten orders: the oldest card starts below the visible part of the right panel
  const ORDERS = Array.from({ length: 10 }, (_, i) => ({
    ...ORDER,
    id: `2401${String(10 + i)}-1234567890${String(10 + i)}`,
    time: `2024-01-${String(10 + i)} 12:30:00`,
    ...(i === 9 ? { remark: '已备注过' } : {}),
  }));
  const OLDER = ORDERS[8].id;
  const OLDEST = ORDERS[9].id;

  it.each([
    ['is written and echoed', OLDER, '周五前发顺丰', false],
    ['already there is found', OLDEST, '已备注过', true],
  ])('below the fold %s', async (_what, orderId, remark, alreadyPresent) => {
    const p = await open({
      conversations: [{ name: '买家A', messages: [{ text: '在吗', id: 'm-1' }], orders: ORDERS }],
      current: '买家A',
      rightTab: 'orders',
      orderScope: 'personal',
      orderFilter: 'all',
    });
    const top = await p.console<number>(`document.querySelector('[data-order="${orderId}"]').getBoundingClientRect().top - innerHeight`);
    expect(top).toBeGreaterThan(0);
    const answer = await operation(p, { orderId, remark });
    expect(answer).toMatchObject({ ok: true, data: { order_id: orderId, remark, already_present: alreadyPresent } });
    const saved = (await p.console<any>('pddConsole.panels()')).remarks;
    expect(saved).toEqual(alreadyPresent ? [] : [{ to: '买家A', orderId, remark, trusted: true }]);
  });
});
