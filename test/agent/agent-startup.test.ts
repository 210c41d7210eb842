// Start-up of the shipped page bundle in a real page: heartbeat, first-init reset, an unknown
// adapter, and what the console's own scripts can (not) reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BUNDLE_SOURCE } from '../../src/host/generated/page_bundle.ts';
import { startShopHarness, type ShopHarness, type ShopPage } from './support/shop_harness.ts';

let harness: ShopHarness;

beforeAll(async () => {
  harness = await startShopHarness();
});
afterAll(async () => {
  await harness?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quietConsole = `pddConsole.load({ conversations: [{ name: '买家A', messages: ['你好'] }], current: '买家A' })`;

async function openPage(): Promise<ShopPage> {
  const page = await harness.open(PAGE_BUNDLE_SOURCE);
  await page.console(quietConsole);
  return page;
}

describe('heartbeat', () => {
  it('announces itself, stays silent before shop-init, then beats at once and every 2000 ms', async () => {
    const page = await openPage();
    try {
      expect(page.received('shop-preload-loaded')).toEqual([{ url: harness.url() }]);
      await sleep(2500);
      expect(page.received('shop-send-ready')).toEqual([]);

      // init comes about 2500 ms after load, the timer's next beat about 1500 ms after it
      const sentAt = Date.now();
      page.init({ shopId: 'shop-hb', platform: 'pinduoduo' });
      const first = await page.waitFor('shop-send-ready');
      expect(first.at - sentAt).toBeLessThan(1000);
      expect(first.payload).toEqual({ shopId: 'shop-hb', platform: 'pinduoduo', url: harness.url() });
      expect(first.world).toBe('isolated');

      // then the beats go on, on the 2000 ms timer that runs since load; one beat may come late
      // on a loaded machine, so the period is judged over two gaps
      const next = (after: object) => page.waitFor('shop-send-ready', () => true, 10_000, page.messages.indexOf(after as never) + 1);
      const second = await next(first);
      let last = second;
      for (let i = 0; i < 2; i++) last = await next(last);
      const period = (last.at - second.at) / 2;
      expect(period).toBeGreaterThan(1250);
      expect(period).toBeLessThan(3000);
    } finally {
      await page.close();
    }
  });

  it('an unknown injectName: one diagnostic naming it, no heartbeat until a good shop-init', async () => {
    const page = await openPage();
    try {
      page.init({ shopId: 'shop-x', injectName: 'taobao_web' });
      const text = await page.waitForDiag('no_adapter');
      expect(text).toContain('taobao_web');
      expect(text).toContain('shop=shop-x');
      await sleep(2500);
      expect(page.diags('no_adapter')).toHaveLength(1);
      expect(page.received('shop-send-ready')).toEqual([]);

      page.init({ shopId: 'shop-x', injectName: 'pdd' });
      expect((await page.waitFor('shop-send-ready')).payload.shopId).toBe('shop-x');
    } finally {
      await page.close();
    }
  });
});

describe('first init', () => {
  it('startup_rescan once per shop id and page load, again for another id and after a reload', async () => {
    const page = await openPage();
    try {
      page.init({ shopId: 'shop-a' });
      page.init({ shopId: 'shop-a' }); // two load events send it twice
      await page.waitFor('shop-send-ready');
      await sleep(300);
      expect(page.diags('startup_rescan')).toEqual(['shop=shop-a 首次初始化，清理历史seen并重扫全部待回复会话']);

      page.init({ shopId: 'shop-b' });
      await page.waitFor('shop-send-ready', (p) => p.shopId === 'shop-b');
      expect(page.diags('startup_rescan')).toHaveLength(2);

      const reloaded = await page.view.loadURL(harness.url());
      expect(reloaded.ok).toBe(true);
      await page.console(quietConsole);
      const since = page.mark();
      page.init({ shopId: 'shop-b' });
      await page.waitForDiag('startup_rescan', 5000, since);
      expect(page.diags('startup_rescan')).toHaveLength(3);
    } finally {
      await page.close();
    }
  });
});

describe('isolation from the console', () => {
  it('the console’s own scripts cannot see the shop id or reach the main process', async () => {
    const page = await openPage();
    try {
      page.init({ shopId: 'shop-secret' });
      await page.waitFor('shop-send-ready');
      const seen = await page.console<Record<string, string>>(`(() => {
        const names = ['__CS_AGENT_SHOP_ID__', '__csAgentHost', '__csAgentDispatch', 'csAgentBridge'];
        const out = {};
        for (const n of names) out[n] = typeof window[n];
        out.shopIdValue = String(window.__CS_AGENT_SHOP_ID__);
        out.ownKeys = Object.getOwnPropertyNames(window).filter((k) => /cs_?agent/i.test(k)).join(',');
        return out;
      })()`);
      expect(seen).toEqual({
        __CS_AGENT_SHOP_ID__: 'undefined',
        __csAgentHost: 'undefined',
        __csAgentDispatch: 'undefined',
        csAgentBridge: 'undefined',
        shopIdValue: 'undefined',
        ownKeys: '',
      });

      const since = page.mark();
      const forged = JSON.stringify({ k: 'send', ch: 'shop-incoming-message', p: { shopId: 'shop-secret', messages: ['伪造'] } });
      const attempt = await page.console<string>(`(() => {
        const tries = [];
        try { window.__csAgentHost(${JSON.stringify(forged)}); tries.push('called'); } catch (e) { tries.push('binding: ' + e.name); }
        try { window.__csAgentDispatch({ k: 'message', ch: 'shop-init', p: {} }); tries.push('dispatched'); } catch (e) { tries.push('dispatch: ' + e.name); }
        return tries.join('; ');
      })()`);
      expect(attempt).toBe('binding: TypeError; dispatch: TypeError');
      await sleep(500);
      expect(page.messages.slice(since).filter((m) => m.channel === 'shop-incoming-message' || m.world !== 'isolated')).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
