// Reading a chat on every console that draws the kind of row: our own replies end the read
// whatever they say, a colleague's greeting-phrase reply ends it, a robot row below the question
// does not, side-less rows in any number are passed over, a run whose start the pane has not
// loaded is read whole once the pane is scrolled up, each kind of bubble is read whole and by what
// it is, and right after a switch the previous customer's rows are never read as the new one's.
import { expect, it } from 'vitest';
import { MARKER_UNSUPPORTED } from '../../../src/contracts/message_markers.ts';
import type { ShopPage } from '../support/shop_harness.ts';
import { eachConsole, type ConsoleDriver, type CustomerMessage, type MessageKind } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

/**
 * A null answer and one without messages both become an empty list, so "nothing to answer" is
 * always compared with [].
 */
const read = async (d: ConsoleDriver, p: ShopPage): Promise<string[]> => ((await d.call<any>(p, 'readNewMessages')) ?? {}).messages ?? [];
/**
 * Tells the agent's side of the page about a reply of ours. The tests follow it with `agentSays`
 * for the same customer and the same text; if the two texts differ, the drawn row is no longer
 * known as ours.
 */
const ownSend = (p: ShopPage, customer: string, text: string) => p.call('ownSend', customer, text);

/**
 * Each entry holds the label, the kind looked up in the driver's `messageKinds`, the message to
 * draw and the exact text the read must return.
 */
const KINDS: [string, MessageKind | 'text', CustomerMessage, string][] = [
  ['a bubble split around an emoji picture', 'pieces', { pieces: ['这个', '[微笑]', '有货吗'] }, '这个[微笑]有货吗'],
  ['a bare clock answer', 'text', { text: '19:45' }, '19:45'],
  ['a date and a time inside a text', 'text', { text: '12-20 10:30下的单' }, '12-20 10:30下的单'],
  ['a text that begins like a shop name', 'text', { text: '小店的衣服有货吗' }, '小店的衣服有货吗'],
  ['a product card with its picture', 'product', { product: { title: '加厚保暖羽绒服', price: '199.00' } }, '[客户发来商品] 加厚保暖羽绒服 ¥199.00'],
  ['an order card with its picture', 'order', { order: { no: '240101888999', title: '加厚保暖羽绒服' } }, '[客户发来订单] 订单号:240101888999 加厚保暖羽绒服'],
  ['a video', 'video', { video: true }, '[客户发送了视频]'],
  ['the placeholder of a message the console cannot show', 'unsupported', { unsupported: true }, MARKER_UNSUPPORTED],
];

// The predicate admits only drivers that have `messages`, which the non-null assertion on the next
// line relies on.
eachConsole(DRIVERS, (d) => !!d.messages, (d, pages) => {
  const m = d.messages!;
  // Opens a page with one waiting customer whose chat is already open. Given messages replace the
  // default question, so a test that needs a reply above the run has to pass one.
  const start = async (messages: (string | { side: 'agent'; text: string })[] = ['上次的问题']) => {
    const p = await pages.open();
    await d.load(p, { customers: [{ name: '买家甲', messages, waiting: true }], current: '买家甲' });
    return p;
  };

  // Each step adds a row at the bottom, so the order is the test. The default question stays above
  // our greeting and is never returned. The greeting words occur in both our row and the
  // colleague's, so wording alone cannot decide who wrote.
  it('our greeting ends the read, a robot row below the question does not, a colleague with a greeting phrase does', async () => {
    const p = await start();
    const greeting = '您好，很高兴为您服务，在的亲';
    await ownSend(p, '买家甲', greeting);
    await m.agentSays(p, '买家甲', greeting, 'plain');
    await m.customerSays(p, '买家甲', { text: '几号发货' });
    expect(await read(d, p)).toEqual(['几号发货']);
    await m.agentSays(p, '买家甲', '亲，客服马上就来，请稍等', 'robot');
    expect(await read(d, p)).toEqual(['几号发货']);
    await m.agentSays(p, '买家甲', '您好，很高兴为您服务，这款今天发', 'colleague');
    expect(await read(d, p)).toEqual([]);
  });

  // The same question that opens the chat is passed as `customerMessages`. The first check runs
  // with only our reply and the robot's row below it; the colleague's row is then the single
  // change that flips the answer.
  it('before a transfer: our own replies and the robot are no person answering, a colleague is', async () => {
    const p = await start(['我要退货']);
    const ours = '您好，很高兴为您服务，这就为您转人工';
    await ownSend(p, '买家甲', ours);
    await m.agentSays(p, '买家甲', ours, 'plain');
    await m.agentSays(p, '买家甲', '亲，客服马上就来，请稍等', 'robot');
    const check = () => d.call(p, 'detectHumanIntervention', { customerMessages: ['我要退货'], automatedReply: '' });
    expect(await check()).toEqual({ intervened: false, reason: 'no_new_human_agent_message' });
    await m.agentSays(p, '买家甲', '您好，很高兴为您服务，退货地址发您', 'colleague');
    expect(await check()).toEqual({ intervened: true, text: '您好，很高兴为您服务，退货地址发您' });
  });

  it('a short reply of ours ends the read too', async () => {
    const p = await start();
    await ownSend(p, '买家甲', '在的');
    await m.agentSays(p, '买家甲', '在的', 'plain');
    await m.customerSays(p, '买家甲', { text: '能便宜点吗' });
    expect(await read(d, p)).toEqual(['能便宜点吗']);
  });

  // The nine rows lie between two questions of one run, so stopping at them would lose 第一个问题. The
  // reply 好的亲 marks where the run starts.
  it('any number of rows without a side are passed over', async () => {
    const p = await start([{ side: 'agent', text: '好的亲' }, '第一个问题']);
    await m.sidelessRows(p, '买家甲', 9);
    await m.customerSays(p, '买家甲', { text: '第二个问题' });
    expect(await read(d, p)).toEqual(['第一个问题', '第二个问题']);
  });

  it('a run that begins above the top of the pane is read whole', async () => {
    const run = Array.from({ length: 30 }, (_, i) => `第${i + 1}个问题`);
    const p = await start([{ side: 'agent', text: '好的亲' }, ...run]);
    expect(await read(d, p)).toEqual(run);
  });

  it('a run whose start the pane has not loaded: the pane is scrolled up until the reply above it, the run read whole', async () => {
    const run = Array.from({ length: 30 }, (_, i) => `第${i + 1}个问题`);
    const p = await pages.open();
    // No chat is open at load, so the page size of 15 is in force before the customer's rows are
    // first drawn.
    await d.load(p, { customers: [{ name: '买家甲', messages: ['最早的问题', { side: 'agent', text: '好的亲' }, ...run], waiting: true }], current: null });
    await p.console(`${d.control}.setBehaviour({ historyPage: 15 })`);
    expect(await d.call(p, 'ensureConversation', '买家甲')).toBe(true);
    // Counts distinct question texts in elements without children, so a text held by nested
    // elements or drawn twice counts once. The backslashes are doubled because the expression
    // travels to the page as a string.
    const drawn = () => p.console<number>(`new Set(Array.from(document.querySelectorAll('*')).filter((e) => e.children.length === 0).map((e) => e.textContent.trim()).filter((t) => /^第\\d+个问题$/.test(t))).size`);
    // Makes sure part of the run is really not loaded; otherwise the read below would prove
    // nothing about scrolling. The run is the newest 30 of 32 messages, so two pages of 15 stop
    // just short of the reply and a third is needed to see it.
    expect(await drawn()).toBeLessThan(30);
    expect(await read(d, p)).toEqual(run);
    expect(await drawn()).toBe(30);
  });

  // With no reply to find, a limit has to end the scrolling. Six pages of 15 make 90 rows, so the
  // read returns 问题111 to 问题200 and leaves the older ones.
  it('a long chat that never had a reply: the pane is scrolled up a few steps only, the newest rows read', async () => {
    const run = Array.from({ length: 200 }, (_, i) => `问题${i + 1}`);
    const p = await pages.open();
    await d.load(p, { customers: [{ name: '买家甲', messages: run, waiting: true }], current: null });
    await p.console(`${d.control}.setBehaviour({ historyPage: 15 })`);
    expect(await d.call(p, 'ensureConversation', '买家甲')).toBe(true);
    // the first page and five more
    expect(await read(d, p)).toEqual(run.slice(-90));
  });

  it.each(KINDS)('%s', async (_what, kind, msg, expected) => {
    // Plain text is tried on every console here; any other kind only where the driver says it can
    // draw it.
    if (kind !== 'text' && !m.messageKinds.includes(kind)) return;
    const p = await start([{ side: 'agent', text: '好的亲' }]);
    await m.customerSays(p, '买家甲', msg);
    // A second bubble below shows that the first gives exactly one message and does not merge with
    // its neighbour.
    await m.customerSays(p, '买家甲', { text: '还在吗' });
    expect(await read(d, p)).toEqual([expected, '还在吗']);
  });

  it('noisy: right after a switch the previous customer\'s rows are never read as the new one\'s, then the new ones are', async () => {
    if (!m.holdsPaneWhenNoisy) return;
    const p = await pages.open();
    await d.load(p, {
      customers: [
        { name: '买家甲', messages: ['甲的问题'] },
        { name: '买家乙', messages: ['乙的问题'], waiting: true },
      ],
      current: '买家甲',
    });
    await d.setNoisy(p, true);
    // Proves the pane holds 买家甲's rows before the switch, so that a pane slow to change has
    // something wrong to offer.
    expect(await read(d, p)).toEqual(['甲的问题']);
    const snaps = await d.call<any[]>(p, 'scanConversations');
    const target = snaps.find((s) => s.name === '买家乙');
    expect(await d.call(p, 'switchToConversation', target.index, '买家乙')).toBe(true);
    const seen: string[][] = [];
    const deadline = Date.now() + 10_000;
    // Empty reads are allowed while the pane still changes, but a read with messages must already
    // name 买家乙. The loop ends at the first such read or after ten seconds; in the latter case the
    // last entry is [] and the final assertion fails.
    for (;;) {
      const batch = await d.call<any>(p, 'readNewMessages');
      const messages: string[] = batch?.messages ?? [];
      if (messages.length) expect(batch.customerName).toBe('买家乙');
      seen.push(messages);
      if (messages.length || Date.now() > deadline) break;
    }
    expect(seen.flat()).not.toContain('甲的问题');
    expect(seen.at(-1)).toEqual(['乙的问题']);
  });

  // The noise is switched on before loading here. The question above the reply stays out, and the
  // emoji code inside the run comes back as its code although it is drawn as a picture.
  it('noisy: emoji codes drawn as pictures and rows without a side above the run read as before', async () => {
    const p = await pages.open();
    await d.setNoisy(p, true);
    await d.load(p, { customers: [{ name: '买家甲', messages: ['问题[微笑]一', { side: 'agent', text: '好的亲' }, '问题[流泪]二', '问题三'] }], current: '买家甲' });
    expect(await read(d, p)).toEqual(['问题[流泪]二', '问题三']);
  });
});
