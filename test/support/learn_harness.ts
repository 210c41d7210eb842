// What product learning needs of the application, for tests: the real backend client against a
// test backend, shops in a map of the test's own, hidden views of a test host, and the
// dashboard notices collected. Waits are shortened where a run only waits for something to show
// up (the budgets stay wide: a poll that finds what it waits for ends at once); tests of a wait
// that runs out shorten the budget itself.
//
//   const h = learnHarness({ host: t.host, backendPort: backend.port });
//   h.shops.set('s1', shop);
//   const result = await handleLearnProducts('s1', h.deps);
//   h.progress('s1')   // [[percent, text], ...] in order
import type { ProductRecord } from '../../src/contracts/probe_records.ts';
import type { Host, PageView } from '../../src/host/index.ts';
import { LEARN_TIMINGS, type LearnDeps, type LearnShop, type LearnTimings } from '../../src/network-probe/learning_shared.ts';
import { createBackendClient } from '../../src/shell/backend_client.ts';

export const QUICK_TIMINGS: LearnTimings = {
  ...LEARN_TIMINGS,
  genericListPollMs: 250,
  genericBeforeClickMs: 10,
  genericDetailPolls: 100,
  genericDetailPollMs: 50,
  genericLateDetailMs: 50,
  genericAfterCloseMs: 10,
  pddReadyPollMs: 250,
  pddTabWaitMs: 50,
  pddCountPollMs: 250,
  pddPicturePolls: 100,
  pddPicturePollMs: 50,
  pddPictureSettleMs: 50,
  jdProductsPollMs: 100,
  jdLoadFailWaitMs: 100,
  jdItemReadyPolls: 100,
  jdItemReadyPollMs: 50,
  jdScrollStepMs: 10,
};

export interface Notice {
  channel: string;
  payload: any;
}

export interface LearnHarness {
  deps: LearnDeps;
  shops: Map<string, LearnShop>;
  notices: Notice[];
  /** The learn-progress notices of a shop, as [percent, text]. */
  progress(shopId: string): [number, string][];
}

export function learnHarness(opts: { host: Host; backendPort: number; timings?: Partial<LearnTimings>; env?: Record<string, string> }): LearnHarness {
  const client = createBackendClient({ port: opts.backendPort });
  const shops = new Map<string, LearnShop>();
  const notices: Notice[] = [];
  const deps: LearnDeps = {
    shop: (id) => shops.get(id),
    postJson: (path, body, timeoutMs) => client.postJson(path, body, timeoutMs),
    notify: (channel, payload) => void notices.push({ channel, payload }),
    createHiddenView: (store, label) => opts.host.createView({ store, label }),
    env: opts.env ?? {},
    timings: { ...QUICK_TIMINGS, ...opts.timings },
  };
  return {
    deps,
    shops,
    notices,
    progress: (shopId) =>
      notices.filter((n) => n.channel === 'learn-progress' && n.payload.shopId === shopId).map((n) => [n.payload.percent, n.payload.text]),
  };
}

export function learnShop(platform: string, view: PageView | null, over: Partial<LearnShop> = {}): LearnShop {
  return {
    config: { platform, platformShopId: null, shopName: null, name: `${platform}测试店`, desktopBridge: false, workbenchUrl: null },
    view,
    probe: null,
    probeProducts: [] as ProductRecord[],
    orderView: null,
    ...over,
  };
}
