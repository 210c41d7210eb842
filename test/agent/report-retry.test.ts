// A report the main process could not have decided is kept by the page and sent again after
// growing pauses, unchanged; its end (handled, a reply or transfer, a person has it) stops it,
// and a newer read of the same customer carries its messages. Fake timers, a scripted adapter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onIncomingAccepted, onIncomingRejected } from '../../src/shop_agent/incoming_answers.ts';
import { processCurrentConversation } from '../../src/shop_agent/reading.ts';
import { endReport, keptReports, REPORT_RETRY_BUSY_MS } from '../../src/shop_agent/report_retry.ts';
import { batchFingerprint } from '../../src/shop_agent/seen_store.ts';
import { fakeAdapter } from './support/fake_adapter.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

let agent: NodeAgent;

beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  Object.assign(agent.ctx, { shopId: 's1', platform: 'jd', mode: 'auto' });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The keys run parallel to the messages and become part of their signatures, so the same text
 * under another key is a different message.
 */
const batch = (customerName: string, messages: string[], keys: string[]) => ({ customerName, messages, messageKeys: keys, contextProduct: null });

/**
 * Reads a batch through a new adapter, insists that it was sent, and returns the payload of the
 * newest report. It also serves for later reads in the same test.
 */
async function firstReport(customer = '买家A', messages = ['在吗'], keys = ['k1']) {
  agent.ctx.mod = fakeAdapter({ reads: [batch(customer, messages, keys)] }).adapter;
  const p = processCurrentConversation(customer);
  // Time advances by 0 ms only: this settles the read without firing the retry of a report that
  // failed earlier, which running all timers would do.
  await vi.advanceTimersByTimeAsync(0);
  expect(await p).toBe('sent');
  return agent.on('shop-incoming-message').at(-1);
}

const reports = () => agent.on('shop-incoming-message');
/**
 * Plays the main process's refusal. The fingerprint decides which report it applies to.
 */
const fail = (r: any) => onIncomingRejected({ customerName: r.customerName, messageFingerprint: r.messageFingerprint });

/** Moves the page's clock and its timers together. */
async function wait(ms: number) {
  // The clock jumps before the timers run, so everything that fires during the step already sees
  // its end time. The lock's ts can therefore be compared with clock.t when a retry fires at the
  // very end of a step.
  agent.clock.t += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

describe('a failed report', () => {
  it('is sent again, unchanged, 5, 15, 45 and then every 120 s after each failure', async () => {
    const first = await firstReport();
    const times: number[] = [];
    const start = agent.clock.t;
    fail(first);
    for (const pause of [5_000, 15_000, 45_000, 120_000, 120_000]) {
      const before = reports().length;
      // Stopping 1 ms short and then taking that last millisecond pins each pause exactly: nothing
      // before it, one report at it.
      await wait(pause - 1);
      expect(reports()).toHaveLength(before);
      await wait(1);
      expect(reports()).toHaveLength(before + 1);
      times.push(agent.clock.t - start);
      expect(reports().at(-1)).toEqual(first);
      // the lock is held while the report waits for its answer
      expect(agent.ctx._awaitingReply).toEqual({ name: '买家A', ts: agent.clock.t });
      // The next pause is counted from this failure, not from the first one, so the times add up:
      // 5, 5+15=20, 20+45=65, 185 and 305 s.
      fail(first);
    }
    expect(times).toEqual([5_000, 20_000, 65_000, 185_000, 305_000]);
    // Six failures are the one before the loop and the five in it. The report is not awaiting an
    // answer because the last refusal came in and the next retry has not gone out.
    expect(keptReports()).toEqual([expect.objectContaining({ fingerprint: first.messageFingerprint, failures: 6, awaiting: false })]);
  });

  it('keeps its marks: read again, its messages are not new, and only the kept report brings them', async () => {
    const first = await firstReport();
    fail(first);
    agent.ctx.mod = fakeAdapter({ reads: [batch('买家A', ['在吗'], ['k1'])] }).adapter;
    const again = processCurrentConversation('买家A');
    await vi.advanceTimersByTimeAsync(0);
    // The failure did not free the marks. If it had, this read would report the message a second
    // time beside the retry.
    expect(await again).toBe('seen');
    expect(reports()).toHaveLength(1);
    await wait(5_000);
    expect(reports()).toEqual([first, first]);
  });

  it.each([
    ['handled by the main process (also: a person has it now)', (r: any) => onIncomingAccepted({ customerName: r.customerName, messageFingerprint: r.messageFingerprint })],
    ['answered by a reply or transfer command', (r: any) => endReport(r.messageFingerprint)],
  ])('is sent no more once %s', async (_n, end) => {
    const first = await firstReport();
    fail(first);
    // One retry is let out first, so the end arrives while that retry waits for its answer. The
    // 600 s that follow would hold five of the longest pauses.
    await wait(5_000);
    expect(reports()).toHaveLength(2);
    end(first);
    await wait(600_000);
    expect(reports()).toHaveLength(2);
    expect(keptReports()).toEqual([]);
  });

  it('waits while the page is busy and goes out a moment after', async () => {
    const first = await firstReport();
    fail(first);
    agent.ctx._scanning = true;
    // The pause runs out while a scan is under way, and three more busy waits pass too: the retry
    // is put off each time, neither sent nor dropped.
    await wait(5_000 + 3 * REPORT_RETRY_BUSY_MS);
    expect(reports()).toHaveLength(1);
    agent.ctx._scanning = false;
    // another customer's report holds the lock
    agent.ctx._awaitingReply = { name: '买家B', ts: agent.clock.t };
    await wait(REPORT_RETRY_BUSY_MS);
    expect(reports()).toHaveLength(1);
    agent.ctx._awaitingReply = null;
    // Once the lock is free, the retry needs no new 5 s pause; one busy wait is enough.
    await wait(REPORT_RETRY_BUSY_MS);
    expect(reports()).toHaveLength(2);
  });

  it('a newer read of the customer carries its messages in front; it is not sent on its own again', async () => {
    const first = await firstReport('买家A', ['在吗'], ['k1']);
    fail(first);
    await wait(1000);
    // the customer writes again before the pause is over
    const newer = await firstReport('买家A', ['在吗', '几号发货'], ['k1', 'k2']);
    expect(newer.messages).toEqual(['在吗', '几号发货']);
    // The fingerprint covers the signatures of both messages, so it differs from the first
    // report's. An answer to the newer report thus settles the carried message as well.
    expect(newer.messageFingerprint).toBe(batchFingerprint(['买家A::k1::在吗', '买家A::k2::几号发货']));
    await wait(600_000);
    // Two reports after ten minutes mean that the first report's pending retry is gone. The newer
    // one has not failed, so it is kept but not repeated either.
    expect(reports()).toHaveLength(2);
    expect(keptReports().map((k) => k.fingerprint)).toEqual([newer.messageFingerprint]);
  });

  it('another customer’s read carries nothing of it', async () => {
    const first = await firstReport('买家A', ['在吗'], ['k1']);
    fail(first);
    const other = await firstReport('买家B', ['你好'], ['k9']);
    expect(other.messages).toEqual(['你好']);
    // The report for 买家B holds the reply lock until it is answered. Accepting it lets the retry
    // for 买家A go out when its 5 s are over.
    onIncomingAccepted({ customerName: '买家B', messageFingerprint: other.messageFingerprint });
    await wait(5_000);
    expect(reports().at(-1)).toEqual(first);
  });
});
