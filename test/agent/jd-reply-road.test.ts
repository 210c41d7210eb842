// The agent on the JD fixture console, with the test standing in for the main process: a
// customer's message is reported once, and reply commands end as the chat shows them.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('jd');
const SHOP = 'shop-jd-1';

/**
 * Unlike a test that calls the adapter directly, this starts the agent with page.init() and waits
 * until its scan is ready. From then on it reports messages and carries out commands by itself.
 */
async function openConsole(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`jdConsole.load(${JSON.stringify(spec)})`);
  page.init();
  await page.waitForDiag('scan_ready');
  return page;
}

async function customerSays(p: ShopPage, name: string, text: string): Promise<any> {
  // The mark is set before the message is added, so a quick report is not missed and an older one
  // for the same customer is not taken for it.
  const since = p.mark();
  await p.console(`jdConsole.addCustomerMessage(${JSON.stringify(name)}, ${JSON.stringify(text)})`);
  return (await p.waitFor('shop-incoming-message', (r) => r.customerName === name, 10_000, since)).payload;
}

async function reply(p: ShopPage, cmd: Record<string, unknown>): Promise<number> {
  const since = p.mark();
  p.send('shop-send-reply', { shopId: SHOP, ...cmd });
  // The cycle ends with this message after a success and after a failure alike. It says nothing
  // about the outcome, so callers use the returned mark with after() to pick out the delivery
  // messages of this one command.
  await p.waitFor('shop-send-cycle-complete', () => true, 30_000, since);
  return since;
}

const after = (p: ShopPage, since: number, channel: string) => p.messages.slice(since).filter((m) => m.channel === channel).map((m) => m.payload);
// the chat already holds an agent reply of an earlier day
const HISTORY = { conversations: [{ name: 'jd_buyer01', messages: ['昨天的问题', { side: 'cs', text: '昨天的回答' }] }] };

describe('a JD shop page', () => {
  it('reports a customer\'s new message under the account id the header shows', async () => {
    const p = await openConsole({ conversations: [{ name: 'jd_buyer01', label: '[PLUS会员]', from: '商品详情页', messages: ['你好', { side: 'cs', text: '您好' }] }] });
    const report = await customerSays(p, 'jd_buyer01', '这个什么时候发货');
    // The header also shows the label and the entry, but the report carries the bare account id.
    // The earlier '你好' is absent because an agent reply follows it. The fingerprint is handed back
    // with the reply command in the tests below.
    expect(report).toMatchObject({ shopId: SHOP, platform: 'jd', customerName: 'jd_buyer01', messages: ['这个什么时候发货'], platformWaitSeconds: 0 });
    expect(report.messageFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it('with "only Enter sends", the reply is delivered once', async () => {
    // The click does nothing here, so the reply has to go out by Enter. A single entry in sent()
    // shows that the fallback did not produce a second copy.
    const p = await openConsole({ ...HISTORY, behaviour: { buttonSends: false } });
    const report = await customerSays(p, 'jd_buyer01', '有货吗');
    const since = await reply(p, { customerName: 'jd_buyer01', messageFingerprint: report.messageFingerprint, text: '亲，有货的', recordOnSuccess: true, deliveryId: 'd-1' });
    expect(await p.console('jdConsole.sent()')).toEqual([{ to: 'jd_buyer01', text: '亲，有货的', via: 'enter' }]);
    expect(after(p, since, 'shop-delivery-failed')).toEqual([]);
    expect(after(p, since, 'shop-delivery-succeeded')).toMatchObject([{ shopId: SHOP, customerName: 'jd_buyer01', deliveryId: 'd-1' }]);
  });

  it('with "nothing sends", the reply is reported failed although older agent rows exist', async () => {
    // HISTORY already holds '昨天的回答'. If any agent row counted as proof, this lost reply would be
    // reported as delivered.
    const p = await openConsole({ ...HISTORY, behaviour: { neverSends: true } });
    const report = await customerSays(p, 'jd_buyer01', '有货吗');
    const since = await reply(p, { customerName: 'jd_buyer01', messageFingerprint: report.messageFingerprint, text: '亲，有货的', recordOnSuccess: true, deliveryId: 'd-2' });
    // the first try and the one resend of the verification ladder
    expect((await p.console<any[]>('jdConsole.attempts()')).map((a) => a.outcome)).toEqual(['lost', 'lost']);
    const failures = after(p, since, 'shop-delivery-failed');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ customerName: 'jd_buyer01', reply: '亲，有货的', deliveryId: 'd-2' });
    expect(failures[0].reason).toContain('no_agent_msg');
    expect(after(p, since, 'shop-delivery-succeeded')).toEqual([]);
  });

  it('a reply that asks for a product card: the text goes out once, the card is left for a person', async () => {
    const p = await openConsole(HISTORY);
    const report = await customerSays(p, 'jd_buyer01', '羽绒服还有吗');
    const action = { type: 'send_product', keyword: '加厚羽绒服' };
    const since = await reply(p, {
      customerName: 'jd_buyer01',
      messageFingerprint: report.messageFingerprint,
      text: '亲，有的，给您发链接',
      actions: [action],
      recordOnSuccess: true,
      deliveryId: 'd-3',
    });
    expect(await p.console('jdConsole.sent()')).toEqual([{ to: 'jd_buyer01', text: '亲，有的，给您发链接', via: 'button' }]);
    expect(after(p, since, 'shop-delivery-succeeded')).toEqual([]);
    const failures = after(p, since, 'shop-delivery-failed');
    expect(failures).toHaveLength(1);
    // The text did reach the customer, yet the command counts as failed because its product action
    // was not done. promiseSent records that the customer has already been told a link will come,
    // and the action is returned unchanged with its type and keyword in the reason.
    expect(failures[0]).toMatchObject({ actions: [action], promiseSent: true, followupTask: true, reason: '商品动作未完成：[send_product:加厚羽绒服]' });
  });
});
