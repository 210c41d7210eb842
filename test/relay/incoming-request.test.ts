// The backend's request for a batch, built from the page's report: camel-case keys first,
// snake-case keys as fall-back, waiting time as a number, fixed field order.
import { describe, expect, it } from 'vitest';
import { buildIncomingRequest } from '../../src/relay/incoming_request.ts';

/**
 * `over` changes the config and not the mode; a test for another mode spreads the result and sets
 * it there. The `never` cast lets this partial config pass the type check.
 */
const shop = (over: Record<string, unknown> = {}) => ({
  config: { name: '小店', shopName: '官方旗舰店', platform: 'pinduoduo', ...over } as never,
  mode: 'auto',
});

const product = { source: 'customer_product_card', title: '保温杯', raw: '[客户发来商品] 保温杯' };
const orders = { requested: true, checked: true, orders: [{ order_id: '240101' }] };

/**
 * A report without any of the optional fields, so the row with an empty `extra` tests the defaults
 * themselves.
 */
const base = { shopId: 's1', platform: 'pinduoduo', customerName: '顾客甲', messages: ['在吗'], messageFingerprint: 'fp1' };

describe('IncomingRequest from an IncomingReport', () => {
  // Each row adds fields to `base` and lists what must come out. Camel-case 3 beside snake-case 9
  // gives 3, but an empty list or null counts as not given and lets the snake-case value through.
  // The waiting time is converted: '12' becomes 12, and 'soon' becomes 0.
  it.each([
    ['camel-case keys', { contextProduct: product, precedingAgentMessages: ['a'], precedingCustomerMessages: ['c'], platformWaitSeconds: 12, orderContext: orders }, { context_product: product, preceding_agent_messages: ['a'], preceding_customer_messages: ['c'], platform_wait_seconds: 12, order_context: orders }],
    ['snake-case keys only', { context_product: product, preceding_agent_messages: ['a'], preceding_customer_messages: ['c'], platform_wait_seconds: 12, order_context: orders }, { context_product: product, preceding_agent_messages: ['a'], preceding_customer_messages: ['c'], platform_wait_seconds: 12, order_context: orders }],
    ['camel-case wins over snake-case', { platformWaitSeconds: 3, platform_wait_seconds: 9, precedingAgentMessages: ['x'], preceding_agent_messages: ['y'] }, { platform_wait_seconds: 3, preceding_agent_messages: ['x'] }],
    ['empty camel-case value falls back to snake-case', { precedingCustomerMessages: [], preceding_customer_messages: ['旧消息'], contextProduct: null, context_product: product }, { preceding_customer_messages: ['旧消息'], context_product: product }],
    ['waiting time given as text', { platform_wait_seconds: '12' }, { platform_wait_seconds: 12 }],
    ['waiting time missing', {}, { platform_wait_seconds: 0, context_product: null, order_context: null, preceding_agent_messages: [], preceding_customer_messages: [] }],
    ['waiting time not a number', { platformWaitSeconds: 'soon' }, { platform_wait_seconds: 0 }],
    ['lists that are not lists', { precedingAgentMessages: 'hello' }, { preceding_agent_messages: [] }],
    ['fingerprint missing', { messageFingerprint: undefined }, { message_fingerprint: '' }],
  ])('%s', (_name, extra, expected) => {
    const req = buildIncomingRequest({ ...base, ...extra }, shop());
    expect(req).toMatchObject(expected);
    // Applies to the rows that do not mention the waiting time as well: a missing value must still
    // come out as a number, not as undefined.
    expect(typeof req.platform_wait_seconds).toBe('number');
  });

  it('keeps the wire order and takes the shop name and mode from the record', () => {
    const req = buildIncomingRequest({ ...base, platformWaitSeconds: 4 }, { ...shop(), mode: 'manual' });
    // Compares names and sequence at once; a field added, dropped or moved in the builder fails
    // here.
    expect(Object.keys(req)).toEqual([
      'shop_id', 'platform', 'shop_name', 'customer_name', 'messages', 'message_fingerprint', 'context_product',
      'preceding_agent_messages', 'preceding_customer_messages', 'platform_wait_seconds', 'order_context', 'shop_mode',
    ]);
    expect(req).toMatchObject({ shop_id: 's1', shop_name: '官方旗舰店', customer_name: '顾客甲', messages: ['在吗'], shop_mode: 'manual' });
  });

  // null and an empty shopName both move on to `name`. When that is empty too, the result is an
  // empty string rather than undefined.
  it.each([
    [{ shopName: null }, '小店'],
    [{ shopName: '', name: '' }, ''],
  ])('shop name falls back from shopName to name to empty: %j', (config, name) => {
    expect(buildIncomingRequest(base, shop(config)).shop_name).toBe(name);
  });
});
