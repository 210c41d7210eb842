// The Kuaishou adapter's text rules, run in Node: the product-enquiry card, the order panel's
// text, the transfer reason and the buyer id in the page address.
import { describe, expect, it } from 'vitest';
import { contextProductFromKuaishouCard, isKuaishouPlatformAutoAgentText, normalizeKuaishouCustomerProductCard } from '../../src/inject/kuaishou_messages.ts';
import { parseCurrentOrderText } from '../../src/inject/kuaishou_orders.ts';
import { currentBuyerId, transferReason } from '../../src/inject/kuaishou_transfer.ts';

describe('the product-enquiry card', () => {
  it.each([
    ['咨询的商品 加厚保暖羽绒服 ￥39.9起 已售100', '[客户发来商品] 加厚保暖羽绒服 ¥39.9'],
    ['咨询的商品\n  加厚保暖羽绒服   ¥ 128 新人专享', '[客户发来商品] 加厚保暖羽绒服 ¥128'],
    ['咨询的商品 儿童雪地靴· 已售2万 7天无理由', '[客户发来商品] 儿童雪地靴'],
    ['咨询的商品 羊毛围巾', '[客户发来商品] 羊毛围巾'],
    ['咨询的商品', ''],
    ['咨询的商品 ￥39.9', ''],
    ['我咨询的商品 围巾', ''],
    ['咨询的商品呢', ''],
  ])('%j → %j', (text, marker) => {
    expect(normalizeKuaishouCustomerProductCard(text)).toBe(marker);
  });

  it('gives the context product with the price left out of its title', () => {
    expect(contextProductFromKuaishouCard('咨询的商品 加厚保暖羽绒服 ￥39.9起 已售100')).toEqual({
      title: '加厚保暖羽绒服',
      raw: '加厚保暖羽绒服 ¥39.9',
      source: 'customer_product_card',
    });
    expect(contextProductFromKuaishouCard('[客户发来商品] 围巾')).toEqual({ title: '围巾', raw: '围巾', source: 'customer_product_card' });
    expect(contextProductFromKuaishouCard('在吗')).toBeNull();
  });

  it('knows the platform’s promotion texts whatever their punctuation', () => {
    expect(isKuaishouPlatformAutoAgentText('这款商品价格和品质都不错哦，喜欢就不要错过～')).toBe(true);
    expect(isKuaishouPlatformAutoAgentText('您关注的商品 马上就要售罄啦！请尽快下单')).toBe(true);
    expect(isKuaishouPlatformAutoAgentText('亲，这款商品价格和品质都不错哦')).toBe(false);
  });
});

describe('the order panel’s text', () => {
  const panel = [
    '全部 待付款 待发货 已发货 已收货',
    '待发货 订单号 2400001234567890 复制 下单时间：2024/03/05 09:07 自营 加厚保暖羽绒服 SKU：黑色；XL x1 实付 ￥12.50',
    '物流：顺丰 SF123 运输中 承诺发货：3月7日前 备注 改地址 去发货 已完成',
    '待付款 订单号 2400009876543210 复制 下单时间：2024-3-6 10:00:05 儿童雪地靴 ¥99 催付 邀请支付',
    '已收货 订单号 2400001234567890 复制 重复的卡片',
    '订单号 24000012345678901234567 不是订单',
  ].join('\n');

  it('one order per id, with status, time, name, spec, amount, logistics, deadline and actions', () => {
    expect(parseCurrentOrderText(panel)).toEqual([
      {
        order_id: '2400001234567890',
        status: '待发货',
        product_name: '加厚保暖羽绒服',
        specification: '黑色；XL',
        amount_yuan: 12.5,
        order_time: '2024/03/05 09:07',
        logistics: '顺丰 SF123 运输中 承诺发货：3月7日前',
        ship_deadline: '3月7日前',
        available_actions: ['备注', '改地址', '去发货'],
      },
      {
        order_id: '2400009876543210',
        status: '待付款',
        product_name: '儿童雪地靴',
        specification: '',
        amount_yuan: 99,
        order_time: '2024-3-6 10:00:05',
        logistics: '',
        ship_deadline: '',
        available_actions: ['催付', '邀请支付'],
      },
    ]);
  });

  it('an order chunk without an amount has none; an empty panel has no orders', () => {
    expect(parseCurrentOrderText('已发货 2400001111222233 围巾')[0]).toMatchObject({ status: '已发货', product_name: '围巾', amount_yuan: null });
    expect(parseCurrentOrderText('暂无订单')).toEqual([]);
  });
});

describe('transfer details', () => {
  it.each([
    [{ reason: '  客户要求\n 退款  ' }, '客户要求 退款'],
    [{ reason: 'x'.repeat(70) }, 'x'.repeat(60)],
    [{ escalationKind: 'AFTER_SALE' }, '售后'],
    [{ escalationKind: '退货' }, '售后'],
    [{ escalationKind: 'pricing' }, 'AI无法确定'],
    [{}, 'AI无法确定'],
  ])('reason of %j is %j', (options, reason) => {
    expect(transferReason(options)).toBe(reason);
  });

  it.each([
    ['https://im.kwaixiaodian.com/workbench/zone/chat#/chat?ud=3389201455', '3389201455'],
    ['https://im.kwaixiaodian.com/workbench/zone/chat#ud=12345&x=1', '12345'],
    ['https://im.kwaixiaodian.com/workbench/zone/chat?ud=33-89-20#/chat?ud=12', '338920'],
    ['https://im.kwaixiaodian.com/workbench/zone/chat#/chat?xud=123456', ''],
    ['https://im.kwaixiaodian.com/workbench/zone/chat', ''],
  ])('buyer id of %s is %j', (href, id) => {
    expect(currentBuyerId(href)).toBe(id);
  });
});
