// One scan: the reply lock, pending entries, cooldowns by outcome and activity, the header check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationSnapshot } from '../../src/inject/contract.ts';
import { cooldownFor, doScan, scheduleScan } from '../../src/shop_agent/scan_loop.ts';
import { fakeAdapter, type FakeAdapterScript } from './support/fake_adapter.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

let agent: NodeAgent;

beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  Object.assign(agent.ctx, { shopId: 's1', platform: 'pinduoduo', mode: 'auto' });
});
afterEach(() => vi.useRealTimers());

/**
 * An empty wait time stands for a row without a mark, and hasUnread follows from it. Leaving out
 * the activity key imitates an adapter that has none.
 */
const row = (index: number, name: string, waitTime: string, activityKey?: string): ConversationSnapshot => ({
  index,
  name,
  waitTime,
  hasUnread: !!waitTime,
  activityKey,
});

/**
 * The returned fake is the same object the agent uses, so a test can still replace adapter methods
 * after this call.
 */
function use(script: FakeAdapterScript) {
  const fake = fakeAdapter(script);
  agent.ctx.mod = fake.adapter;
  return fake;
}

/**
 * Runs one whole scan including its waits. The agent's own clock does not move meanwhile, so
 * cooldowns set by the scan can be compared with clock.t directly.
 */
async function scan() {
  const p = doScan();
  await vi.runAllTimersAsync();
  await p;
}

describe('cooldowns', () => {
  // The last row stands for an outcome without a time of its own: it gets the same 25 s as
  // nofresh.
  it.each([
    ['sent', 8000],
    ['nofresh', 25_000],
    ['fail', 12_000],
    ['seen', 25_000],
    ['noname', 25_000],
    ['anything', 25_000],
  ])('outcome %s cools down %d ms', (outcome, ms) => {
    expect(cooldownFor(outcome)).toBe(ms);
  });

  it('the first waiting conversation in cooldown is passed over for the second', async () => {
    let current = '';
    const fake = use({
      list: [row(0, '买家A', 'unRead', 'k1'), row(1, '买家B', 'waiting', 'k2'), row(2, '买家C', '')],
      current: () => current,
      reads: [{ customerName: '买家B', messages: ['在吗'], messageKeys: ['m1'] }],
    });
    // Opening a chat also changes the header, as on a real page; without this the header check
    // would see a mismatch and nothing would be read.
    fake.adapter.switchToConversation = async (_s, _i, name) => {
      fake.calls.switches.push(name);
      current = name;
      return true;
    };
    // A cooldown is stored as the time at which it ends, not as a length. The stored activity key
    // equals the row's 'k1', so the cooldown stands and 买家A is skipped.
    agent.ctx._cooldown = Object.assign(Object.create(null), { 买家A: agent.clock.t + 5000 });
    agent.ctx._cooldownActivity = Object.assign(Object.create(null), { 买家A: 'k1' });
    await scan();
    expect(fake.calls.switches).toEqual(['买家B']);
    expect(agent.on('shop-incoming-message')).toHaveLength(1);
    expect(agent.ctx._cooldown!['买家B']).toBe(agent.clock.t + 8000);
    expect(agent.ctx._cooldownActivity!['买家B']).toBe('k2');
    // 买家A still counts as pending while it cools down; 买家C has no wait mark and does not, which
    // makes 2.
    expect(agent.diags('scan_pending')[0]).toMatch(/待回复=2 买家A\(unRead\),买家B\(waiting\)$/);
    expect(agent.diags('scan_handled')[0]).toMatch(/处理=买家B wait=waiting 结果=sent 冷却=8s$/);
  });

  // A cooldown ends early only when the row has a key and it differs from the stored one. A
  // missing key says nothing about activity, so it must not count as a change.
  it.each([
    ['a changed activity key ends the cooldown', 'k-new', 'k-old', ['买家A']],
    ['an unchanged key keeps it', 'k-old', 'k-old', []],
    ['an adapter without activity keys waits it out', undefined, 'k-old', []],
  ])('%s', async (_what, key, stored, switched) => {
    const fake = use({ list: [row(0, '买家A', 'unRead', key)], current: '买家A', reads: [null] });
    agent.ctx._cooldown = Object.assign(Object.create(null), { 买家A: agent.clock.t + 20_000 });
    agent.ctx._cooldownActivity = Object.assign(Object.create(null), { 买家A: stored });
    await scan();
    expect(fake.calls.switches).toEqual(switched);
  });

  it('a header naming someone else: a cooldown like a handled one, the next entry tried, nothing read', async () => {
    // The header stays at 买家X whichever row is opened, so both switches fail the check. Reading
    // anyway would credit 买家X's messages to another customer.
    const fake = use({ list: [row(0, '买家A', 'unRead', 'kA'), row(1, '买家B', 'unRead')], current: '买家X', reads: [null] });
    await scan();
    expect(fake.calls.switches).toEqual(['买家A', '买家B']);
    expect(agent.diags('switch_mismatch')).toEqual([expect.stringMatching(/期望=买家A 实际=买家X$/), expect.stringMatching(/期望=买家B 实际=买家X$/)]);
    expect({ ...agent.ctx._cooldown }).toEqual({ 买家A: agent.clock.t + 25_000, 买家B: agent.clock.t + 25_000 });
    expect(agent.ctx._cooldownActivity!['买家A']).toBe('kA');
    expect(fake.calls.reads).toBe(0);
  });

  it('a chat that never opens is tried once per cooldown and logged once a minute', async () => {
    const fake = use({ list: [row(0, '买家A', 'unRead')], switchOk: false });
    for (let s = 0; s < 12; s++) {
      await scan();
      agent.clock.t += 10_000;
    }
    // 120 s: a try at 0, 30, 60, 90 s (each cooldown of 25 s runs out within the next 10 s step)
    expect(fake.calls.switches).toEqual(['买家A', '买家A', '买家A', '买家A']);
    // Of the four tries only those at 0 and 60 s leave a line; the ones at 30 and 90 s fall into
    // the minute after a logged one.
    expect(agent.diags('switch_mismatch')).toEqual([expect.stringMatching(/期望=买家A 会话未打开$/), expect.stringMatching(/期望=买家A 会话未打开$/)]);
  });

  it('a row that keeps its mark without a new message is opened twice in ten minutes, then left alone until its activity changes', async () => {
    const list = [row(0, '买家A', 'unRead', 'k1')];
    const fake = use({ list, current: '买家A', reads: [null] });
    // Twenty scans 30 s apart cover the ten minutes. Each step is longer than the 25 s cooldown,
    // so the cooldown is not what holds the row back after its second opening.
    for (let s = 0; s < 20; s++) {
      await scan();
      agent.clock.t += 30_000;
    }
    expect(fake.calls.switches).toEqual(['买家A', '买家A']);
    // The skip is logged once, although many scans pass the row over.
    expect(agent.diags('scan_handled').filter((l) => l.includes('跳过=买家A'))).toHaveLength(1);
    // a new message changes the row's activity: it is opened again
    list[0] = row(0, '买家A', 'unRead', 'k2');
    agent.clock.t += 30_000;
    await scan();
    expect(fake.calls.switches).toHaveLength(3);
  });

  it('a row seen without its mark in between (answered) starts counting again', async () => {
    const list = [row(0, '买家A', 'unRead', 'k1')];
    const fake = use({ list, current: '买家A', reads: [null] });
    for (let s = 0; s < 3; s++) {
      await scan();
      agent.clock.t += 30_000;
      // our reply shows as the row's activity, then the customer's next message
      list[0] = row(0, '买家A', '', `reply-${s}`);
      // This scan sees the row without its mark, which clears the count. Without it the third
      // round would meet the limit of two openings.
      await scan();
      list[0] = row(0, '买家A', 'unRead', 'k1');
    }
    expect(fake.calls.switches).toEqual(['买家A', '买家A', '买家A']);
  });

  it('page names such as "__proto__" are plain keys', async () => {
    use({ list: [row(0, '__proto__', 'unRead')], current: '__proto__', reads: [null] });
    await scan();
    // On an ordinary object, assigning a number to "__proto__" stores nothing, so the cooldown
    // would be lost and the row opened again at each scan. The maps therefore have no prototype.
    expect(agent.ctx._cooldown!['__proto__']).toBe(agent.clock.t + 25_000);
    expect(({} as any).nofresh).toBeUndefined();
  });
});

describe('reply lock', () => {
  // The limit itself already counts as expired: at 29,999 ms the lock still stops the scan, at
  // 30,000 ms it is released and the scan goes on.
  it.each([
    [29_999, false],
    [30_000, true],
  ])('a lock %d ms old: scanned=%s', async (age, scanned) => {
    const fake = use({ list: [row(0, '买家A', 'unRead')], current: '买家A', reads: [null] });
    agent.ctx._awaitingReply = { name: '买家Z', ts: agent.clock.t - age };
    await scan();
    expect(fake.calls.switches.length > 0).toBe(scanned);
    expect(agent.diags('await_timeout')).toEqual(scanned ? [expect.stringMatching(/买家Z 回复超时\(30000ms\)，解锁继续$/)] : []);
    // A lock that is still valid must come through the scan unchanged, with its old time; renewing
    // it would keep it from ever running out.
    expect(agent.ctx._awaitingReply ?? null).toEqual(scanned ? null : { name: '买家Z', ts: agent.clock.t - age });
  });

  it('a scan that throws reports the error and leaves the loop usable', async () => {
    const fake = use({});
    fake.adapter.scanConversations = () => {
      throw new Error('list broke');
    };
    await scan();
    expect(agent.diags('scan_error')[0]).toMatch(/list broke\n/);
    // The flag has to be cleared on the error path too. Left at true, the page would count as busy
    // for good.
    expect(agent.ctx._scanning).toBe(false);
  });
});

describe('debounce', () => {
  it('a page that changes every 200 ms postpones the scan until it is quiet for 300 ms', async () => {
    let scans = 0;
    const fake = use({});
    fake.adapter.scanConversations = () => {
      scans++;
      return [];
    };
    // Each call restarts the 300 ms. The last one comes at 1800 ms and the loop ends at 2000, so
    // 200 ms of quiet have passed; 99 more make 299, and the next millisecond starts the one scan.
    for (let i = 0; i < 10; i++) {
      scheduleScan();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(scans).toBe(0);
    await vi.advanceTimersByTimeAsync(99);
    expect(scans).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scans).toBe(1);
  });
});
