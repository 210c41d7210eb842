// The Douyin adapter's conversation list against the fixture console, called in the page's
// isolated world: names, wait texts and badges, the open customer as header and reply box name
// it, and switching that counts only once both agree.
import { describe, expect, it } from 'vitest';
import { parseWaitSeconds } from '../../src/inject/feige_conversations.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('feige');

/**
 * Each test supplies its whole console state here. JSON keeps null but drops undefined, so
 * current: null reaches the console as an explicit value.
 */
async function open(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`feigeConsole.load(${JSON.stringify(spec)})`);
  return page;
}
const feige = <T = any>(p: ShopPage, fn: string, ...args: unknown[]) => p.call<T>('adapter', 'feige', fn, {}, ...args);
/**
 * The console counts clicks itself, which lets a test prove that a refused or needless switch
 * touched nothing.
 */
const clicks = (p: ShopPage) => p.console<number>('feigeConsole.stats().clicks');

describe('wait texts', () => {
  // Units add up: 1分30秒 is 60 + 30 = 90, and 2小时 is 2 × 3,600 = 7,200. A space before the unit is
  // accepted in 3 分钟 but not in the combined form 1 分30秒. Text that cannot be read gives -1 and
  // not 0, so it stays distinct from a wait of no length.
  it.each([
    ['3分钟', 180],
    ['3 分钟', 180],
    ['10 秒', 10],
    ['1分30秒', 90],
    ['2小时', 7200],
    ['1天', 86400],
    ['1 分30秒', -1],
    ['刚刚', -1],
    ['', -1],
  ])('%j is %i seconds', (text, seconds) => {
    // The parser is imported and runs in the test process, so these cases need no page.
    expect(parseWaitSeconds(text)).toBe(seconds);
  });
});

describe('the conversation list', () => {
  it('lists every named item at its place, with its wait text, unread state and last message', async () => {
    const p = await open({
      conversations: [
        { name: '张**', waitText: '1分30秒', messages: ['在吗'] },
        // a name made only of digits (a phone-like number) is a name
        { name: '12345', waitText: '3分钟', messages: ['hi'] },
        { name: '张***', unread: 2, messages: ['发货了吗', { side: 'cs', text: '亲，今天发' }] },
        { name: '李四', waitText: '刚刚', label: '新客', messages: ['你好'] },
        { name: '王五', messages: [{ side: 'cs', text: '好的' }] },
        // a last message that reads like a wait text is no wait
        { name: '赵六', messages: ['多久到', { side: 'cs', text: '10分钟' }] },
      ],
    });
    const snaps = await feige<any[]>(p, 'scanConversations');
    // The wait text is passed on as it stands: 刚刚 marks a chat as unread although the parser above
    // gives -1 for it. The last message is taken from either side, so for 张*** it is the shop's
    // own reply.
    expect(snaps.map((s) => [s.index, s.name, s.waitTime, s.hasUnread, s.lastMsg])).toEqual([
      [0, '张**', '1分30秒', true, '在吗'],
      [1, '12345', '3分钟', true, 'hi'],
      // a counter alone is a waiting mark: the chat is opened and read
      [2, '张***', 'badge', true, '亲，今天发'],
      [3, '李四', '刚刚', true, '你好'],
      [4, '王五', '', false, '好的'],
      [5, '赵六', '', false, '10分钟'],
    ]);
  });

  it('without the classed wait element, a leaf whose whole text is a wait text is the wait', async () => {
    // Two decoys stand beside the real wait: a clock time, and a message that begins with a wait
    // text but goes on. Requiring the whole text of a leaf to match rules out both.
    const p = await open({ conversations: [{ name: '张三', waitText: '3 分钟', clock: '09:05', messages: ['3分钟后到吗'] }], behaviour: { waitClass: false } });
    const [snap] = await feige<any[]>(p, 'scanConversations');
    expect(snap).toMatchObject({ name: '张三', waitTime: '3 分钟', lastMsg: '3分钟后到吗' });
  });
});

describe('the open customer', () => {
  it('the header names it at any length; without a header the active item does, without that nobody (never the first item)', async () => {
    const long = '一'.repeat(45);
    // The open customer is the second item, so an answer that fell back to the first one would be
    // noticed.
    const p = await open({ conversations: [{ name: '甲' }, { name: '乙' }, { name: long }], current: '乙' });
    expect(await feige(p, 'getCurrentCustomer')).toBe('乙');
    await p.console(`feigeConsole.open(${JSON.stringify(long)})`);
    expect(await feige(p, 'getCurrentCustomer')).toBe(long);
    // Emptying the header leaves the item's active class as the sole sign of who is open, and the
    // name of 45 characters has to come through whole from there too.
    await p.console(`document.getElementById('header-name').textContent = ''`);
    expect(await feige(p, 'getCurrentCustomer')).toBe(long);
    // This class is what marks the active item. With it gone and the header empty, the answer must
    // be an empty name, since naming anybody could send a reply to the wrong customer.
    await p.console(`document.querySelectorAll('.conv-item').forEach((e) => e.classList.remove('AptWFk_Q3tzaUk28EsO1'))`);
    expect(await feige(p, 'getCurrentCustomer')).toBe('');
  });

  it("nothing open: a reply to the first row's customer opens that row first", async () => {
    // The wanted customer is the first row while nothing is open, so treating the first row as
    // already open would skip the click that is needed.
    const p = await open({ conversations: [{ name: '甲', messages: ['在吗'] }, { name: '乙' }], current: null });
    expect(await feige(p, 'getCurrentCustomer')).toBe('');
    expect(await feige(p, 'ensureConversation', '甲')).toBe(true);
    expect(await p.console('feigeConsole.current()')).toMatchObject({ header: '甲' });
  });
});

describe('switching', () => {
  // One name is the beginning of the other, so a comparison by prefix could open the wrong chat.
  const TWO = { conversations: [{ name: '张**', waitText: '10秒', messages: ['在吗'] }, { name: '张***', messages: ['hi'] }] };

  it('by the exact name, confirmed once header and reply box name the customer', async () => {
    const p = await open(TWO);
    // Index 1 belongs to 张***, while the name given is that of item 0. The name wins, so an index
    // that has gone stale does no harm.
    expect(await feige(p, 'switchToConversation', 1, '张**')).toBe(true);
    expect(await p.console('feigeConsole.current()')).toMatchObject({ header: '张**', owner: '张**' });
  });

  it('a reply box that names the customer 600 ms after the header still confirms; one that never does, false after 2000 ms', async () => {
    const p = await open({ ...TWO, behaviour: { placeholderLagMs: 600 } });
    expect(await feige(p, 'switchToConversation', 0, '张***')).toBe(true);
    // From here the reply box is fixed on the customer who was just opened, so it can never agree
    // with the next switch.
    await p.console(`feigeConsole.setBehaviour({ placeholderFor: '张***' })`);
    const t0 = Date.now();
    expect(await feige(p, 'switchToConversation', 0, '张**')).toBe(false);
    // The elapsed time shows that the adapter went on waiting for agreement and did not give up at
    // the first mismatch.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2000);
    // The header did change, so the result false came from the reply box alone.
    expect(await p.console('feigeConsole.current()')).toMatchObject({ header: '张**', owner: '张***' });
  });

  // A name that is not found must not fall back to the index, although index 0 exists. Without a
  // name the index counts, and 5 lies beyond a list of two.
  it.each([
    ['a name no item bears', 0, '赵六'],
    ['no name and an index past the end', 5, ''],
  ])('%s: false, nothing clicked', async (_what, index, name) => {
    const p = await open(TWO);
    expect(await feige(p, 'switchToConversation', index, name)).toBe(false);
    expect(await clicks(p)).toBe(0);
  });

  it('two customers of one name: the item at the scanned place is the one opened', async () => {
    const p = await open({ conversations: [{ name: '微信用户', messages: ['第一位'] }, { name: '微信用户', waitText: '5秒', messages: ['第二位'] }] });
    // The second customer is the one with a wait text, so the scan yields index 1. The name cannot
    // separate the two, which leaves the index to decide.
    const waiting = (await feige<any[]>(p, 'scanConversations')).find((s) => s.waitTime);
    expect(await feige(p, 'switchToConversation', waiting.index, waiting.name)).toBe(true);
    // Header and reply box would read the same for either customer, so the messages are what shows
    // which chat was opened.
    expect((await feige(p, 'readNewMessages')).messages).toEqual(['第二位']);
  });

  it('ensureConversation clicks the item again when the header names the customer but the reply box another', async () => {
    const p = await open({ ...TWO, current: '张**', behaviour: { placeholderFor: '张***' } });
    // The timer is set in the page and returns at once, so the call below starts while the two
    // still disagree. After 300 ms the reply box is released and can follow the header.
    await p.console(`setTimeout(() => feigeConsole.setBehaviour({ placeholderFor: null }), 300)`);
    expect(await feige(p, 'ensureConversation', '张**')).toBe(true);
    // Exactly one click: the mismatch made a click necessary although the header was already
    // right, and the wait for agreement added no further ones.
    expect(await clicks(p)).toBe(1);
    // already open and agreed: no click
    expect(await feige(p, 'ensureConversation', '张**')).toBe(true);
    expect(await clicks(p)).toBe(1);
  });
});
