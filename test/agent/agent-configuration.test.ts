// shop-init and shop-mode-changed as the agent applies them, and the guarded adapter loading.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterFactory, AdapterKey } from '../../src/inject/contract.ts';
import { CTX, setModules } from '../../src/shop_agent/context.ts';
import { onShopInit, onShopModeChanged } from '../../src/shop_agent/init.ts';
import { loadAdapters } from '../../src/shop_agent/modules.ts';
import { dedupeSig, loadSeenSigs, markSeen, seenStorageKey } from '../../src/shop_agent/seen_store.ts';
import { fakeAdapter } from './support/fake_adapter.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

let agent: NodeAgent;
let scans: number;

beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  const fake = fakeAdapter({ list: [] });
  scans = 0;
  fake.adapter.scanConversations = () => {
    scans++;
    return [];
  };
  setModules({ feige: null, wechat_store: null, pdd: fake.adapter, jd: null, kuaishou: null });
});
afterEach(() => vi.useRealTimers());

describe('adapter loading', () => {
  const ok = (): ReturnType<AdapterFactory> => fakeAdapter({}).adapter;
  it('a failing adapter leaves the earlier ones and empties itself and the later ones', () => {
    const factories: Array<[AdapterKey, AdapterFactory]> = [
      ['feige', ok],
      ['wechat_store', ok],
      [
        'pdd',
        () => {
          throw new Error('pdd broke');
        },
      ],
      ['jd', ok],
      ['kuaishou', ok],
    ];
    const { table, error } = loadAdapters(factories);
    expect(error).toBe('pdd broke');
    expect(Object.entries(table).map(([k, v]) => [k, v !== null])).toEqual([
      ['feige', true],
      ['wechat_store', true],
      ['pdd', false],
      ['jd', false],
      ['kuaishou', false],
    ]);
  });
});

describe('shop-init', () => {
  it('defaults: mode "auto", empty selectors; other values kept as sent', () => {
    onShopInit({ shopId: 's1', platform: 'pinduoduo', injectName: 'pdd' });
    expect([CTX.mode, CTX.selectors, CTX.platform]).toEqual(['auto', {}, 'pinduoduo']);
    onShopInit({ shopId: 's1', platform: 'pinduoduo', injectName: 'pdd', mode: 'manual', selectors: { chat: { container: '#c' } } });
    expect([CTX.mode, CTX.selectors]).toEqual(['manual', { chat: { container: '#c' } }]);
    expect((globalThis as any).__CS_AGENT_SHOP_ID__).toBe('s1');
    expect(agent.on('shop-send-ready')).toEqual([
      { shopId: 's1', platform: 'pinduoduo', url: '' },
      { shopId: 's1', platform: 'pinduoduo', url: '' },
    ]);
  });

  it('the same shop id again keeps the seen store; another id clears it and its storage', () => {
    onShopInit({ shopId: 's1', platform: 'pinduoduo', injectName: 'pdd' });
    markSeen([dedupeSig('A', 'x', 0, { messageKeys: ['k'] })], agent.clock.t);
    const key = seenStorageKey();
    CTX._awaitingReply = { name: 'A', ts: agent.clock.t };
    onShopInit({ shopId: 's1', platform: 'pinduoduo', injectName: 'pdd' });
    expect(loadSeenSigs().size).toBe(1);
    expect(CTX._awaitingReply).not.toBeNull();
    onShopInit({ shopId: 's2', platform: 'pinduoduo', injectName: 'pdd' });
    expect(loadSeenSigs().size).toBe(0);
    expect(CTX._awaitingReply).toBeNull();
    expect(agent.storage.getItem(key)).not.toBeNull(); // s1's copy stays; s2's is removed
    expect(agent.diags('startup_rescan')).toEqual([
      'shop=s1 首次初始化，清理历史seen并重扫全部待回复会话',
      'shop=s2 首次初始化，清理历史seen并重扫全部待回复会话',
    ]);
  });

  it.each(['__proto__', 'toString', 'taobao', undefined])('injectName %j has no adapter', (name) => {
    onShopInit({ shopId: 's1', platform: 'x', injectName: name });
    expect(CTX.mod).toBeNull();
    expect(agent.diags('no_adapter')).toEqual([`shop=s1 没有可用的页面适配器 injectName=${name ?? ''}`]);
    expect(agent.on('shop-send-ready')).toEqual([]);
  });
});

describe('shop-mode-changed', () => {
  beforeEach(() => {
    onShopInit({ shopId: 's1', platform: 'pinduoduo', injectName: 'pdd' });
    CTX.started = true; // the loop itself is not under test here
  });

  it.each(['manual', 'off', '', undefined, 'AUTO'])('%j means the manual mode', (mode) => {
    onShopModeChanged({ mode, previousMode: 'auto' });
    expect(CTX.mode).toBe('manual');
  });

  it('manual → auto clears the dedup state and requests seven scans', async () => {
    onShopModeChanged({ mode: 'manual' });
    markSeen([dedupeSig('A', 'x', 0, { messageKeys: ['k'] })], agent.clock.t);
    CTX.incomingInflight.set('fp', { seenAt: 1, customerName: 'A', sigs: [] });
    CTX._awaitingReply = { name: 'A', ts: agent.clock.t };
    CTX._cooldown = Object.assign(Object.create(null), { A: agent.clock.t + 10_000 });
    CTX._cooldownActivity = Object.assign(Object.create(null), { A: 'k' });
    const t0 = Date.now();
    onShopModeChanged({ mode: 'auto', previousMode: 'manual' });
    expect(CTX.mode).toBe('auto');
    expect(loadSeenSigs().size).toBe(0);
    expect(agent.storage.getItem(seenStorageKey())).toBeNull();
    expect(CTX.incomingInflight.size).toBe(0);
    expect(CTX._awaitingReply).toBeNull();
    expect({ ...CTX._cooldown }).toEqual({});
    expect({ ...CTX._cooldownActivity }).toEqual({});
    expect(agent.diags('auto_resume')).toEqual(['shop=s1 AI重新开启，清理关闭期间去重状态并重扫全部待回复会话']);
    // scans at 50, 450, 1000, 1800, 3000, 5000 and 8000 ms, each debounced by 300 ms
    const seen: number[] = [];
    for (const at of [350, 750, 1300, 2100, 3300, 5300, 8300]) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      seen.push(scans);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('auto → auto clears nothing', () => {
    markSeen([dedupeSig('A', 'x', 0, { messageKeys: ['k'] })], agent.clock.t);
    onShopModeChanged({ mode: 'auto', previousMode: 'auto' });
    expect(loadSeenSigs().size).toBe(1);
    expect(agent.diags('auto_resume')).toEqual([]);
  });
});

