// The Kuaishou adapter reading the open conversation of the fixture console: authors from the
// sender line, the newest run of customer messages, the product-enquiry card, console notices and
// the platform's promotion texts, and a human agent's reply after a customer message.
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
const PROMO = '这款商品价格和品质都不错哦，喜欢就不要错过~';

describe('reading the open conversation', () => {
  it('sides come from the sender line: an agent whose name holds the customer’s is still the agent', async () => {
    const page = await open({
      agentName: '客服小王',
      conversations: [
        {
          name: '小王',
          messages: [
            { text: '上次的问题', id: 'old-1' },
            { side: 'agent', text: '好的亲' },
            { text: '在吗', id: 'm-1' },
            { side: 'agent', text: PROMO, sender: '快手小店官方' },
            { card: { title: '加厚保暖羽绒服', price: '39.9', sold: '100' }, id: 'm-2' },
            { text: '会话结束了吗', id: 'm-3' },
            { side: 'agent', system: true, text: '系统消息：会话即将关闭' },
            { text: '这件什么时候发货', id: 'm-4' },
          ],
        },
      ],
      current: '小王',
    });
    const batch = await ks(page, 'readNewMessages');
    // the promotion inside the run does not end it
    expect(batch).toMatchObject({
      customerName: '小王',
      // a customer's words are the customer's, even when they read like a console notice
      messages: ['在吗', '[客户发来商品] 加厚保暖羽绒服 ¥39.9', '会话结束了吗', '这件什么时候发货'],
      contextProduct: { title: '加厚保暖羽绒服', raw: '加厚保暖羽绒服 ¥39.9', source: 'customer_product_card' },
    });
    expect(batch.messageKeys[0]).toBe('cs-common-message-list-item-m-1');
    expect(batch.messageKeys[1]).toMatch(/^media:https:\/\/im\.kwaixiaodian\.com\/goods\.png$/);
    expect(batch.messageKeys[3]).toBe('cs-common-message-list-item-m-4');
    const diag = await ks<string[]>(page, 'getReadDiag');
    expect(diag.filter((l) => /^(customer|agent) sender=/.test(l))).toHaveLength(7);
    expect(diag.some((l) => l.startsWith('agent sender=客服小王 person '))).toBe(true);
    expect(await ks(page, 'getReadDiag')).toEqual([]);
    // a reply below the run answers it: nothing is new
    await page.console(`ksConsole.addAgentMessage('小王', '亲，马上为您查询')`);
    expect(await ks(page, 'readNewMessages')).toMatchObject({ messages: [], runAnchor: '亲，马上为您查询' });
  });

  it('the whole of a long run, an image with its address, and nothing for an empty chat', async () => {
    const image = 'https://im.kwaixiaodian.com/goods.png';
    const many = Array.from({ length: 10 }, (_, i) => ({ text: `第${i + 1}条`, id: `r-${i}` }));
    const page = await open({ conversations: [{ name: '李先生', messages: [...many, { image: { src: image, width: 120, height: 90 }, id: 'img-1' }] }, { name: '周先生', messages: [] }], current: '李先生' });
    const batch = await ks(page, 'readNewMessages');
    expect(batch.messages).toEqual([...many.map((m) => m.text), `[图片]${image}`]);
    expect(batch.messageKeys[10]).toBe(`media:${image}`);
    await page.console(`ksConsole.open('周先生')`);
    expect(await ks(page, 'readNewMessages')).toMatchObject({ customerName: '周先生', messages: [], messageKeys: [], contextProduct: null });
  });

  it('right after a switch, the previous customer’s rows still on screen are never read as the new customer’s', async () => {
    const page = await open({
      conversations: [
        { name: '王女士', messages: ['王女士的问题', { side: 'agent', text: '好的' }, '王女士又问'] },
        { name: '李先生', waiting: true, messages: ['李先生的问题'] },
      ],
      current: '王女士',
      behaviour: { paneHeld: true },
    });
    expect(await ks(page, 'switchToConversation', 0, '李先生')).toBe(true);
    expect(await ks(page, 'readNewMessages')).toMatchObject({ customerName: '李先生', messages: [] });
    await page.console('ksConsole.releasePane()');
    expect(await ks(page, 'readNewMessages')).toMatchObject({ customerName: '李先生', messages: ['李先生的问题'] });
  });

  it('a date stamp is taken off only as the sender line: one inside a text stays, on both sides', async () => {
    const page = await open({ conversations: [{ name: '钱女士', messages: [{ side: 'agent', text: '好的' }, '03-12 10:30下的单，还没发', { side: 'agent', text: '亲，03-13 18:00前给您发出' }] }], current: '钱女士' });
    expect(await ks(page, 'detectHumanIntervention', { customerMessages: ['03-12 10:30下的单，还没发'] })).toEqual({ intervened: true, text: '亲，03-13 18:00前给您发出' });
    await page.console(`ksConsole.addCustomerMessage('钱女士', '12-20 10:30')`);
    expect((await ks(page, 'readNewMessages')).messages).toEqual(['12-20 10:30']);
  });

  it('a human agent’s reply after the trigger is an intervention; our automated replies and promotions are not', async () => {
    const base = [
      { text: '我要退货', id: 't-1' },
      { side: 'agent', text: '亲，稍等一下' },
      { side: 'agent', text: PROMO, sender: '快手小店官方' },
      { side: 'agent', text: '亲，稍等一下' },
    ];
    const page = await open({ conversations: [{ name: '赵女士', messages: base }], current: '赵女士' });
    const opts = { customerMessages: ['我要退货'], automatedReply: '亲，稍等一下', automatedReplies: [] };
    // two bubbles of the same automated text, one excused: the second is a person's
    expect(await ks(page, 'detectHumanIntervention', opts)).toEqual({ intervened: true, text: '亲，稍等一下' });
    expect(await ks(page, 'detectHumanIntervention', { ...opts, automatedReplies: ['亲，稍等一下'] })).toEqual({
      intervened: false,
      reason: 'no_new_human_agent_message',
    });
    expect(await ks(page, 'detectHumanIntervention', { customerMessages: ['别的话'] })).toEqual({ intervened: false, reason: 'trigger_customer_message_not_found' });
    expect(await ks(page, 'getTakeoverAgentSignature')).toBe('2:亲稍等一下|亲稍等一下');
  });
});
