// One shop harness and the agent's test bundle for a test file; every page opened through it is
// closed after its test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { agentTestBundle } from './bundles.ts';
import { startShopHarness, type ConsoleSite, type ShopHarness, type ShopPage } from './shop_harness.ts';

export interface AgentPages {
  readonly harness: ShopHarness;
  /** A fresh page with the agent's test bundle on the fixture console (or `path` of it). */
  open(path?: string): Promise<ShopPage>;
}

export function useAgentPages(site: ConsoleSite = 'pdd'): AgentPages {
  let harness: ShopHarness | undefined;
  let bundle = '';
  const opened: ShopPage[] = [];
  beforeAll(async () => {
    [harness, bundle] = await Promise.all([startShopHarness(site), agentTestBundle()]);
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(async () => {
    for (const p of opened.splice(0)) await p.close();
  });
  const started = (): ShopHarness => {
    if (!harness) throw new Error('the shop harness is used before it started');
    return harness;
  };
  return {
    get harness() {
      return started();
    },
    async open(path?: string) {
      const page = await started().open(bundle, path);
      opened.push(page);
      return page;
    },
  };
}
