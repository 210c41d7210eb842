// The Kuaishou adapter's conversation list and switching against the fixture console at its real
// geometry (1440 x 900), called in the page's isolated world.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('kuaishou');

async function open(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`ksConsole.load(${JSON.stringify(spec)})`);
  return page;
}

const ks = <T = any>(page: ShopPage, fn: string, ...args: unknown[]) => page.call<T>('adapter', 'kuaishou', fn, {}, ...args);

const LONG_NAME = '这位买家的昵称特别特别长一共有四十多个字'.repeat(2) + '还要更长';

describe('the conversation list', () => {
  it('keeps the cards that wait: red badge, wait words, waiting group; never one in a replied group', async () => {
    const page = await open({
      conversations: [
        { name: '等待甲', waiting: true, unread: 0, messages: ['在吗'] },
        // a customer's own words in the waiting group leave the group as it is
        { name: '等待乙', waiting: true, unread: 0, messages: ['你们已回复了吗'] },
        { name: '红点丙', group: '最近联系', unread: 2, messages: ['看看'] },
        { name: '安静丁', group: '最近联系', messages: ['好的'] },
        { name: '已回复戊', group: '已回复', waiting: true, unread: 3, messages: ['还在吗'] },
        { name: '自动回复己', group: '已自动回复', waiting: true, messages: ['发货了吗'] },
        { name: '数据线专卖', waiting: true, messages: ['你好'] },
        { name: LONG_NAME, waiting: true, messages: ['在'] },
      ],
    });
    const snaps = await ks<any[]>(page, 'scanConversations');
    // a customer whose name holds a list word ("数据") is a customer; a long name is read whole;
    // the wait is the card's status text, never the head's clock time
    expect(snaps.map((s) => [s.index, s.name, s.waitTime])).toEqual([
      [0, '等待甲', '请在3分钟内回复'],
      [1, '等待乙', '请在3分钟内回复'],
      [2, '数据线专卖', '请在3分钟内回复'],
      [3, LONG_NAME, '请在3分钟内回复'],
      [4, '红点丙', 'waiting'],
    ]);
    for (const s of snaps) {
      expect(s).toMatchObject({ customerName: s.name, hasUnread: true });
      expect(s.activityKey.startsWith(`${s.name}|`)).toBe(true);
    }
  });

  it('the activity key follows the card time', async () => {
    const page = await open({ conversations: [{ name: '王女士', waiting: true, messages: ['在吗'] }] });
    const [before] = await ks<any[]>(page, 'scanConversations');
    await page.console(`ksConsole.addCustomerMessage('王女士', '再问一下')`);
    const [after] = await ks<any[]>(page, 'scanConversations');
    expect(after.activityKey).not.toBe(before.activityKey);
  });

  it('the open customer comes from the header, without the revisit note', async () => {
    const page = await open({ conversations: [{ name: '王女士', revisit: '48小时回访', messages: ['在吗'] }, { name: '李先生', messages: ['好'] }] });
    expect(await ks(page, 'getCurrentCustomer')).toBe('');
    await page.console(`ksConsole.open('王女士')`);
    expect(await ks(page, 'getCurrentCustomer')).toBe('王女士');
  });
});

describe('switching', () => {
  const three = {
    conversations: [
      { name: '张**', waiting: true, messages: ['在吗'] },
      { name: '张***', waiting: true, messages: ['发货了吗'] },
      { name: '李先生', waiting: true, messages: ['你好'] },
    ],
  };

  it('goes by name when the index points at another customer, and clicks nobody for an unknown name', async () => {
    const page = await open(three);
    expect(await ks(page, 'switchToConversation', 2, '张***')).toBe(true);
    expect(await page.console('ksConsole.current().header')).toBe('张***');
    // names that contain each other are two customers
    expect(await ks(page, 'switchToConversation', 1, '张**')).toBe(true);
    expect(await page.console('ksConsole.current().header')).toBe('张**');
    const clicks = (await page.console<any>('ksConsole.stats()')).clicks;
    expect(await ks(page, 'switchToConversation', 0, '王女士')).toBe(false);
    expect((await page.console<any>('ksConsole.stats()')).clicks).toBe(clicks);
    expect(await page.console('ksConsole.current().header')).toBe('张**');
  });

  it('the scan index and name of one snapshot open that card; the address names its buyer', async () => {
    const page = await open({ ...three, conversations: [{ name: '微信用户', messages: ['先看看'], buyerId: '5550001' }, ...three.conversations, { name: '微信用户', waiting: true, messages: ['在吗'], buyerId: '5550002' }] });
    const snaps = await ks<any[]>(page, 'scanConversations');
    const twin = snaps.find((s) => s.name === '微信用户')!;
    expect(await ks(page, 'switchToConversation', twin.index, twin.name)).toBe(true);
    expect(await page.console('ksConsole.current()')).toMatchObject({ header: '微信用户', buyerId: '5550002' });
    expect(await page.console('location.hash')).toBe('#/chat?ud=5550002');
  });

  it('ensure: true at once for the open customer, otherwise a checked switch', async () => {
    const page = await open({ ...three, current: '李先生' });
    const clicks = (await page.console<any>('ksConsole.stats()')).clicks;
    expect(await ks(page, 'ensureConversation', '李先生')).toBe(true);
    expect((await page.console<any>('ksConsole.stats()')).clicks).toBe(clicks);
    expect(await ks(page, 'ensureConversation', '张***')).toBe(true);
    expect(await ks(page, 'ensureConversation', '没有这个人')).toBe(false);
  });

  it('a click after which the header still names another customer fails the check', async () => {
    const page = await open({ ...three, current: '李先生', behaviour: { headerFollowsClick: false } });
    page.init({ probeDiagnostics: true });
    const since = page.mark();
    expect(await ks(page, 'switchToConversation', 0, '张**')).toBe(false);
    const mine = page.messages
      .slice(since)
      .filter((m) => m.payload?.stage === 'kuaishou_diag' && String(m.payload.error).includes('[KS-SWITCH]'))
      .map((m) => String(m.payload.error));
    expect(mine[0]).toMatch(/^shop=shop-ks-1\n\[KS-SWITCH\] key="张\*\*" index=0 rows=3 hit="张\*\*" target=<div\.SessionBaseCard/);
    expect(mine[1]).toMatch(/\[KS-SWITCH\] verify_failed expected="张\*\*" current="李先生"/);
  });
});
