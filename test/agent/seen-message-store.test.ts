// The seen-message store: lifetimes by kind, the 500-entry cap, the persisted form, the
// in-flight batches and their release.
import { beforeEach, describe, expect, it } from 'vitest';
import { SEEN_STORAGE_PREFIX } from '../../src/shop_agent/constants.ts';
import {
  batchFingerprint,
  clearSeenForCustomer,
  dedupeSig,
  finishIncomingFingerprint,
  loadSeenSigs,
  markSeen,
  msgSig,
  saveSeenSigs,
  seenRecently,
} from '../../src/shop_agent/seen_store.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

/**
 * The store takes its time from the agent's clock, so the tests move that clock by hand and need
 * no fake timers.
 */
const HOUR = 3_600_000;
let agent: NodeAgent;

beforeEach(() => {
  agent = nodeAgent();
  agent.ctx.shopId = 'shop-1';
});

/**
 * Builds the signature record of a single message as the only one in its batch. An empty key means
 * that the page gave the message no identity.
 */
function sig(text: string, key = '', customer = '买家A') {
  return dedupeSig(customer, text, 0, { messageKeys: [key] });
}

describe('lifetimes', () => {
  // Media live 24 hours with or without a key. Other messages live 600 s when a key identifies
  // them and only 15 s without one, since the same plain words may well be written again.
  it.each([
    ['media with a key', '[图片]http://x/a.png', 'media:http://x/a.png', 24 * HOUR],
    ['media without a key', '[客户发送了视频]', '', 24 * HOUR],
    ['media marker with alt text', '[客户发送了图片: 截图]', '', 24 * HOUR],
    ['text with a key', '在吗', 'msg-1', 600_000],
    ['product card with a key', '[客户发来商品] 羽绒服（商品ID:123456）', 'product:123456', 600_000],
    ['plain text without a key', '在吗', '', 15_000],
  ])('%s lives %d ms and no longer', (_kind, text, key, ttl) => {
    const s = sig(text, key);
    markSeen([s], agent.clock.t);
    // The lifetime includes its last millisecond: a text marked at t is still seen at t + 15,000
    // and new at t + 15,001.
    agent.clock.t += ttl;
    expect(seenRecently(loadSeenSigs(), s)).toBe(true);
    agent.clock.t += 1;
    expect(seenRecently(loadSeenSigs(), s)).toBe(false);
    // an expired entry is removed when met
    expect(loadSeenSigs().has(s.sig)).toBe(false);
  });

  it('a read 16 s later reports plain texts again, keyed ones not', () => {
    const plain = sig('在吗');
    const keyed = sig('在吗', 'row:3');
    markSeen([plain, keyed], agent.clock.t);
    agent.clock.t += 16_000;
    expect(seenRecently(loadSeenSigs(), plain)).toBe(false);
    expect(seenRecently(loadSeenSigs(), keyed)).toBe(true);
  });
});

describe('signatures', () => {
  // Runs of stars, full-width stars and outer blanks are folded, so one customer whose masked name
  // is shown in different ways keeps the same signatures.
  it.each([
    ['买家**A', '买家*A'],
    ['买家＊＊＊A', '买家*A'],
    ['  买家*A  ', '买家*A'],
    ['买家*＊A', '买家*A'],
  ])('%j and %j share a signature prefix', (a, b) => {
    expect(msgSig(a, 'x', 'k')).toBe(msgSig(b, 'x', 'k'));
  });

  it('folds the key in only when present', () => {
    expect(msgSig('A', '在吗', '')).toBe('A::在吗');
    expect(msgSig('A', '在吗', 'row:2')).toBe('A::row:2::在吗');
    // The message at index 1 has no entry in a key list of length one. It is then treated as
    // unkeyed instead of borrowing the key of its neighbour.
    expect(dedupeSig('A', '在吗', 1, { messageKeys: ['k0'] })).toEqual({ sig: 'A::在吗', hasIdentity: false, isMedia: false });
    expect(dedupeSig('A', '在吗', 0, undefined).hasIdentity).toBe(false);
  });
});

describe('persistence', () => {
  // The storage key contains the shop id, so shops do not share their marks.
  const key = `${SEEN_STORAGE_PREFIX}shop-1`;

  it('writes tuples with 1/0 flags, oldest first, and reads alive ones back', () => {
    markSeen([sig('a', 'k1')], agent.clock.t);
    agent.clock.t += 10;
    markSeen([sig('[图片]http://x', 'media:http://x')], agent.clock.t);
    // The two flags say whether the message has an identity and whether it is media: the keyed
    // text gets 1, 0 and the picture 1, 1. They are stored because the lifetime depends on them
    // after a reload.
    const tuples = JSON.parse(agent.storage.getItem(key)!);
    expect(tuples).toEqual([
      ['买家A::k1::a', agent.clock.t - 10, 1, 0],
      ['买家A::media:http://x::[图片]http://x', agent.clock.t, 1, 1],
    ]);
    // With the copy in memory gone, the next load has to come from storage.
    agent.ctx.processedSigs = null; // a new page load of the same shop
    expect([...loadSeenSigs().keys()]).toEqual(['买家A::k1::a', '买家A::media:http://x::[图片]http://x']);
  });

  it('skips bad tuples, takes a non-number time as 0 and keeps what came before a parse error', () => {
    // Two of the five survive. The string and the empty signature are skipped, 'yesterday' becomes
    // time 0 and is long expired even for media, and the number 42 is taken as the signature '42'.
    agent.storage.setItem(
      key,
      JSON.stringify([['ok', agent.clock.t, 1, 0], 'not a list', ['', agent.clock.t, 1, 0], ['old', 'yesterday', 1, 1], [42, agent.clock.t, 0, 0]]),
    );
    expect([...loadSeenSigs().keys()]).toEqual(['ok', '42']);
    agent.ctx.processedSigs = null;
    // JSON that is cut off must lead to an empty store, not to an exception that would stop the
    // reading of messages.
    agent.storage.setItem(key, '[["a",');
    expect(loadSeenSigs().size).toBe(0);
  });

  it('keeps the 500 marked last, in memory and in storage', () => {
    // The keys give each mark 600 s to live, so none of the 600 expires here. What is missing
    // afterwards was removed by the cap: m0 to m99.
    for (let i = 0; i < 600; i++) markSeen([sig(`m${i}`, `k${i}`)], agent.clock.t + i);
    agent.clock.t += 600;
    saveSeenSigs();
    const store = loadSeenSigs();
    expect(store.size).toBe(500);
    expect(store.has('买家A::k99::m99')).toBe(false);
    expect(store.has('买家A::k100::m100')).toBe(true);
    const stored = JSON.parse(agent.storage.getItem(key)!);
    expect(stored.length).toBe(500);
    // The stored order stays oldest first, from m100 at index 0 to m599 at index 499, so the
    // entries to drop next stand at the front.
    expect(stored[0][0]).toBe('买家A::k100::m100');
    expect(stored[499][0]).toBe('买家A::k599::m599');
  });

  it('uses "def" before a shop id is set and survives a storage that throws', () => {
    agent.ctx.shopId = null;
    markSeen([sig('a', 'k')], agent.clock.t);
    expect(agent.storage.getItem(`${SEEN_STORAGE_PREFIX}def`)).not.toBeNull();
    // Once writing fails, only the copy in memory can know the second mark, and it must not be
    // lost with the failed save.
    agent.storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    markSeen([sig('b', 'k2')], agent.clock.t);
    expect(seenRecently(loadSeenSigs(), sig('b', 'k2'))).toBe(true);
  });
});

describe('in-flight batches', () => {
  // Does by hand what a report leaves behind: marks, a fingerprint over the signatures, and an
  // in-flight entry under it. Keys go by position, so 三 in first place gets k0 in both batches
  // below and thus the same signature.
  function report(texts: string[], at: number) {
    const sigs = texts.map((t, i) => dedupeSig('买家A', t, i, { messageKeys: texts.map((_, j) => `k${j}`) }));
    markSeen(sigs, at);
    const fp = batchFingerprint(sigs.map((s) => s.sig));
    // The entry keeps the time of its marks. It has to be the time passed to markSeen, because a
    // later time on a mark shows that another batch has taken it over.
    agent.ctx.incomingInflight.set(fp, { seenAt: at, customerName: '买家A', sigs: sigs.map((s) => s.sig) });
    return { fp, sigs };
  }

  it('keep holds the marks; release frees them, except one marked again by a later batch', () => {
    const first = report(['一', '二'], agent.clock.t);
    finishIncomingFingerprint(first.fp, true);
    expect(agent.ctx.incomingInflight.size).toBe(0);
    expect(seenRecently(loadSeenSigs(), first.sigs[0])).toBe(true);

    // This batch is marked at +5 and the third one marks 三 again at +9. Releasing the second frees
    // 四 but must leave 三, which the third report still covers.
    const second = report(['三', '四'], agent.clock.t + 5);
    // the second batch's first message is marked again later by a third batch
    const third = report(['三'], agent.clock.t + 9);
    finishIncomingFingerprint(second.fp, false);
    expect(seenRecently(loadSeenSigs(), second.sigs[1])).toBe(false);
    expect(seenRecently(loadSeenSigs(), third.sigs[0])).toBe(true);
  });

  it('an unknown or empty fingerprint changes nothing', () => {
    const b = report(['一'], agent.clock.t);
    finishIncomingFingerprint('', false);
    // A fingerprint without an in-flight entry, such as a late or repeated answer, must not free
    // the marks of another batch.
    finishIncomingFingerprint('feedface', false);
    expect(agent.ctx.incomingInflight.has(b.fp)).toBe(true);
    expect(seenRecently(loadSeenSigs(), b.sigs[0])).toBe(true);
  });

  it('clearSeenForCustomer forgets one customer only', () => {
    markSeen([sig('a', 'k', '买家**A'), sig('b', 'k', '买家B')], agent.clock.t);
    // The name is folded in the same way as in the signatures, so 买家＊A finds the marks made for
    // 买家**A. The result is the number of marks removed.
    expect(clearSeenForCustomer('买家＊A')).toBe(1);
    expect([...loadSeenSigs().keys()]).toEqual(['买家B::k::b']);
    // An empty name matches nobody; it must not be taken as a prefix of every signature.
    expect(clearSeenForCustomer('')).toBe(0);
  });
});
