// The Pinduoduo adapter against the fixture console, called in the page's isolated world: the
// unread reasons, the open customer, switching, the delivery check and message reading.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentTestBundle } from './support/bundles.ts';
import { startShopHarness, type ShopHarness, type ShopPage } from './support/shop_harness.ts';

let harness: ShopHarness;
let page: ShopPage;

beforeAll(async () => {
  harness = await startShopHarness();
  page = await harness.open(await agentTestBundle());
});
afterAll(async () => {
  await harness?.close();
});

const load = (spec: object) => page.console(`pddConsole.load(${JSON.stringify(spec)})`);
const pdd = <T = any>(fn: string, ...args: unknown[]) => page.call<T>('adapter', 'pdd', fn, {}, ...args);
const DATA_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

describe('conversation list', () => {
  const rows = [
    { name: 'U1', reason: 'unRead', messages: ['hi'] },
    { name: 'U2', reason: 'un-watch', messages: ['hi'] },
    { name: 'U3', reason: 'waiting', waitText: '已等待5分钟', messages: ['hi'] },
    { name: 'U4', reason: 'timeout-text', waitText: '3分钟内回复', messages: ['hi'] },
    { name: '', reason: 'unRead', messages: ['hi'] },
    { name: 'U6', reason: 'badge', badge: 3, messages: ['hi'] },
    { name: 'U7', reason: 'badge', badge: '99+', messages: ['hi'] },
    { name: 'U8', reason: 'red-dot', badge: 5, messages: ['hi'] },
    { name: 'U9', reason: 'sup', badge: 1, messages: ['hi'] },
    { name: 'U10', messages: ['已超时了吗'] },
    { name: 'U11', messages: ['hi'] },
  ];
  const expected = [
    [0, 'U1', 'unRead'],
    [1, 'U2', 'un-watch'],
    [2, 'U3', 'waiting'],
    [3, 'U4', 'waiting'],
    [5, 'U6', 'badge'],
    [6, 'U7', 'badge'],
    [7, 'U8', 'badge'],
    [8, 'U9', 'badge'],
    // a wait word in the message preview is the message's, not the console's
    [9, 'U10', ''],
    [10, 'U11', ''],
  ];

  it.each([
    ['built-in selectors', {}],
    ['configured selectors', { conversation_list: { item: '.chat-list > .chat-item-box', customer_name: '.chat-item-top span.nickname-span' } }],
    ['selectors the page rejects', { conversation_list: { item: 'div[[', customer_name: ':::' } }],
  ])('unread reasons, positions and activity keys with %s', async (_what, selectors) => {
    await load({ conversations: rows });
    const snaps = await page.call<any[]>('adapter', 'pdd', 'scanConversations', selectors);
    expect(snaps.map((s) => [s.index, s.name, s.waitTime])).toEqual(expected);
    for (const s of snaps) expect(s.hasUnread).toBe(s.waitTime !== '');
    expect(snaps.find((s) => s.name === 'U10').lastMsg).toBe('已超时了吗');
    expect(snaps[0].activityKey).toMatch(/^[a-z0-9]+_unRead\|\d\d:\d\d\|hi$/);
  });

  it('the activity key changes with a new message', async () => {
    await load({ conversations: [{ name: 'U1', reason: 'unRead', messages: ['hi'] }] });
    const [before] = await pdd('scanConversations');
    await page.console(`pddConsole.addCustomerMessage('U1', '再问一下')`);
    const [after] = await pdd('scanConversations');
    expect(after.activityKey).not.toBe(before.activityKey);
    expect(after.activityKey.endsWith('|再问一下')).toBe(true);
  });

  it('the open customer: header first, then the active row, never a guess', async () => {
    await load({ conversations: [{ name: 'U1', messages: ['hi'] }, { name: 'U2', messages: ['hi'] }] });
    expect(await pdd('getCurrentCustomer')).toBe('');
    await page.console(`pddConsole.open('U2')`);
    expect(await pdd('getCurrentCustomer')).toBe('U2');
  });

  it('switching: by name, by index, and true without an active mark after about 1700 ms', async () => {
    await load({ conversations: [{ name: 'U1', messages: ['hi'] }, { name: 'U2', messages: ['hi'] }] });
    expect(await pdd('switchToConversation', 5, 'nobody')).toBe(false);
    expect(await pdd('switchToConversation', 0, 'U2')).toBe(true);
    expect(await page.console(`pddConsole.current()`)).toEqual({ header: 'U2', active: 'U2' });
    // a name no row bears opens nothing, whatever row stands at the index
    expect(await pdd('switchToConversation', 0, 'nobody')).toBe(false);
    expect(await page.console(`pddConsole.current()`)).toEqual({ header: 'U2', active: 'U2' });

    await page.console(`pddConsole.setBehaviour({ activeMarkOnClick: false })`);
    const t0 = Date.now();
    expect(await pdd('switchToConversation', 0, 'U1')).toBe(true);
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(1650);
    // one wait for the mark, not a second one
    expect(took).toBeLessThan(2 * 1700);
    expect(await pdd('ensureConversation', 'U1')).toBe(true);
    expect(await pdd('ensureConversation', 'nobody')).toBe(false);
  });

  it('delivery check: the reply in the chat decides, an unread mark left beside it is no failure', async () => {
    await load({ conversations: [{ name: 'U1', messages: ['hi'] }, { name: 'U1', reason: 'unRead', messages: ['hi'] }], current: 'U1' });
    const before = await pdd('readWaitTimeFor', 'U1');
    expect(before).toEqual({ found: true, waitTime: 'unRead', hasUnread: true });
    expect(await pdd('verifyDelivered', 'U1', before, 0)).toMatchObject({ delivered: false, reason: 'still_unread' });
    // a row of someone else (nothing was typed for it) is not our reply
    await page.console(`pddConsole.addAgentMessage('U1', '在的亲')`);
    expect(await pdd('verifyDelivered', 'U1', before, 0)).toMatchObject({ delivered: false, reason: 'still_unread' });
    // our reply clears the first listing only: the second's mark stays, the reply shows
    expect(await pdd('sendReply', '亲在的', 'U1')).toBe(true);
    expect(await pdd('verifyDelivered', 'U1', before, 0)).toMatchObject({ delivered: true, reason: 'reply_in_chat' });
    // one listing: the reply clears its mark and shows in U1's chat
    await load({ conversations: [{ name: 'U1', reason: 'unRead', messages: ['hi'] }], current: 'U1' });
    const single = await pdd('readWaitTimeFor', 'U1');
    expect(await pdd('sendReply', '亲在的', 'U1')).toBe(true);
    expect(await pdd('verifyDelivered', 'U1', single, 0)).toMatchObject({ delivered: true, reason: 'unread_cleared' });
    // a mark gone without a reply in the chat (the conversation was only opened) is no delivery
    await load({ conversations: [{ name: 'U1', messages: ['hi'] }, { name: 'U1', messages: ['hi'] }], current: 'U1' });
    expect(await pdd('verifyDelivered', 'U1', await pdd('readWaitTimeFor', 'U1'), 0)).toMatchObject({ delivered: false, reason: 'reply_not_in_chat' });
    // a customer who left the list and is not the open one: nothing can confirm the reply
    expect(await pdd('verifyDelivered', 'nobody', before, 0)).toMatchObject({ delivered: false, reason: 'conversation_changed', after: { found: false } });
    const lines = await page.call('adapter', 'pdd', 'getVerifyDiag');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toContain('未送达(当前会话不是该客户)');
    expect(await page.call('adapter', 'pdd', 'getVerifyDiag')).toEqual([]);
  });
});

describe('message reading', () => {
  it('markers, keys and the oldest card of the batch', async () => {
    const image = harness.url('goods.png');
    await load({
      conversations: [
        {
          name: '买家A',
          messages: [
            { text: '上次的问题', id: 'old-1' },
            { side: 'cs', text: '好的亲' },
            { text: '在吗', id: 'm-1' },
            { card: { title: '加绒卫衣', id: '123456', price: '9.9' } },
            { side: 'cs', system: true, text: '自动回复：亲，欢迎光临本店' },
            { image: { width: 120, height: 120 } },
            { image: { src: DATA_PNG, alt: '截图', width: 120, height: 90 } },
            { video: true, noId: true },
            { card: { id: '777888' }, noId: true },
            { text: '没有编号', noId: true },
          ],
        },
      ],
      current: '买家A',
    });
    const batch = await pdd('readNewMessages');
    expect(batch.customerName).toBe('买家A');
    expect(batch.messages).toEqual([
      '在吗',
      '[客户发来商品] 加绒卫衣 ¥9.9',
      `[图片]${image}`,
      '[客户发送了图片: 截图]',
      '[客户发送了视频]',
      '[客户发来商品] 商品ID:777888',
      '没有编号',
    ]);
    expect(batch.messageKeys[0]).toBe('m-1');
    expect(batch.messageKeys[1]).toBe('product:123456');
    expect(batch.messageKeys[2]).toBe(`media:${image}`);
    expect(batch.messageKeys[3]).toBe(`media:${DATA_PNG}`);
    // a row without an id has no key: its position changes as rows come above it
    expect(batch.messageKeys[4]).toBe('');
    expect(batch.messageKeys[5]).toBe('product:777888');
    expect(batch.messageKeys[6]).toBe('');
    expect(batch.contextProduct).toEqual({
      platform: 'pinduoduo',
      source: 'customer_product_card',
      title: '加绒卫衣',
      product_id: '123456',
      price: '9.9',
      raw: '加绒卫衣 商品ID：123456 ￥9.9',
    });
    expect(await page.call('adapter', 'pdd', '_extractRowText', null)).toBe('');
  });

  it.each([
    [40, 60, '[客户发送了图片]'],
    [60, 40, '[客户发送了图片]'],
    [40, 40, ''],
  ])('an image of %d × %d px reads as %j', async (width, height, text) => {
    await load({ conversations: [{ name: '买家A', messages: [{ image: { src: DATA_PNG, width, height } }] }], current: '买家A' });
    const batch = await pdd('readNewMessages');
    expect(batch ? batch.messages : []).toEqual(text ? [text] : []);
  });

  it('ten customer messages: all ten; an agent reply at the bottom: nothing', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ text: `消息${i}`, id: `t-${i}` }));
    await load({ conversations: [{ name: '买家A', messages: [{ side: 'cs', text: '您好' }, ...ten] }], current: '买家A' });
    const batch = await pdd('readNewMessages');
    expect(batch.messages).toEqual(ten.map((m) => m.text));

    await page.console(`pddConsole.addAgentMessage('买家A', '马上为您查询')`);
    expect(await pdd('readNewMessages')).toBeNull();
    expect((await pdd('getReadDiag')).at(-1)).toBe('messages=0');
  });

  it('no rows: null with the one diagnostic line; no consult anchor: no context product', async () => {
    await load({ conversations: [{ name: '买家A', messages: [] }], current: '买家A' });
    expect(await pdd('readNewMessages')).toBeNull();
    expect(await pdd('getReadDiag')).toEqual(['readNewMessages: no rows found (buyer-item/cs-item)']);
    await load({ conversations: [{ name: '买家A', messages: ['在吗'] }], current: '买家A' });
    expect((await pdd('readNewMessages')).contextProduct).toBeNull();
  });

  it('a human agent’s reply after the trigger, and the takeover signature', async () => {
    await load({
      conversations: [{ name: '买家A', messages: ['我要退款', { side: 'cs', text: '正在为您处理' }, { side: 'cs', text: '亲，已经给您退了' }] }],
      current: '买家A',
    });
    expect(await pdd('detectHumanIntervention', { customerMessages: ['我要退款'], automatedReply: '正在为您处理' })).toEqual({
      intervened: true,
      text: '亲，已经给您退了',
    });
    expect(await pdd('getTakeoverAgentSignature')).toBe('2:正在为您处理|亲已经给您退了');
  });
});

describe('the fixture console', () => {
  it('sends what its composer model holds on a synthetic Enter or send click, and clears the mark', async () => {
    await load({ conversations: [{ name: '买家A', reason: 'unRead', messages: ['在吗'] }], current: '买家A' });
    const result = await page.console<{ sent: any[]; reason: string; rows: number; value: string }>(`(() => {
      const ta = document.querySelector('textarea#replyTextarea');
      const type = (text) => {
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, text);
        ta.dispatchEvent(new Event('input', { bubbles: true }));
      };
      ta.value = '没有输入事件的文字';
      document.querySelector('div.send-btn').click(); // the model is empty: nothing goes out
      type('在的亲');
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
      type('还有什么需要吗');
      document.querySelector('div.send-btn').dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return { sent: pddConsole.sent(), reason: pddConsole.reasonOf('买家A'), rows: document.querySelectorAll('div.cs-item').length, value: ta.value };
    })()`);
    expect(result.sent).toEqual([
      { to: '买家A', text: '在的亲', via: 'enter' },
      { to: '买家A', text: '还有什么需要吗', via: 'button' },
    ]);
    expect(result).toMatchObject({ reason: '', rows: 2, value: '' });
  });
});
