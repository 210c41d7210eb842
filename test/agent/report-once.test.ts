// A customer message is reported once: when the customer writes more below a message reported
// before (answered by a person, left waiting, or past the seen store's time), the old one travels as
// context only; a reply of ours above starts a new run; a failed report gives its messages back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewMessageBatch } from '../../src/inject/contract.ts';
import { ownMessages } from '../../src/inject/rules/own_messages.ts';
import { onIncomingRejected } from '../../src/shop_agent/incoming_answers.ts';
import { onShopInit } from '../../src/shop_agent/init.ts';
import { noteOwnSend } from '../../src/shop_agent/own_sends.ts';
import { processCurrentConversation } from '../../src/shop_agent/reading.ts';
import { splitRun } from '../../src/shop_agent/report_once.ts';
import { fakeAdapter } from './support/fake_adapter.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

let agent: NodeAgent;
beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  Object.assign(agent.ctx, { shopId: 's1', platform: 'pinduoduo', mode: 'auto' });
  // The store of our own texts belongs to the module, not to the agent, so a new agent does not
  // empty it. Texts noted in one test would otherwise still count as ours in the next.
  ownMessages.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * The anchor is the text of ours right above the run, or '' when there is none. Tests leave the
 * keys out, so the messages are plain texts, which the seen store remembers for only 15 s.
 */
const run = (messages: string[], runAnchor = '', messageKeys?: string[]): NewMessageBatch => ({ customerName: '买家A', messages, messageKeys, runAnchor });

/**
 * Reads one batch as if the chat had just been opened and returns the outcome with the report made
 * by this call, or null when there was none. Earlier reports are cut off by the count taken
 * before.
 */
async function report(b: NewMessageBatch) {
  agent.ctx.mod = fakeAdapter({ reads: [b] }).adapter;
  // The previous report of the same test leaves the reply lock set; it is cleared so that each
  // read starts without it.
  agent.ctx._awaitingReply = null;
  const before = agent.on('shop-incoming-message').length;
  const p = processCurrentConversation('买家A');
  await vi.runAllTimersAsync();
  const outcome = await p;
  const sent = agent.on('shop-incoming-message').slice(before);
  return { outcome, sent: sent[0] ?? null };
}

describe('reported once', () => {
  it('an old message below the same reply comes back as context only, however late', async () => {
    expect((await report(run(['几号发货'], '好的亲'))).sent.messages).toEqual(['几号发货']);
    // Two minutes are far past the 15 s of an unkeyed text, so the seen store no longer knows the
    // old message. Only the unchanged anchor above it can still show that it was reported.
    agent.clock.t += 120_000;
    const second = await report(run(['几号发货', '还有红色吗'], '好的亲'));
    expect(second.sent.messages).toEqual(['还有红色吗']);
    expect(second.sent.precedingCustomerMessages).toEqual(['几号发货']);
    agent.clock.t += 120_000;
    expect((await report(run(['几号发货', '还有红色吗'], '好的亲'))).outcome).toBe('seen');
  });

  it('a reply of ours above starts a new run: the same words again are new', async () => {
    await report(run(['在吗'], ''));
    noteOwnSend('买家A', '在的');
    // After one second the seen store still knows 在吗 and would swallow it. The message is reported
    // because our noted reply now stands above it.
    agent.clock.t += 1000;
    expect((await report(run(['在吗'], '在的'))).sent.messages).toEqual(['在吗']);
    // the same reply twice: still a new run each time
    noteOwnSend('买家A', '在的');
    agent.clock.t += 1000;
    expect((await report(run(['在吗'], '在的'))).sent.messages).toEqual(['在吗']);
  });

  it('a failed report gives its messages back; the ones reported before stay reported', async () => {
    await report(run(['a'], 'r'));
    const second = await report(run(['a', 'b'], 'r'));
    expect(second.sent.messages).toEqual(['b']);
    // The fingerprint is that of the second report, so only b is given back; a was reported by the
    // first and must not come out as new again.
    onIncomingRejected({ customerName: '买家A', messageFingerprint: second.sent.messageFingerprint });
    agent.clock.t += 1000;
    expect((await report(run(['a', 'b'], 'r'))).sent.messages).toEqual(['b']);
  });
});

describe('our own texts after a reload', () => {
  it('the init gives back what the page was told to send, per customer', () => {
    // The list also holds an entry without a customer and a null, and the init has to get past
    // both without losing the valid one.
    onShopInit({ shopId: 's1', platform: 'pinduoduo', injectName: 'none', ownSends: [{ customerName: '买家A', text: '您好，很高兴为您服务' }, { customerName: '', text: 'x' }, null] });
    // The chat may show more than the text sent, here a trailing 已读, and the text must still be
    // recognised as ours.
    expect(ownMessages.isOwn('买家A', '您好，很高兴为您服务 已读')).toBe(true);
    expect(ownMessages.isOwn('买家B', '您好，很高兴为您服务')).toBe(false);
  });
});

describe('splitting a run', () => {
  const prev = { anchor: '好的', sigs: ['a', 'b', 'c'], sentSince: [] as string[] };
  // The expected pair is how many leading messages were already reported and whether the record
  // can decide this. With b, c, d on screen, the end of the old run (b, c) matches the start, so 2
  // are old. An unknown anchor gives 0 and uncertain; an anchor found in sentSince gives 0 with
  // certainty.
  it.each([
    ['the whole old run leads', prev, '好的', ['a', 'b', 'c', 'd'], 3, true],
    ['older rows left the pane', prev, '好的', ['b', 'c', 'd'], 2, true],
    ['nothing new', prev, '好的', ['c'], 1, true],
    ['another reply above: the seen store decides', prev, '客服小李说好', ['a', 'd'], 0, false],
    ['a reply of ours above', { ...prev, sentSince: ['在的'] }, '在的', ['a'], 0, true],
    ['no record', undefined, '好的', ['a'], 0, false],
  ])('%s', (_n, p, anchor, sigs, old, certain) => {
    expect(splitRun(p as any, anchor as string, sigs as string[])).toEqual({ old, certain });
  });
});
