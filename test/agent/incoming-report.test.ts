// Reading the open conversation and the incoming report, with a scripted adapter in Node.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderContext } from '../../src/contracts/shop_page.ts';
import { OUTCOME, processCurrentConversation } from '../../src/shop_agent/reading.ts';
import { batchFingerprint, dedupeSig, loadSeenSigs, markSeen } from '../../src/shop_agent/seen_store.ts';
import { fakeAdapter, type FakeAdapterScript } from './support/fake_adapter.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

let agent: NodeAgent;

beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  Object.assign(agent.ctx, { shopId: 's1', platform: 'pinduoduo', mode: 'auto' });
});
afterEach(() => {
  vi.useRealTimers();
});

function use(script: FakeAdapterScript) {
  const fake = fakeAdapter(script);
  agent.ctx.mod = fake.adapter;
  return fake;
}

async function read(expected: string, wait = '') {
  const started = Date.now();
  const p = processCurrentConversation(expected, wait);
  await vi.runAllTimersAsync();
  return { outcome: await p, waited: Date.now() - started };
}

const batch = (customerName: string, messages: string[], messageKeys?: string[]) => ({ customerName, messages, messageKeys, contextProduct: null });

describe('reads', () => {
  it('a read without a customer name is retried once after 600 ms', async () => {
    const fake = use({ reads: [batch('', ['在吗']), batch('买家A', ['在吗'], ['row:1'])] });
    const { outcome, waited } = await read('买家A');
    expect(outcome).toBe(OUTCOME.sent);
    expect(waited).toBe(600);
    expect(fake.calls.reads).toBe(2);
    expect(agent.on('shop-incoming-message')).toHaveLength(1);
    expect(agent.diags('read_diag')).toEqual([expect.stringContaining('attempt=1/4')]);
  });

  it('four empty reads: four diagnostics, "nofresh", 1800 ms of waiting', async () => {
    use({ reads: [null] });
    agent.ctx.mod!.getReadDiag = undefined;
    const { outcome, waited } = await read('买家A');
    expect(outcome).toBe('nofresh');
    expect(waited).toBe(1800);
    const diags = agent.diags('read_diag');
    expect(diags.map((d) => d.match(/attempt=(\d)\/4/)![1])).toEqual(['1', '2', '3', '4']);
    expect(diags[0]).toContain('无详细诊断 result=[无返回]');
  });

  it('read errors count as empty reads and are reported with their stack', async () => {
    use({ reads: [new Error('boom'), batch('买家A', ['在吗'], ['k'])] });
    const { outcome } = await read('买家A');
    expect(outcome).toBe('sent');
    expect(agent.diags('read_error')[0]).toMatch(/boom\n/);
  });

  it('the adapter read diagnostics are drained as indented lines', async () => {
    use({ reads: [null, batch('买家A', ['在吗'], ['k'])] });
    await read('买家A');
    expect(agent.diags('read_diag')[0]).toMatch(/attempt=1\/4\n  line one\n  line two$/);
  });

  it('messages without a customer name after four reads: no report', async () => {
    use({ reads: [batch('', ['在吗'])] });
    expect((await read('买家A')).outcome).toBe(OUTCOME.noName);
    expect(agent.on('shop-incoming-message')).toHaveLength(0);
  });
});

describe('cross-talk guard', () => {
  it('another customer’s batch is dropped without marks or lock', async () => {
    use({ reads: [batch('买家B', ['我要退款'], ['k'])] });
    expect((await read('买家A')).outcome).toBe(OUTCOME.otherCustomer);
    expect(agent.diags('cross_talk')).toEqual([expect.stringMatching(/期望=买家A 实际=买家B 放弃\(防串话\)$/)]);
    expect(agent.on('shop-incoming-message')).toHaveLength(0);
    expect(loadSeenSigs().size).toBe(0);
    expect(agent.ctx._awaitingReply ?? null).toBeNull();
  });

  it('an empty expected name skips the check', async () => {
    use({ reads: [batch('买家B', ['在吗'], ['k'])] });
    expect((await read('')).outcome).toBe('sent');
  });
});

describe('deduplication and the report', () => {
  it('only unseen messages are reported; the fingerprint covers them alone', async () => {
    markSeen([dedupeSig('买家A', '一', 0, null), dedupeSig('买家A', '二', 0, null)], agent.clock.t);
    agent.clock.t += 5000;
    use({ reads: [batch('买家A', ['一', '二', '三'])] });
    expect((await read('买家A', '3分钟')).outcome).toBe('sent');
    const [report] = agent.on('shop-incoming-message');
    expect(report).toEqual({
      shopId: 's1',
      platform: 'pinduoduo',
      customerName: '买家A',
      messages: ['三'],
      messageFingerprint: batchFingerprint(['买家A::三']),
      contextProduct: null,
      precedingAgentMessages: [],
      // the messages reported before go along as context only
      precedingCustomerMessages: ['一', '二'],
      platformWaitSeconds: 180,
      orderContext: { requested: false, checked: false, orders: [] },
    });
    expect(agent.ctx._awaitingReply).toEqual({ name: '买家A', ts: agent.clock.t });
    expect(agent.ctx.incomingInflight.get(report.messageFingerprint)).toEqual({ seenAt: agent.clock.t, customerName: '买家A', sigs: ['买家A::三'] });
  });

  it('a batch seen completely: no report and no lock', async () => {
    markSeen([dedupeSig('买家A', '一', 0, { messageKeys: ['k1'] })], agent.clock.t);
    use({ reads: [batch('买家A', ['一'], ['k1'])] });
    expect((await read('买家A')).outcome).toBe(OUTCOME.allSeen);
    expect(agent.diags('all_seen')[0]).toContain('内容=[一]');
    expect(agent.ctx._awaitingReply ?? null).toBeNull();
  });

  it('two equal texts without keys are both fresh in one batch', async () => {
    use({ reads: [batch('买家A', ['在吗', '在吗'])] });
    await read('买家A');
    expect(agent.on('shop-incoming-message')[0].messages).toEqual(['在吗', '在吗']);
  });
});

describe('order context', () => {
  const panel: OrderContext = { requested: true, checked: true, orders: [], source: 'pinduoduo_current_conversation_dom', no_orders: true, customer_name: '买家A' };

  it.each([
    ['pinduoduo', { messages: ['我要退款'] }, 'asked', 4200],
    ['kuaishou', { messages: ['我要退款'] }, 'asked', 6500],
    ['jd', { messages: ['我要退款'] }, 'not asked', 0],
    ['pinduoduo', { messages: ['在吗'] }, 'not asked', 0],
    ['douyin', { messages: ['在吗'], precedingAgentMessages: ['您的订单已发货'] }, 'asked', 4200],
    ['wechat_store', { messages: ['好的'], precedingCustomerMessages: ['改地址'] }, 'asked', 4200],
  ])('%s with %j: %s', async (platform, b, asked, waitMs) => {
    agent.ctx.platform = platform;
    const fake = use({ reads: [{ customerName: '买家A', messageKeys: [], ...b } as any], orderContext: panel });
    await read('买家A');
    const [report] = agent.on('shop-incoming-message');
    if (asked === 'asked') {
      expect(report.orderContext).toEqual(panel);
      expect(fake.calls.orderContext).toEqual([{ expectedCustomer: '买家A', waitMs }]);
      expect(agent.diags('order_context')[0]).toContain(' checked=true orders=0 source=pinduoduo_current_conversation_dom no_orders=true');
    } else {
      expect(report.orderContext).toEqual({ requested: false, checked: false, orders: [] });
      expect(fake.calls.orderContext).toEqual([]);
    }
  });

  it('a throwing order read still reports, with the failure record', async () => {
    use({ reads: [batch('买家A', ['退货怎么弄'], ['k'])], orderContext: new Error('panel gone') });
    await read('买家A');
    const [report] = agent.on('shop-incoming-message');
    expect(report.orderContext).toEqual({
      requested: true,
      checked: false,
      orders: [],
      source: 'pinduoduo_current_conversation_agent_fallback',
      customer_name: '买家A',
      error: 'panel gone',
    });
    expect(agent.diags('order_context')).toEqual([]);
  });
});
