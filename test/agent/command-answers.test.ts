// The contract of every command on an adapter that can do little (no sending, no transfer, no
// remarks): every reply command ends with one end-of-command notice (and a failure report when it
// passed its gates), every request is answered, and the reply lock and in-flight batch are released.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onOrderOperation, onProcessingNotice } from '../../src/shop_agent/processing_notices.ts';
import { onReplyCommand } from '../../src/shop_agent/reply_executor.ts';
import { batchFingerprint, dedupeSig, loadSeenSigs, markSeen, seenRecently } from '../../src/shop_agent/seen_store.ts';
import { onTransferCommand } from '../../src/shop_agent/transfer.ts';
import { fakeAdapter } from './support/fake_adapter.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

let agent: NodeAgent;
const sig = dedupeSig('买家A', '在吗', 0, { messageKeys: ['m1'] });
let fp: string;

beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  Object.assign(agent.ctx, { shopId: 's1', platform: 'pinduoduo', mode: 'auto', mod: fakeAdapter({}).adapter });
  markSeen([sig], agent.clock.t);
  fp = batchFingerprint([sig.sig]);
  agent.ctx.incomingInflight.set(fp, { seenAt: agent.clock.t, customerName: '买家A', sigs: [sig.sig] });
  agent.ctx._awaitingReply = { name: '买家A', ts: agent.clock.t };
});
afterEach(() => vi.useRealTimers());

describe('reply command', () => {
  it('fails once, releases the batch marks and the lock, and ends with one notice', async () => {
    await onReplyCommand({
      shopId: 's1',
      customerName: '买家A',
      customerMessage: '在吗',
      messageFingerprint: fp,
      text: '在的亲',
      attachments: [{ id: 'a'.repeat(32), type: 'image' }],
      actionRenderToken: 'tok-1',
    });
    const [failure] = agent.on('shop-delivery-failed');
    expect(agent.on('shop-delivery-failed')).toHaveLength(1);
    expect(failure).toMatchObject({
      shopId: 's1',
      platform: 'pinduoduo',
      customerName: '买家A',
      messageFingerprint: fp,
      reply: '在的亲',
      remainingAttachments: [{ id: 'a'.repeat(32), type: 'image' }],
      sentAttachmentIds: [],
      followupTask: false,
      promiseSent: false,
    });
    expect(failure.reason).not.toBe('');
    expect(agent.on('shop-send-cycle-complete')).toEqual([{ shopId: 's1', actionRenderToken: 'tok-1' }]);
    expect(agent.ctx._awaitingReply).toBeNull();
    expect(agent.ctx.incomingInflight.size).toBe(0);
    expect(seenRecently(loadSeenSigs(), sig)).toBe(false);
  });

  it('in the manual mode a guarded command is dropped: marks kept, one notice, no report', async () => {
    agent.ctx.mode = 'manual';
    await onReplyCommand({ customerName: '买家A', messageFingerprint: fp, text: 'x' });
    expect(agent.on('shop-delivery-failed')).toEqual([]);
    expect(agent.on('shop-send-cycle-complete')).toEqual([{ shopId: 's1', actionRenderToken: '' }]);
    expect(seenRecently(loadSeenSigs(), sig)).toBe(true);
    expect(agent.ctx._awaitingReply).toBeNull();
  });

  it('a manual send in the manual mode is not dropped', async () => {
    agent.ctx.mode = 'manual';
    await onReplyCommand({ customerName: '买家A', text: 'x', manualRequestId: 'mr-1' });
    expect(agent.on('shop-delivery-failed')).toMatchObject([{ manualRequestId: 'mr-1' }]);
    expect(agent.on('shop-send-cycle-complete')).toHaveLength(1);
  });
});

describe('transfer command', () => {
  it('reports one failure and releases the lock', async () => {
    await onTransferCommand({ shopId: 's1', customerName: '买家A', target: { target_name: '售后小王' }, customerMessage: '在吗' });
    expect(agent.on('shop-transfer-result')).toMatchObject([{ shopId: 's1', platform: 'pinduoduo', customerName: '买家A', targetName: '售后小王', success: false }]);
    expect(agent.ctx._awaitingReply).toBeNull();
  });

  it.each([
    ['another shop', { shopId: 's2', target: { target_name: 'x' } }, '店铺校验失败'],
    ['no target', { shopId: 's1', target: {} }, expect.any(String)],
  ])('%s: failure with its reason', async (_what, cmd, reason) => {
    await onTransferCommand({ customerName: '买家A', ...cmd });
    expect(agent.on('shop-transfer-result')).toMatchObject([{ success: false, reason }]);
  });

  it('in the manual mode: no report, batch kept', async () => {
    agent.ctx.mode = 'manual';
    await onTransferCommand({ customerName: '买家A', messageFingerprint: fp, target: { target_name: 'x' } });
    expect(agent.on('shop-transfer-result')).toEqual([]);
    expect(agent.ctx.incomingInflight.size).toBe(0);
    expect(seenRecently(loadSeenSigs(), sig)).toBe(true);
  });
});

describe('requests with a request id', () => {
  it('a processing notice and an order operation are each answered once', async () => {
    await onProcessingNotice({ requestId: 'pn_1_x', shopId: 's1', customerName: '买家A', text: '稍等' });
    await onOrderOperation({ requestId: 'oo_1_y', shopId: 's1', customerName: '买家A', operation: 'remark' });
    expect(agent.on('shop-processing-notice-result')).toMatchObject([{ requestId: 'pn_1_x', success: false, shopId: 's1' }]);
    expect(agent.on('shop-order-operation-result')).toMatchObject([{ requestId: 'oo_1_y', ok: false, data: {}, shopId: 's1' }]);
  });
});
