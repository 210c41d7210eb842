// The memory of dispatched FAQ attachments, run in Node: keys per shop, platform, customer,
// type and attachment, their ten-minute lifetime, and what a remembered dispatch answers.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  faqAttachmentDispatches,
  faqAttachmentDispatchKey,
  faqAttachmentDispatchState,
  markFaqAttachmentDispatched,
  sendFaqAttachment,
} from '../../src/shop_agent/faq_attachments.ts';
import { FAQ_TEXT } from '../../src/shop_agent/faq_constants.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

/**
 * With an id present, the Chinese file name plays no part in the key.
 */
const IMAGE = { id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', type: 'image', filename: '尺码表.png' };
let agent: NodeAgent;

// The dispatch map belongs to the module and outlives a test, so it is emptied here. Shop and
// platform are set because they form the first two parts of each key.
beforeEach(() => {
  agent = nodeAgent();
  agent.ctx.shopId = 'shop-1';
  agent.ctx.platform = 'pinduoduo';
  faqAttachmentDispatches.clear();
});

describe('dispatch keys', () => {
  // The customer's name is trimmed and a run of stars shrinks to one, so 买家**A is stored as 买家*A.
  // Without any identifier the key is empty, since a key made of the type alone would match other
  // attachments too.
  it.each([
    ['the id first', IMAGE, '买家**A', 'shop-1::pinduoduo::买家*A::image::a1b2c3d4e5f60718293a4b5c6d7e8f90'],
    ['the alternative id without an id', { type: 'video', media_id: 'm-7', filename: 'x.mp4' }, '买家A', 'shop-1::pinduoduo::买家A::video::m-7'],
    ['the file name without either', { type: 'image', filename: '尺码表.png' }, ' 买家A ', 'shop-1::pinduoduo::买家A::image::尺码表.png'],
    ['nothing without any identifier', { type: 'image' }, '买家A', ''],
  ])('use %s', (_what, media, customer, key) => {
    expect(faqAttachmentDispatchKey(media as any, customer)).toBe(key);
  });

  it('runs of "*" and "＊" of any length give one key; another customer or shop another', () => {
    const key = faqAttachmentDispatchKey(IMAGE, '张**三');
    expect(faqAttachmentDispatchKey(IMAGE, '张＊＊＊三')).toBe(key);
    expect(faqAttachmentDispatchKey(IMAGE, '李四')).not.toBe(key);
    agent.ctx.shopId = 'shop-2';
    expect(faqAttachmentDispatchKey(IMAGE, '张**三')).not.toBe(key);
  });
});

describe('remembered dispatches', () => {
  it('live for ten minutes from their last mark, and an empty key is never remembered', () => {
    const key = faqAttachmentDispatchKey(IMAGE, '买家A');
    // The second mark comes 400 s later without a status. It turns "clicked" into "confirmed" and
    // restarts the lifetime, so the entry still answers 1,000 s after the first mark and expires
    // one millisecond later.
    markFaqAttachmentDispatched(key, 'clicked');
    agent.clock.t += 400_000;
    markFaqAttachmentDispatched(key);
    expect(faqAttachmentDispatchState(key)).toBe('confirmed');
    agent.clock.t += 600_000;
    expect(faqAttachmentDispatchState(key)).toBe('confirmed');
    agent.clock.t += 1;
    expect(faqAttachmentDispatchState(key)).toBeNull();
    // Reading an expired entry also removes it, with no new mark needed.
    expect(faqAttachmentDispatches.size).toBe(0);
    markFaqAttachmentDispatched('');
    expect(faqAttachmentDispatches.size).toBe(0);
  });

  it('a mark drops every entry older than ten minutes', () => {
    markFaqAttachmentDispatched('old');
    agent.clock.t += 600_001;
    markFaqAttachmentDispatched('new');
    expect([...faqAttachmentDispatches.keys()]).toEqual(['new']);
  });

  // A confirmed dispatch counts as success. After a mere click nobody knows whether the customer
  // got the file, so the answer is neither success nor an invitation to retry.
  it.each([
    ['confirmed', { ok: true, deduplicated: true }],
    ['clicked', { ok: false, uncertain: true, error: FAQ_TEXT.uncertain }],
  ] as const)('a %s dispatch answers without touching the page', async (state, answer) => {
    markFaqAttachmentDispatched(faqAttachmentDispatchKey(IMAGE, '买家A'), state);
    // no document here: reaching for the page would throw
    expect(await sendFaqAttachment(IMAGE, '买家A')).toEqual(answer);
    expect(agent.diags('faq_attachment')).toEqual([`shop=shop-1 客户=买家A 附件已派发(${state}) image:${IMAGE.id}，不再重复发送`]);
  });
});
