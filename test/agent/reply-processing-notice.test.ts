// Holding notices on a scripted adapter: refusals in their order, the wait for the adapter, and the
// entry that tells a later transfer the notice was the system's own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformAdapter } from '../../src/inject/contract.ts';
import { onProcessingNotice } from '../../src/shop_agent/processing_notices.ts';
import { onReplyCommand } from '../../src/shop_agent/reply_executor.ts';
import { onTakeoverState } from '../../src/shop_agent/takeover.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

let agent: NodeAgent;

/** A takeover that the main process ends 10 s later (the agent's clock stands still here, so its own minute never ends). */
function takeOverForAWhile(): void {
  onTakeoverState({ conversationId: 'c-1', customerName: '买家A', takeover: true });
  // This timer is a faked one, so notice() runs it off as well and the takeover has ended by the
  // time the test is over.
  setTimeout(() => onTakeoverState({ conversationId: 'c-1', customerName: '买家A', takeover: false }), 10_000);
}

/**
 * sends collects the texts that were typed. Overrides are spread last, so a test that replaces
 * sendReply must fill sends itself if it wants to read it.
 */
function adapter(over: Partial<PlatformAdapter> = {}): PlatformAdapter & { sends: string[] } {
  const sends: string[] = [];
  return {
    sends,
    getObserveTarget: () => null,
    getCurrentCustomer: () => '买家A',
    scanConversations: () => [],
    switchToConversation: async () => true,
    ensureConversation: async () => true,
    readNewMessages: async () => null,
    sendReply: async (_s, text) => {
      sends.push(text);
      return true;
    },
    ...over,
  };
}

async function notice(fields: Record<string, unknown> = {}): Promise<any> {
  // Not awaited here: time is faked and moves only through the next line, so awaiting a notice
  // that waits on a timer would hang.
  const done = onProcessingNotice({ requestId: 'pn_1_a', shopId: 's1', customerName: '买家A', conversationId: 'c-1', text: '亲，正在查询，请稍候', ...fields });
  await vi.runAllTimersAsync();
  await done;
  // The last answer is taken because a test may call this twice on the same agent.
  return agent.on('shop-processing-notice-result').at(-1);
}

beforeEach(() => {
  // Installed before the agent is built, so timers set from then on are faked.
  vi.useFakeTimers();
  agent = nodeAgent();
  Object.assign(agent.ctx, { shopId: 's1', platform: 'pinduoduo', mode: 'auto', mod: adapter() });
});
afterEach(() => vi.useRealTimers());

describe('a processing notice', () => {
  it('is sent, answered with success and remembered for the customer', async () => {
    expect(await notice()).toEqual({ requestId: 'pn_1_a', success: true, error: '', shopId: 's1' });
    expect(agent.ctx.processingNotices.get('买家A')).toEqual({ text: '亲，正在查询，请稍候', sentAt: agent.clock.t });
  });

  it.each([
    ['the manual mode, before anything else', () => (agent.ctx.mode = 'manual'), { requestId: '' }, /自动回复/],
    ['another shop', () => {}, { shopId: 's2' }, /s2 当前=s1$/],
    ['no text', () => {}, { text: '  ' }, /缺少/],
    ['a takeover', takeOverForAWhile, {}, /人工接管/],
    ['an empty name after switching', () => (agent.ctx.mod = adapter({ getCurrentCustomer: () => '' })), {}, /未知$/],
    ['a refused submission', () => (agent.ctx.mod = adapter({ sendReply: async () => false })), {}, /未能发送/],
  ])('%s: refused, nothing remembered', async (_what, setup, fields, error) => {
    // Runs on the ready agent from beforeEach and spoils one thing. The manual row also empties
    // requestId, and the mode must still be the reason given; a text of two spaces counts as no
    // text.
    setup();
    const result = await notice(fields);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(agent.ctx.processingNotices.size).toBe(0);
  });

  it('waits up to 8 s for the adapter', async () => {
    agent.ctx.mod = null;
    const late = adapter();
    // 3000 ms lies within the 8 s wait, so the notice is sent through the late adapter. In the
    // second half none ever comes and the wait ends in the refusal.
    setTimeout(() => (agent.ctx.mod = late), 3000);
    expect(await notice()).toMatchObject({ success: true });
    expect(late.sends).toEqual(['亲，正在查询，请稍候']);
    agent.ctx.mod = null;
    expect(await notice()).toMatchObject({ success: false, error: '店铺页面尚未初始化完成' });
  });
});

describe('a processing notice queued behind a long command', () => {
  // The main process stops waiting for the notice's answer 15 s after handing it over: a notice
  // typed after that would reach the customer while counted failed.
  it.each([
    ['starts in time: sent', 5000, 0, true],
    ['cannot start in time: refused, never typed', 16_000, 0, false],
    ['starts in time, but its chat opens too late to type it: refused', 5000, 6000, false],
  ])('%s', async (_what, commandMs, switchMs, sent) => {
    // The 15 s count from the handover. Behind 5 s of work the notice is sent, behind 16 s it is
    // refused. In the third case its chat opens at about 5 + 6 = 11 s, which already counts as too
    // late for typing.
    let switches = 0;
    const busy = adapter({
      // the reply's own switch is quick; the notice's takes switchMs
      ensureConversation: async () => {
        if (++switches === 2) await new Promise((r) => setTimeout(r, switchMs));
        return true;
      },
      sendReply: async (_s, text) => {
        // Only the long command's text is slow, so the delay falls on the command ahead and not on
        // the notice.
        if (text === '视频已发送') await new Promise((r) => setTimeout(r, commandMs));
        busy.sends.push(text);
        return true;
      },
    });
    agent.ctx.mod = busy;
    // Started first and left running, so the notice has to queue behind it; the timers run inside
    // notice() carry both to their end.
    const long = onReplyCommand({ shopId: 's1', customerName: '买家A', text: '视频已发送' });
    const result = await notice();
    await long;
    expect(busy.sends.includes('亲，正在查询，请稍候')).toBe(sent);
    expect(result).toMatchObject(sent ? { success: true } : { success: false, error: expect.stringMatching(/超时/) });
    expect(agent.ctx.processingNotices.has('买家A')).toBe(sent);
  });
});
