// The JD adapter's reading side against the JD fixture console, called in the page's isolated
// world: which rows wait, the open customer, switching, bubble texts and new customer messages.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('jd');

/**
 * JSON.stringify turns the spec into a literal inside the console's own script, so it has to be
 * plain data; functions and undefined fields would be lost. page.init() is not called here, so
 * each test calls the adapter functions by hand and sees one answer at a time.
 */
async function openConsole(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`jdConsole.load(${JSON.stringify(spec)})`);
  return page;
}
/**
 * Puts an empty selector object in front of the arguments, which leaves the adapter on its
 * built-in selectors. A test that passes selectors of its own, or calls a function without them,
 * goes through p.call directly.
 */
const jd = <T = any>(p: ShopPage, fn: string, ...args: unknown[]) => p.call<T>('adapter', 'jd', fn, {}, ...args);
const IMAGE = 'https://img30.360buyimg.com/jdcms/s120x90_jfs/t1/size-chart.jpg';

describe('conversation list', () => {
  // The three selector sets must give the same list. The last one is invalid CSS, which makes
  // querySelectorAll throw, so the scan has to survive the error and still find the rows.
  it.each([
    ['built-in selectors', {}],
    ['configured selectors', { conversation_list: { item: '.alluser-list > .alluser-item', name: '.alluser-item-top > .alluser-item-name', new_class: 'item_new' } }],
    ['selectors the page rejects', { conversation_list: { item: 'div[[', name: ':::' } }],
  ])('lists each conversation once, with its waiting mark, position and preview (%s)', async (_what, selectors) => {
    // The rows cover the kinds of waiting mark. A badge of 3 gives the wait text '3' and '99+' is
    // kept as text, while '·' holds no number and so counts as not waiting. The row without a name
    // is there to be dropped, and the two starred rows appear in the list a second time.
    const p = await openConsole({
      conversations: [
        { name: 'jd_new', reason: 'new', messages: ['在吗'] },
        { name: 'jd_badge', reason: 'badge', badge: 3, messages: ['发货了吗'], starred: true },
        { name: 'jd_many', reason: 'badge', badge: '99+', messages: ['hi'] },
        { name: 'jd_dot', reason: 'badge', badge: '·', messages: ['hi'] },
        { name: '', reason: 'new', messages: ['hi'] },
        { name: 'jd_noid', rowId: '', messages: ['hi'], starred: true },
        { name: 'jd_quiet', messages: ['好的 10:21'] },
      ],
    });
    const snaps = await p.call<any[]>('adapter', 'jd', 'scanConversations', selectors);
    // Index 4 is missing because the nameless row is left out while the rows after it keep their
    // positions. switchToConversation takes such a position when it has no name, so closing the
    // gap would make it open the wrong row.
    expect(snaps.map((s) => [s.index, s.name, s.waitTime, s.hasUnread])).toEqual([
      [0, 'jd_new', 'new', true],
      [1, 'jd_badge', '3', true],
      [2, 'jd_many', '99+', true],
      [3, 'jd_dot', '', false],
      [5, 'jd_noid', '', false],
      [6, 'jd_quiet', '', false],
      // the starred copy of jd_badge has the same element id; the copy of a row without one stays
      [7, 'jd_noid', '', false],
    ]);
    expect(snaps[1].lastMsg).toBe('发货了吗');
    // Reading takes the diagnostic line away, and the second scan below does not write it again.
    // The empty answer at the end depends on both.
    expect(await p.call('adapter', 'jd', 'getScanDiag')).toMatch(/^SCAN_DIAG item\[0\] cls="alluser-item alluser-item_new" hasNew=true activeTail=false unreadEl=\(无\) unreadTxt="" 全文="jd_new/);
    // once per page load
    await p.call('adapter', 'jd', 'scanConversations', selectors);
    expect(await p.call('adapter', 'jd', 'getScanDiag')).toBe('');
  });

  // The recalled message belongs to neither side, so the scan looks past it to '这个有货吗' and marks
  // jd_buyer01 'active'. jd_buyer02 also ends with a customer message, but it is not open and its
  // row carries no mark, so its wait text stays empty.
  it('the open conversation waits while its last message is the customer\'s', async () => {
    const p = await openConsole({
      conversations: [
        { name: 'jd_buyer01', messages: ['你好', { side: 'cs', text: '在的亲' }, '这个有货吗', { recalled: true }] },
        { name: 'jd_buyer02', messages: ['在吗'] },
      ],
      current: 'jd_buyer01',
    });
    // Scans again on every call, so each expectation sees the list as it stands after the message
    // added just before it.
    const waits = async () => (await jd<any[]>(p, 'scanConversations')).map((s) => [s.name, s.waitTime]);
    expect(await waits()).toEqual([
      ['jd_buyer01', 'active'],
      ['jd_buyer02', ''],
    ]);
    await p.console(`jdConsole.addAgentMessage('jd_buyer01', '有货的，放心拍')`);
    expect(await waits()).toEqual([
      ['jd_buyer01', ''],
      ['jd_buyer02', ''],
    ]);
    // an automatic notice of the platform is an agent message too here
    await p.console(`jdConsole.addCustomerMessage('jd_buyer01', '好的')`);
    // The customer's '好的' has to come first: it makes the conversation wait again, so the empty
    // wait text afterwards can be put down to the automatic notice.
    await p.console(`jdConsole.addAgentMessage('jd_buyer01', '【自动回复】亲，欢迎光临', { robot: true })`);
    expect((await waits())[0]).toEqual(['jd_buyer01', '']);
  });
});

describe('the open customer and switching', () => {
  it('a header is cleaned to the account id', async () => {
    const p = await openConsole({});
    // Stacked labels in brackets come off together, and the entry part is cut with or without
    // spaces around the dash: 'jd_buyer01-来自搜索' ends as 'jd_buyer01'. An empty header stays empty.
    const cases = [
      ['jd_buyer01[PLUS会员] - 来自 商品详情页', 'jd_buyer01'],
      ['jd_buyer01 - 来自 店铺首页', 'jd_buyer01'],
      ['jd_buyer01-来自搜索', 'jd_buyer01'],
      ['  jd_7a8b9c[新客][PLUS会员]', 'jd_7a8b9c'],
      ['jd_buyer01', 'jd_buyer01'],
      ['', ''],
    ];
    for (const [header, id] of cases) expect(await p.call('adapter', 'jd', '_cleanCustomerName', header), header).toBe(id);
  });

  it('reads the header of the open conversation, label and entry removed; empty without one', async () => {
    const p = await openConsole({
      conversations: [{ name: 'jd_buyer01', label: '[PLUS会员]', from: '商品详情页', messages: ['在吗'] }],
    });
    expect(await jd(p, 'getCurrentCustomer')).toBe('');
    await p.console(`jdConsole.open('jd_buyer01')`);
    // Checks that the fixture really shows the label and the entry. Without them the next line
    // would pass even if the adapter cleaned nothing.
    expect(await p.console('document.querySelector(".chat-head-name").innerText')).toBe('jd_buyer01[PLUS会员] - 来自 商品详情页');
    expect(await jd(p, 'getCurrentCustomer')).toBe('jd_buyer01');
  });

  it('switches by the exact name, by position without one, and refuses names it cannot find', async () => {
    // jd_buyer011 comes first and starts with the other name, so a match by prefix would open the
    // wrong chat.
    const p = await openConsole({
      conversations: [
        { name: 'jd_buyer011', messages: ['在吗'] },
        { name: 'jd_buyer01', messages: ['你好'] },
      ],
    });
    // Position 5 is past the end of the two rows, so this succeeds through the name. With an empty
    // name, as in the next switch, position 0 decides and opens jd_buyer011.
    expect(await jd(p, 'switchToConversation', 5, 'jd_buyer01')).toBe(true);
    expect(await p.console('jdConsole.current()')).toEqual({ header: 'jd_buyer01', pane: 'jd_buyer01' });
    expect(await jd(p, 'switchToConversation', 0, '')).toBe(true);
    expect(await jd(p, 'getCurrentCustomer')).toBe('jd_buyer011');
    expect(await jd(p, 'switchToConversation', 9, 'jd_nobody')).toBe(false);
    expect(await jd(p, 'ensureConversation', 'jd_buyer01')).toBe(true);
    expect(await jd(p, 'getCurrentCustomer')).toBe('jd_buyer01');
    expect(await jd(p, 'ensureConversation', 'jd_nobody')).toBe(false);
    // ensureConversation takes no position, so an empty name leaves it nothing to go by and it
    // answers false.
    expect(await jd(p, 'ensureConversation', '')).toBe(false);
  });
});

describe('bubble texts', () => {
  it('account names and clock times around a text are removed', async () => {
    const p = await openConsole({});
    // Each case is the raw text, the configured agent account and the expected rest. In '10:21:35
    // 小京客服02 您好，在的' the time goes first, then the token that starts with the account name, digits
    // included, which leaves '您好，在的'. Without the account the name stays. Case is ignored, and the
    // dot in 'a.b' matches a dot alone, so 'axb' is kept.
    const cases = [
    ['', '', ''],
    ['10:21:33', '', ''],
    ['已读', '', ''],
    ['此类消息当前版本暂不支持展示', '', ''],
    ['jd_buyer01', '', ''],
    ['jd_buyer01 10:21:33', '', ''],
    ['10:21:35 jd_kf01', '', ''],
    ['jd_buyer01 10:21:33 这个有货吗', '', '这个有货吗'],
    // a time inside a text is the customer's
    ['这个有货吗 10:21', '', '这个有货吗 10:21'],
    // an id or a name comes off only as a token of its own
    ['jd_buyer01你好', '', 'jd_buyer01你好'],
    ['小京客服在吗', '小京客服', '小京客服在吗'],
    ['\u00a0在吗\u00a0', '', '在吗'],
    ['10:21:35 小京客服02 您好，在的', '小京客服', '您好，在的'],
    ['10:21:35 小京客服02 您好，在的', '', '小京客服02 您好，在的'],
    ['小京客服', '小京客服', ''],
    ['小京客服', '', '小京客服'],
    ['XIAOJING02 好的', 'xiaojing', '好的'],
    ['a.b 好的', 'a.b', '好的'],
      ['axb 好的', 'a.b', 'axb 好的'],
    ];
    for (const [input, account, expected] of cases) {
      expect(await p.call('adapter', 'jd', '_stripMeta', input, account), `${input} / ${account}`).toBe(expected);
    }
  });
});

describe('new customer messages', () => {
  it('collects the customer messages below the newest real agent reply, notices skipped, oldest first', async () => {
    // The walk goes up from row 7. It collects rows 7, 3 and 2, passes the recalled row 6 and the
    // automatic rows 5 and 4, and stops at the agent's reply in row 1, so '早上好' above it counts as
    // answered. The three texts are then put back in page order.
    const p = await openConsole({
      conversations: [
        {
          name: 'jd_buyer01',
          messages: [
            '早上好',
            { side: 'cs', text: '您好，在的' },
            { text: '这件有L码吗', id: 'msg-7' },
            { image: { src: IMAGE, width: 120, height: 90 } },
            { robot: true, text: '【自动回复】亲，欢迎光临，客服马上来' },
            { notice: '客服 jd_kf01 已接入会话' },
            { recalled: true },
            '什么时候发货',
          ],
        },
      ],
      current: 'jd_buyer01',
    });
    const batch = await jd(p, 'readNewMessages');
    // messageKeys runs parallel to messages. A row with an id of its own uses it, a picture uses
    // its address, and any other row gets 'm' followed by digits. runAnchor is the text of the
    // reply that stopped the walk.
    expect(batch).toEqual({
      customerName: 'jd_buyer01',
      messages: ['这件有L码吗', `[图片]${IMAGE}`, '什么时候发货'],
      messageKeys: ['msg-7', `media:${IMAGE}`, expect.stringMatching(/^m\d+$/)],
      runAnchor: '您好，在的',
    });
    expect(await p.call('adapter', 'jd', 'getPathDiag')).toBe('path=rows(8) findMsgRows: 气泡=8 去嵌套=8 collected=3 stop=hit_agent@row1');
    // Rows are listed in page order, starting below the reply that stopped the walk. Texts are cut
    // to 16 characters: '[图片]' takes four of them, which leaves twelve for the picture's address.
    expect(await p.call('adapter', 'jd', 'getReadDiag')).toEqual([
      'row[2] side=customer "这件有L码吗"',
      `row[3] side=customer "[图片]${IMAGE.slice(0, 12)}"`,
      'row[4] side=agent/automatic "【自动回复】亲，欢迎光临，客服马"',
      'row[5] side=agent/automatic "客服 jd_kf01 已接入会话"',
      'row[6] side=null "对方撤回了一条消息"',
      'row[7] side=customer "什么时候发货"',
    ]);
  });

  it.each([
    ['five rows without a side in a row are walked past', 5, ['在吗', '还在吗']],
    ['and so are more', 9, ['在吗', '还在吗']],
  ])('%s', async (_what, recalled, messages) => {
    // There is no agent reply in this chat, so the walk has to reach the top and end with
    // scan_end. Giving up at a run of recalled rows would lose the first '在吗'.
    const p = await openConsole({
      conversations: [{ name: 'jd_buyer01', messages: ['在吗', ...Array.from({ length: recalled }, () => ({ recalled: true })), '还在吗'] }],
      current: 'jd_buyer01',
    });
    expect((await jd(p, 'readNewMessages'))?.messages).toEqual(messages);
    expect(await p.call('adapter', 'jd', 'getPathDiag')).toMatch(/stop=scan_end$/);
  });

  it('nothing new below a real agent reply; no message area at all says so', async () => {
    const p = await openConsole({ conversations: [{ name: 'jd_buyer01', messages: ['在吗', { side: 'cs', text: '在的' }] }], current: 'jd_buyer01' });
    expect(await jd(p, 'readNewMessages')).toBeNull();
    await p.console(`document.getElementById('t-chat-scroll').remove()`);
    expect(await jd(p, 'readNewMessages')).toBeNull();
    // Both reads above return null, so the path line is what tells a chat with nothing new from a
    // page without a message area.
    expect(await p.call('adapter', 'jd', 'getPathDiag')).toBe('path=none(无消息行)');
    expect(await p.call('adapter', 'jd', 'getFindDiag')).toBe('findMsgRows: 无消息容器');
  });

  it('reads nothing while the message pane still shows the conversation opened before', async () => {
    // holdPane keeps the old messages on screen after the header has changed. The switch still
    // answers true, so readNewMessages must compare the pane's owner with the header itself;
    // otherwise the question of jd_buyer01 would be reported under jd_buyer02.
    const p = await openConsole({
      conversations: [
        { name: 'jd_buyer01', messages: ['上一位客户的问题'] },
        { name: 'jd_buyer02', messages: ['我的问题'] },
      ],
      current: 'jd_buyer01',
      behaviour: { holdPane: true },
    });
    expect(await jd(p, 'switchToConversation', 1, 'jd_buyer02')).toBe(true);
    expect(await p.console('jdConsole.current()')).toEqual({ header: 'jd_buyer02', pane: 'jd_buyer01' });
    expect(await jd(p, 'readNewMessages')).toBeNull();
    expect(await p.call('adapter', 'jd', 'getPathDiag')).toContain('pane_of=jd_buyer01');
    await p.console('jdConsole.releasePane()');
    expect((await jd(p, 'readNewMessages'))?.messages).toEqual(['我的问题']);
  });

  it('a reply of this page stops the read even when its words read like a platform notice', async () => {
    const greeting = '亲，您好，欢迎光临～请问有什么可以帮您？';
    const p = await openConsole({ conversations: [{ name: 'jd_buyer01', messages: ['你好'] }], current: 'jd_buyer01' });
    // Sending through the adapter is what marks these words as this page's own reply. The last
    // read returns '在吗' and '人呢' but not '你好', so it passed the robot's copy and stopped at the
    // sent one.
    expect(await jd(p, 'sendReply', greeting, 'jd_buyer01')).toBe(true);
    await p.console(`jdConsole.addCustomerMessage('jd_buyer01', '在吗')`);
    expect((await jd(p, 'readNewMessages'))?.messages).toEqual(['在吗']);
    // the same words from the platform's robot are walked past
    await p.console(`jdConsole.addAgentMessage('jd_buyer01', '亲，您好，欢迎光临～请问有什么可以帮您？', { robot: true })`);
    await p.console(`jdConsole.addCustomerMessage('jd_buyer01', '人呢')`);
    expect((await jd(p, 'readNewMessages'))?.messages).toEqual(['在吗', '人呢']);
  });
});

describe('the shop\'s own agent account', () => {
  it('configured, it is left out of the texts of its bubbles', async () => {
    const p = await openConsole({
      conversations: [{ name: 'jd_buyer01', messages: ['在吗', { side: 'cs', text: '在的' }, '有货吗'] }],
      current: 'jd_buyer01',
      behaviour: { agentName: '小京客服02' },
    });
    // The bubbles here carry the name 小京客服02, while the configured account is the part without
    // digits. The signature holds just '在的', so the longer name was removed as one token.
    const selectors = { shop: { agent_account_name: '小京客服' } };
    expect(await p.call('adapter', 'jd', 'getTakeoverAgentSignature', selectors)).toBe('1:在的');
    expect((await p.call('adapter', 'jd', 'readNewMessages', selectors))?.messages).toEqual(['有货吗']);
  });
});

describe('human intervention and the takeover signature', () => {
  it('an agent reply after the customer\'s message that is neither automatic nor ours is a human\'s', async () => {
    const p = await openConsole({
      conversations: [{ name: 'jd_buyer01', messages: ['在吗', { robot: true, text: '【机器人】您好' }, { side: 'cs', text: '稍等，我帮您查' }] }],
      current: 'jd_buyer01',
    });
    // The given customer messages mark where to start looking. After '在吗' the robot row is passed
    // over and '稍等，我帮您查' is taken as a person's. Given as automatedReply, the same text counts as
    // ours, and a trigger that is not in the chat gives a reason of its own instead of a guess.
    expect(await jd(p, 'detectHumanIntervention', { customerMessages: ['在吗'] })).toEqual({ intervened: true, text: '稍等，我帮您查' });
    expect(await jd(p, 'detectHumanIntervention', { customerMessages: ['在吗'], automatedReply: '稍等，我帮您查' })).toEqual({
      intervened: false,
      reason: 'no_new_human_agent_message',
    });
    expect(await jd(p, 'detectHumanIntervention', { customerMessages: ['别的话'] })).toEqual({ intervened: false, reason: 'trigger_customer_message_not_found' });
    // The signature leaves the robot's row out and drops punctuation, so '稍等，我帮您查' becomes
    // '稍等我帮您查'.
    expect(await p.call('adapter', 'jd', 'getTakeoverAgentSignature', {})).toBe('1:稍等我帮您查');
  });
});
