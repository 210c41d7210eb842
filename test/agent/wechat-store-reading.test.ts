// The WeChat store adapter reading the fixture console, called in the page's isolated world: the
// waiting reasons of the session list, switching, the open customer, the new customer messages
// with their markers and keys, a human agent's reply and the takeover signature.
import { beforeEach, describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import { CONSOLE_SITES, type ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('wechat_store');
/**
 * Assigned anew before each test. load and wx read the variable when they are called, so they
 * reach the page of the running test.
 */
let page: ShopPage;

beforeEach(async () => {
  page = await agent.open('index.html');
});

/**
 * The spec becomes part of an expression that the page evaluates, so it can hold plain JSON data
 * but no functions.
 */
const load = (spec: object) => page.console(`wechatStoreConsole.load(${JSON.stringify(spec)})`);
const wx = <T = any>(fn: string, ...args: unknown[]) => page.call<T>('adapter', 'wechat_store', fn, {}, ...args);

describe('session list', () => {
  it('waiting reasons and positions: a badge with a digit, a waiting time, a waiting word of the row itself', async () => {
    // Rows differ in their mark so that each rule shows alone. U4 has a badge without a digit,
    // which is no waiting reason. The nameless row is not reported, yet it keeps its place in the
    // count.
    await load({
      conversations: [
        { name: 'U1', reason: 'badge', badge: 3, messages: ['hi'] },
        { name: 'U2', reason: 'waiting', waitText: '已等待5分钟', messages: ['hi'] },
        { name: '', reason: 'badge', messages: ['hi'] },
        { name: 'U4', reason: 'badge-text', badgeText: '新', messages: ['hi'] },
        { name: 'U5', reason: 'badge-text', badgeText: '新', waitText: '已超时', messages: ['hi'] },
        { name: 'U6', reason: 'text', waitText: '已超时', messages: ['hi'] },
        // a preview that says a waiting word, and a customer called one, are no waiting mark
        { name: 'U7', messages: [{ side: 'agent', text: '亲，不会超时的' }] },
        { name: '待回复', messages: ['hi'] },
      ],
    });
    // U5 is changed on the list already shown, so the scan has to read the row as it stands now
    // and not as it was loaded.
    await page.console(`wechatStoreConsole.setReason('U5', 'text', { waitText: '已超时' })`);
    const snaps = await wx<any[]>('scanConversations');
    // The index goes from 1 to 3 because the nameless row at 2 is left out without renumbering the
    // rest. These positions are handed to switchToConversation later, so closing the gap would
    // open the wrong row.
    expect(snaps.map((s) => [s.index, s.name, s.waitTime])).toEqual([
      [0, 'U1', 'badge'],
      [1, 'U2', 'waiting'],
      [3, 'U4', ''],
      [4, 'U5', 'waiting'],
      [5, 'U6', 'waiting'],
      [6, 'U7', ''],
      [7, '待回复', ''],
    ]);
    // hasUnread follows from waitTime: it is true exactly when a waiting reason was found, so the
    // two cannot disagree.
    for (const s of snaps) expect(s.hasUnread).toBe(s.waitTime !== '');
    expect(snaps.find((s) => s.name === 'U7').lastMsg).toBe('亲，不会超时的');
  });

  it('switching: the row of the position even past a nameless row, the named row, and a row shared by two names', async () => {
    // Positions 2 and 3 bear the same name, and only their messages, c and d, tell them apart.
    await load({ conversations: [{ name: 'U1', messages: ['a'] }, { name: '', messages: ['b'] }, { name: '微信用户', messages: ['c'] }, { name: '微信用户', messages: ['d'] }] });
    expect(await wx('switchToConversation', 9, 'nobody')).toBe(false);
    // a name no row bears opens nothing, whatever row stands at the position
    expect(await wx('switchToConversation', 2, 'nobody')).toBe(false);
    expect(await wx('switchToConversation', 2, '微信用户')).toBe(true);
    expect(await page.console('wechatStoreConsole.current()')).toEqual({ header: '微信用户', active: '微信用户' });
    // the second of two customers called "微信用户", as the scan saw it at position 3
    expect(await wx('switchToConversation', 3, '微信用户')).toBe(true);
    // The header would read 微信用户 for either row, so the message d is the proof that position 3 was
    // opened.
    expect(await wx('readNewMessages')).toMatchObject({ customerName: '微信用户', messages: ['d'] });
    expect(await wx('ensureConversation', 'U1')).toBe(true);
    expect(await wx('getCurrentCustomer')).toBe('U1');
    // ensureConversation gets a name without a position and answers false when no row bears it.
    expect(await wx('ensureConversation', 'nobody')).toBe(false);
  });

  it('the open customer: the header, else the current row, else nobody', async () => {
    await load({ conversations: [{ name: 'U1', messages: ['a'] }, { name: 'U2', messages: ['b'] }] });
    // No conversation is open after this load, and the answer is an empty string, not null.
    expect(await wx('getCurrentCustomer')).toBe('');
    await page.console(`wechatStoreConsole.open('U2')`);
    expect(await wx('getCurrentCustomer')).toBe('U2');
    // Only the header is emptied. The row of U2 is still the current one, so the name comes from
    // there.
    await page.console(`document.getElementById('customer-name').textContent = ''`);
    expect(await wx('getCurrentCustomer')).toBe('U2');
  });
});

describe('reading new messages', () => {
  // Nine entries give five results: the two agent messages, the card without a title and the tip
  // drop out. The greeting at position 7 is automatic and does not end the read; 在的亲 at position 0
  // does. Were the greeting taken for a real reply, only the last message would be left.
  const MIXED = [
    { side: 'agent', text: '在的亲' },
    { card: { title: '儿童益智军棋套装', price: '29.90' } },
    { card: { title: '', price: '9.90' } },
    { image: { src: 'https://img.example.com/a.png', alt: '' } },
    { image: { src: 'goods.png', alt: '' } },
    { video: true },
    { tip: '以下为新消息' },
    { side: 'agent', text: '欢迎光临，很高兴为您服务' },
    { text: '什么时候发货', id: 'm-9' },
  ];

  it('the customer messages below the newest real agent message, with markers and keys', async () => {
    await load({ conversations: [{ name: 'U1', messages: MIXED }], current: 'U1' });
    const batch = await wx('readNewMessages');
    expect(batch.customerName).toBe('U1');
    // The result runs from oldest to newest. The relative goods.png becomes an absolute address on
    // the console's host, so it can be used outside the page.
    expect(batch.messages).toEqual([
      '[客户发来商品] 儿童益智军棋套装 ¥29.90',
      '[图片]https://img.example.com/a.png',
      `[图片]https://${CONSOLE_SITES.wechat_store.host}/goods.png`,
      '[客户发送了视频]',
      '什么时候发货',
    ]);
    expect(batch.messageKeys[1]).toBe('media:https://img.example.com/a.png');
    // the bubble's own id, not its position
    expect(batch.messageKeys[4]).toBe('m-9');
    // The anchor is the text of the agent message at which the read stopped.
    expect(batch.runAnchor).toBe('在的亲');
    const lines = await wx<string[]>('getReadDiag');
    expect(lines).toEqual(expect.arrayContaining(['#7 agent/automatic 欢迎光临，很高兴为您服务', '#6 - ', '#0 agent/person 在的亲', 'total=9 order=visual-top', 'result=5']));
    // Reading the lines also clears them, so a caller has to keep what the first call returns.
    expect(await wx('getReadDiag')).toEqual([]);
  });

  it.each([
    ['the newest message is a real agent reply', [{ text: '在吗' }, { side: 'agent', text: '在的' }]],
    ['no message at all', []],
  ])('nothing new when %s', async (_what, messages) => {
    await load({ conversations: [{ name: 'U1', messages }], current: 'U1' });
    // Nothing new is null, not a batch with an empty list. In the first row 在吗 stands above the
    // agent's reply and counts as answered.
    expect(await wx('readNewMessages')).toBeNull();
  });

  it('a hidden pane is read in document order; a header that names another customer than the open row waits', async () => {
    await load({ conversations: [{ name: 'U1', messages: ['一', '二'] }, { name: 'U2', messages: ['三'] }], current: 'U1' });
    // An element with display none has no layout, so its bubbles have no position to sort by. The
    // read falls back to document order and its diagnostic line says order=dom instead of
    // visual-top.
    await page.console(`document.getElementById('chat-scroll-view').style.display = 'none'`);
    expect((await wx('readNewMessages')).messages).toEqual(['一', '二']);
    expect(await wx<string[]>('getReadDiag')).toContain('total=2 order=dom');
    await page.console(`document.getElementById('chat-scroll-view').style.display = ''`);
    await page.console(`document.getElementById('customer-name').textContent = 'U2'`);
    // The header says U2 while the row of U1 is still the current one. 一 and 二 could be read, but
    // they might be credited to the wrong customer, so the answer is null until both agree.
    expect(await wx('readNewMessages')).toBeNull();
  });

  it('a reply of ours that says "欢迎光临" ends the read like any reply of ours', async () => {
    await load({ conversations: [{ name: 'U1', messages: ['你好'] }], current: 'U1' });
    // The text begins with 欢迎光临, the words that make a message automatic in the mixed chat above.
    // Going through sendReply lets the adapter know the reply as its own, and that knowledge
    // outweighs the wording.
    expect(await wx('sendReply', '欢迎光临，亲需要什么')).toBe(true);
    await page.console(`wechatStoreConsole.addCustomerMessage('U1', '有红色吗')`);
    // 你好 is missing because the read stopped at our reply. Had the reply been passed over as a
    // greeting, both customer messages would come back.
    expect((await wx('readNewMessages')).messages).toEqual(['有红色吗']);
  });
});

describe('a human agent in the conversation', () => {
  it('an agent message after the trigger that none of our replies explains; the signature changes with it', async () => {
    await load({ conversations: [{ name: 'U1', messages: ['我要退货', { side: 'agent', text: '好的亲' }, { side: 'agent', text: '欢迎光临' }] }], current: 'U1' });
    // Two agent messages follow the trigger, and neither is a human's: 好的亲 equals automatedReply,
    // and 欢迎光临 is automatic.
    expect(await wx('detectHumanIntervention', { customerMessages: ['我要退货'], automatedReply: '好的亲' })).toEqual({ intervened: false, reason: 'no_new_human_agent_message' });
    // Without the trigger in the chat there is no point from which to judge, so no intervention is
    // claimed and the reason says why.
    expect(await wx('detectHumanIntervention', { customerMessages: ['别的话'] })).toEqual({ intervened: false, reason: 'trigger_customer_message_not_found' });
    const before = await page.call('adapter', 'wechat_store', 'getTakeoverAgentSignature');
    // The signature is a count, a colon and the texts joined with "|". The greeting is left out,
    // so two agent bubbles give 1. 好的亲 is counted although the check above excused it, since this
    // call is given no reply to compare with.
    expect(before).toBe('1:好的亲');
    await page.console(`wechatStoreConsole.addAgentMessage('U1', '我来处理，稍等')`);
    expect(await wx('detectHumanIntervention', { customerMessages: ['我要退货'], automatedReply: '好的亲' })).toEqual({ intervened: true, text: '我来处理，稍等' });
    // The added message raises the count to 2, and its comma is dropped: 我来处理，稍等 becomes 我来处理稍等.
    // The intervention result keeps the text as written.
    expect(await page.call('adapter', 'wechat_store', 'getTakeoverAgentSignature')).toBe('2:好的亲|我来处理稍等');
  });
});
