// The Douyin adapter's message reading against the fixture console: the customer messages below
// the newest real agent message in each of the console's layouts, with the context before them,
// message markers for cards and pictures, and the human-reply check that runs before a transfer.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('feige');
const DATA_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

async function open(messages: unknown[], behaviour: object = {}): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`feigeConsole.load(${JSON.stringify({ conversations: [{ name: '张三', waitText: '1分钟', messages }], current: '张三', behaviour })})`);
  return page;
}
const feige = <T = any>(p: ShopPage, fn: string, ...args: unknown[]) => p.call<T>('adapter', 'feige', fn, {}, ...args);
const cs = (text: string, extra: object = {}) => ({ side: 'cs', text, ...extra });

describe('new customer messages', () => {
  const CONVERSATION = [
    '上次买的很好',
    '还有货吗',
    cs('亲，有的'),
    { text: '我想再买两件', id: 'm-1' },
    cs('欢迎光临，很高兴为您服务', { auto: true }),
    { text: '发顺丰可以吗', id: 'm-2' },
    { notice: true, text: '10:32' },
    { text: '在吗', id: 'm-3' },
  ];

  it.each(['rows', 'flex', 'bubbles'])('%s layout: the greeting skipped, the reply above it and the customer before that filled', async (layout) => {
    const p = await open(CONVERSATION, { layout });
    const batch = await feige(p, 'readNewMessages');
    expect(batch).toMatchObject({
      customerName: '张三',
      messages: ['我想再买两件', '发顺丰可以吗', '在吗'],
      precedingAgentMessages: ['亲，有的'],
      precedingCustomerMessages: ['上次买的很好', '还有货吗'],
    });
    expect(batch.messageKeys).toHaveLength(3);
    // each message keyed by its own place and id: a later read keys it the same
    expect(new Set(batch.messageKeys).size).toBe(3);
    await p.console(`feigeConsole.addCustomerMessage('张三', '人呢')`);
    const again = await feige(p, 'readNewMessages');
    expect(again.messageKeys.slice(0, 3)).toEqual(batch.messageKeys);
    expect(await feige<string>(p, 'getPathDiag')).toMatch(layout === 'rows' ? /^path=rows\(\d+\) Ie29C7命中$/ : layout === 'flex' ? /^path=rows\(\d+\) findMsgRows兜底: flex候选=\d+ 去嵌套后=\d+$/ : /^path=bubbles\(\d+\)$/);
  });

  it('nested flex rows give one message each', async () => {
    const p = await open(['一', '二'], { layout: 'flex' });
    expect((await feige(p, 'readNewMessages')).messages).toEqual(['一', '二']);
    expect(await feige<string>(p, 'getPathDiag')).toContain('flex候选=4 去嵌套后=2');
  });

  it('all nine, oldest first; a real reply at the bottom gives nothing', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `问题${i + 1}`);
    const p = await open([cs('您好'), ...nine]);
    expect((await feige(p, 'readNewMessages')).messages).toEqual(nine);
    await p.console(`feigeConsole.addAgentMessage('张三', '好的亲')`);
    expect(await feige(p, 'readNewMessages')).toBeNull();
    expect((await feige<string[]>(p, 'getReadDiag')).some((l) => l.includes('agent/person 好的亲'))).toBe(true);
  });

  it('rows without a side are passed over however many there are', async () => {
    const notices = (n: number) => Array.from({ length: n }, (_, i) => ({ notice: true, text: `提示${i}` }));
    let p = await open([cs('您好'), '早先的问题', ...notices(6), '最新的问题']);
    expect((await feige(p, 'readNewMessages')).messages).toEqual(['早先的问题', '最新的问题']);
    p = await open([cs('您好'), '早先的问题', ...notices(7), '最新的问题']);
    expect((await feige(p, 'readNewMessages')).messages).toEqual(['早先的问题', '最新的问题']);
  });

  it('a header that names another customer than the reply box: nothing is read until they agree', async () => {
    const p = await open(['在吗']);
    await p.console(`document.getElementById('header-name').textContent = '李四'`);
    expect(await feige(p, 'readNewMessages')).toBeNull();
    await p.console(`document.getElementById('header-name').textContent = '张三'`);
    expect((await feige(p, 'readNewMessages')).customerName).toBe('张三');
  });

  it('a page without message rows: null after five waits, with the probe lines', async () => {
    const page = await agent.open();
    await page.console(`feigeConsole.load({ conversations: [] })`);
    const t0 = Date.now();
    expect(await feige(page, 'readNewMessages')).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
    expect((await feige<string[]>(page, 'getReadDiag'))[0]).toBe('readNewMessages: 等待5次(1500ms)后主选择器仍未命中，探测DOM');
  });
});

describe('message markers', () => {
  it.each([
    ['a card the customer sent', { card: { title: '儿童象棋套装', price: '39.9' } }, '[客户发来商品] 儿童象棋套装 ¥39.9'],
    ['a card without a price', { card: { title: '儿童象棋套装' } }, '[客户发来商品] 儿童象棋套装'],
    ['the card of a product the customer views', { card: { title: '儿童象棋套装', price: '39.9', viewing: true } }, '[客户正在浏览商品] 儿童象棋套装 ¥39.9'],
    // no title: still a card, never the address of its picture
    ['a card whose parts are only labels', { card: { title: '保障', extra: ['物流', '来自电商小助手的推荐'] } }, '[客户正在浏览商品] 商品卡'],
    ['a picture with a web address', { image: { src: 'goods.png' } }, '[图片]https://im.jinritemai.com/goods.png'],
    ['a picture of 40 × 60 px', { image: { src: DATA_PNG, width: 40, height: 60 } }, '[客户发送了图片]'],
    ['a picture of 40 × 40 px', { image: { src: DATA_PNG, width: 40, height: 40 } }, ''],
    ['an avatar-classed picture', { image: { src: 'goods.png', className: 'user-avatar' } }, ''],
    ['a data picture with a description', { image: { src: DATA_PNG, alt: '尺码表', width: 120, height: 120 } }, '[客户发送了图片: 尺码表]'],
    ['a background picture described as 头像', { image: { src: DATA_PNG, alt: '头像', background: true } }, '[客户发送了图片]'],
    ['a video', { video: {} }, '[客户发送了视频]'],
  ])('%s', async (_what, msg, text) => {
    const p = await open([cs('您好'), msg, '还在吗']);
    const batch = await feige(p, 'readNewMessages');
    expect(batch.messages).toEqual(text ? [text, '还在吗'] : ['还在吗']);
    if (text.startsWith('[图片]')) expect(batch.messageKeys[0]).toBe(`media:${text.slice(4)}`);
  });
});

describe('a human reply before a transfer', () => {
  const check = (p: ShopPage, options: object) => feige(p, 'detectHumanIntervention', options);

  it.each([
    ['the human after the second trigger', ['在吗', cs('您好，请问有什么需要'), '在吗', cs('稍等我看下')], { customerMessages: ['在吗'], automatedReply: '您好，请问有什么需要' }, { intervened: true, text: '稍等我看下' }],
    ['two bubbles of the one automated reply: the second is a human', ['在吗', cs('亲，稍等'), cs('亲，稍等')], { customerMessages: ['在吗'], automatedReply: '亲，稍等' }, { intervened: true, text: '亲，稍等' }],
    ['a platform greeting', ['在吗', cs('欢迎光临本店')], { customerMessages: ['在吗'] }, { intervened: false, reason: 'no_new_human_agent_message' }],
    ['no trigger on screen', ['你好', cs('人工回复')], { customerMessages: ['在吗'] }, { intervened: false, reason: 'trigger_customer_message_not_found' }],
  ])('%s', async (_what, messages, options, verdict) => {
    const p = await open(messages);
    expect(await check(p, options)).toEqual(verdict);
  });

  it('the agent signature counts real agent messages and changes with a new one', async () => {
    const p = await open(['在吗', cs('欢迎光临'), cs('亲，在的！'), '发货了吗']);
    expect(await feige(p, 'getTakeoverAgentSignature')).toBe('1:亲在的');
    await p.console(`feigeConsole.addAgentMessage('张三', '今天发货')`);
    expect(await feige(p, 'getTakeoverAgentSignature')).toBe('2:亲在的|今天发货');
  });
});
