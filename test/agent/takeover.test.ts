// Takeover tracking in a real page: the main process's takeover messages, a person's own activity
// (trusted Enter in a filled composer, a trusted click on the send button) reported once per
// 600 ms, synthetic events never, and the conversation resumed after 60 s without activity.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';


const agent = useAgentPages();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function open(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`pddConsole.load(${JSON.stringify(spec)})`);
  page.init();
  await page.waitForDiag('scan_ready');
  return page;
}

async function centre(p: ShopPage, selector: string): Promise<{ x: number; y: number }> {
  return p.console(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
}

/** A person clicks into the composer and types. */
async function humanTypes(p: ShopPage, text: string): Promise<void> {
  const { x, y } = await centre(p, '#replyTextarea');
  expect((await p.view.input.click(x, y)).ok).toBe(true);
  expect((await p.view.input.insertText(text)).ok).toBe(true);
}

const activity = (p: ShopPage, since: number) => p.messages.slice(since).filter((m) => m.channel === 'shop-takeover-human-activity').map((m) => m.payload);

describe('human activity during a takeover', () => {
  it('a trusted Enter in a filled composer is reported once; a second within 600 ms, a synthetic Enter and Shift+Enter are not', async () => {
    const p = await open({ conversations: [{ name: '买家A', messages: [{ text: '在吗', id: 'a-1' }, { side: 'cs', text: '在的' }] }], current: '买家A' });
    p.send('shop-takeover-state', { conversationId: 'conv-a', customerName: '买家A', takeover: true, reason: 'manual_toggle' });
    await sleep(100);

    const since = p.mark();
    await humanTypes(p, '您好，我是人工客服');
    expect((await p.view.input.pressEnter()).ok).toBe(true);
    await sleep(50);
    await humanTypes(p, '请稍等');
    expect((await p.view.input.pressEnter()).ok).toBe(true);
    await sleep(100);
    expect(activity(p, since)).toEqual([{ shopId: 'shop-pdd-1', conversationId: 'conv-a', customerName: '买家A', source: 'enter_key' }]);
    // the console sent both: the person's messages went out as usual
    expect((await p.console<any[]>('pddConsole.sent()')).map((s) => s.text)).toEqual(['您好，我是人工客服', '请稍等']);

    await sleep(700);
    const later = p.mark();
    await humanTypes(p, '还有别的问题吗');
    await p.console(`document.getElementById('replyTextarea').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
    await humanTypes(p, '换行');
    expect((await p.view.input.keyDown('Enter', { shift: true })).ok).toBe(true);
    await p.view.input.keyUp('Enter', { shift: true });
    await sleep(100);
    expect(activity(p, later)).toEqual([]);

    // a trusted click on the send button is activity too
    const { x, y } = await centre(p, '#send-btn');
    await p.view.input.click(x, y);
    await p.waitFor('shop-takeover-human-activity', (a) => a.source === 'send_click', 3000, later);
  });

  it('activity in a conversation that is not taken over sends nothing', async () => {
    const p = await open({ conversations: [{ name: '买家A', messages: ['在吗'] }, { name: '买家B', messages: ['你好'] }], current: '买家A' });
    p.send('shop-takeover-state', { conversationId: 'conv-b', customerName: '买家B', takeover: true });
    await sleep(100);
    const since = p.mark();
    await humanTypes(p, '您好');
    await p.view.input.pressEnter();
    await sleep(200);
    expect(activity(p, since)).toEqual([]);
  });
});

describe('the end of a takeover', () => {
  it('after 60 s without activity the conversation is resumed and its messages are reported again', async () => {
    const p = await open({ conversations: [{ name: '买家A', messages: [{ side: 'cs', text: '在的' }] }] });
    p.send('shop-takeover-state', { conversationId: 'conv-a', customerName: '买家A', takeover: true });
    await sleep(100);
    await p.console(`pddConsole.addCustomerMessage('买家A', { text: '人呢', id: 'a-2' })`);
    const first = (await p.waitFor('shop-incoming-message')).payload;
    // main: taken over, nothing to do; the marks stay
    p.send('shop-processing-complete', { customerName: '买家A', messageFingerprint: first.messageFingerprint });

    // a reply command for the taken-over conversation is dropped
    const dropped = p.mark();
    p.send('shop-send-reply', { shopId: 'shop-pdd-1', customerName: '买家A', conversationId: 'conv-a', messageFingerprint: first.messageFingerprint, text: '亲，在的' });
    await p.waitFor('shop-send-cycle-complete', () => true, 5000, dropped);
    expect(await p.console('pddConsole.attempts()')).toEqual([]);
    expect(p.messages.slice(dropped).filter((m) => m.channel === 'shop-delivery-failed')).toEqual([]);

    await sleep(1500);
    expect(p.received('shop-incoming-message')).toHaveLength(1);
    const since = p.mark();
    await p.advanceClock(60_000);
    const resumed = await p.waitForDiag('takeover_resume', 5000, since);
    expect(resumed).toMatch(/买家A.*local_timeout.*，清理接管期间去重并立即重扫$/);
    const again = (await p.waitFor('shop-incoming-message', () => true, 10_000, since)).payload;
    expect(again).toMatchObject({ customerName: '买家A', messages: ['人呢'], messageFingerprint: first.messageFingerprint });
  });

  it('a release from main resumes at once with its reason', async () => {
    const p = await open({ conversations: [{ name: '买家A', messages: [{ side: 'cs', text: '在的' }] }] });
    p.send('shop-takeover-state', { conversationId: 'conv-a', customerName: '买家A', takeover: true });
    await p.console(`pddConsole.addCustomerMessage('买家A', { text: '人呢', id: 'a-2' })`);
    const first = (await p.waitFor('shop-incoming-message')).payload;
    p.send('shop-processing-complete', { customerName: '买家A', messageFingerprint: first.messageFingerprint });
    await sleep(500);
    const since = p.mark();
    p.send('shop-takeover-state', { conversationId: 'conv-a', customerName: '买家A', takeover: false, reason: 'expired' });
    expect(await p.waitForDiag('takeover_resume', 5000, since)).toContain('expired');
    const again = (await p.waitFor('shop-incoming-message', () => true, 10_000, since)).payload;
    expect(again.messageFingerprint).toBe(first.messageFingerprint);
  });
});
