// The product grab, run in Node with scripted adapters: which adapter reads the products, the
// waits after opening the product tab and before a second look, and the answers on failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GrabbedProduct, PlatformAdapter } from '../../src/inject/contract.ts';
import { MODULES, setModules, type AdapterTable } from '../../src/shop_agent/context.ts';
import { onGrabProducts } from '../../src/shop_agent/recorder.ts';
import { fakeAdapter } from './support/fake_adapter.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

const PRODUCT: GrabbedProduct = { title: '加厚羽绒服', price: '199.00', sold: '1.2万', stock: '20', image: 'https://img/1.png', shipping: '包邮' };
let agent: NodeAgent;
let saved: AdapterTable;

/**
 * Builds an adapter whose successive grabs return the given lists in turn, the last one repeating
 * for any further call. The shared calls array records the order of tab and grab. Leaving withTab
 * false omits the tab override.
 */
function grabber(lists: GrabbedProduct[][], withTab = true) {
  const { adapter } = fakeAdapter({});
  const calls: string[] = [];
  let i = 0;
  adapter.grabProducts = () => {
    calls.push('grab');
    return lists[Math.min(i++, lists.length - 1)]!;
  };
  if (withTab) {
    adapter.openProductTab = async () => {
      calls.push('tab');
      // The tab reports false, yet the first test still expects a grab afterwards: failing to open
      // the tab does not end the attempt.
      return false;
    };
  }
  return { adapter, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  // The adapter table is shared module state, so it is kept here and put back after each test;
  // otherwise a scripted jd adapter would stay for the next one.
  saved = MODULES;
});
afterEach(() => {
  setModules(saved);
  vi.useRealTimers();
});

describe('the product grab', () => {
  it('waits 1500 ms after the product tab, looks again 2000 ms after an empty list, and answers ok with what it found', async () => {
    const { adapter, calls } = grabber([[], []]);
    setModules({ ...saved, jd: adapter });
    const done = onGrabProducts({ shopId: 'shop-jd', injectName: 'jd' });
    // Stopping at 1499 ms and then adding one more pins the wait exactly: a shorter wait would
    // already show a grab. Two empty looks still answer ok, with count 0.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toEqual(['tab']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['tab', 'grab']);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(calls).toEqual(['tab', 'grab', 'grab']);
    expect(agent.on('products-grabbed')).toEqual([{ shopId: 'shop-jd', ok: true, products: [], count: 0 }]);
  });

  it("takes the page's loaded adapter before the command's, and a full first look is not repeated", async () => {
    const loaded = grabber([[PRODUCT]], false);
    const named = grabber([[]], false);
    setModules({ ...saved, jd: named.adapter });
    agent.ctx.mod = loaded.adapter;
    // The fake clock is not advanced in this test, so any wait on a timer would leave this call
    // hanging. Finishing at all shows that a full list without a product tab needs no delay.
    await onGrabProducts({ shopId: 's', injectName: 'jd' });
    expect(loaded.calls).toEqual(['grab']);
    expect(named.calls).toEqual([]);
    expect(agent.on('products-grabbed')).toEqual([{ shopId: 's', ok: true, products: [PRODUCT], count: 1 }]);
  });

  // Failures are answered as a message, never by a rejected call, since the test awaits it
  // directly. A thrown error's own text becomes the reason.
  it.each([
    ['no adapter, no name and an address outside the Douyin console', null, '', '当前页面不支持抓取商品'],
    ['an adapter without a grabber', fakeAdapter({}).adapter, '', '当前页面不支持抓取商品'],
    ['a grabber that throws', { ...fakeAdapter({}).adapter, grabProducts: () => { throw new Error('列表结构变了'); } } as PlatformAdapter, '', '列表结构变了'],
  ])('%s answers ok false', async (_what, mod, injectName, error) => {
    agent.ctx.mod = mod;
    await onGrabProducts({ shopId: 's', injectName });
    expect(agent.on('products-grabbed')).toEqual([{ shopId: 's', ok: false, error }]);
  });
});
