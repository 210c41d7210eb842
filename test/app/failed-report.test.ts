// A customer whose report the backend could not decide, on a console that stops showing a
// conversation as waiting once it is opened (so no rescan finds the customer again): the batch is
// reported again until the backend decides it, and a person gets it as a pending item once the
// backend has failed it for longer than the limit (shortened here). Nothing is sent twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS, BACKEND_TEST_PATHS } from '../../src/contracts/backend_api.ts';
import { backend, startApp, type AppRun } from './support/app_run.ts';
import type { TypedMessage } from './support/ledger.ts';
import { endingOf, expectAccounted } from './support/road.ts';
import { DOUYIN_SHOP_NAME, startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'shop-dy';
const LIMIT_MS = 15_000;

let consoles: ShopConsoles;
let app: AppRun;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({
    consoles,
    shops: [{ id: SHOP, name: DOUYIN_SHOP_NAME, shopName: DOUYIN_SHOP_NAME, platform: 'douyin' }],
    env: { CS_SHOP_STARTUP_STAGGER_MS: '200', CS_REPORT_RETRY_LIMIT_MS: String(LIMIT_MS) },
  });
  await app.waitForOutput(/started 1 shops/, 45_000);
  await consoles.shop(SHOP).ready();
  await consoles.shop(SHOP).call('behaviour', { clearWaitOnOpen: true });
  await backend.post(BACKEND_TEST_PATHS.noticeSettings, { shop_id: SHOP, enabled: false });
}, 90_000);

afterAll(async () => {
  if (app) {
    await app.stop();
    app.cleanup();
  }
  await consoles?.close();
});

const sentTo = async (customer: string) => (await consoles.shop(SHOP).sent()).filter((s) => s.to === customer);
const pendingOf = async (customer: string) => ((await backend.snapshot()).pending_items as any[]).filter((p) => p.shop_id === SHOP && p.customer_name === customer);

describe('a report the backend could not decide', () => {
  const down: TypedMessage[] = [
    { shop: SHOP, customer: '抖音买家久等', text: '请问今天能发货吗' },
    { shop: SHOP, customer: '抖音买家久等', text: '急用' },
  ];

  it('with the backend failing it past the limit: one pending item names the customer and the texts, and nothing is sent', async () => {
    await backend.post(BACKEND_TEST_PATHS.fault, { path: BACKEND_PATHS.incoming, kind: 'error_500', times: 1000 });
    const mark = app.mark();
    for (const m of down) await consoles.shop(SHOP).customer(m.customer, m.text);
    await app.waitForOutput(new RegExp(`\\[report-retry\\] shop=${SHOP} customer=${down[0].customer} failure 1`), 20_000, mark);
    // opened once, the chat no longer shows as waiting: only the kept batch can bring it back
    expect(await consoles.shop(SHOP).call('reason', down[0].customer)).toBe('');
    await app.waitForOutput(new RegExp(`\\[report-pending\\] shop=${SHOP} customer=${down[0].customer} ok=true`), LIMIT_MS + 60_000, mark);
    const [item, ...more] = await pendingOf(down[0].customer);
    expect(more).toEqual([]);
    expect(item.customer_message.split('\n')).toEqual(expect.arrayContaining(down.map((m) => m.text)));
    expect(await sentTo(down[0].customer)).toEqual([]);
    await backend.post(BACKEND_TEST_PATHS.fault, { path: BACKEND_PATHS.incoming, kind: 'error_500', times: 0 });
  }, LIMIT_MS + 90_000);

  it('answered 500 once, then another customer opened: reported again, answered once when the backend decides it', async () => {
    const m: TypedMessage = { shop: SHOP, customer: '抖音买家重试', text: '在吗' };
    const other: TypedMessage = { shop: SHOP, customer: '抖音买家路过', text: '你好' };
    await backend.post(BACKEND_TEST_PATHS.fault, { path: BACKEND_PATHS.incoming, kind: 'error_500', times: 1 });
    const mark = app.mark();
    await consoles.shop(SHOP).customer(m.customer, m.text);
    await app.waitForOutput(new RegExp(`\\[report-retry\\] shop=${SHOP} customer=${m.customer} failure 1`), 20_000, mark);
    // the page moves on to the next customer; the first one's row shows no mark any more
    await consoles.shop(SHOP).customer(other.customer, other.text);
    await app.waitForOutput(new RegExp(`\\[incoming\\] shop=${SHOP} customer=${other.customer} `), 20_000, mark);
    expect(await consoles.shop(SHOP).call('reason', m.customer)).toBe('');
    const endings = await expectAccounted(consoles, [m, other], { timeoutMs: 40_000, settleMs: 3000 });
    expect([endingOf(endings, m), endingOf(endings, other)]).toEqual(['replied', 'replied']);
    expect(await sentTo(m.customer)).toHaveLength(1);
    expect((await backend.requests(BACKEND_PATHS.incoming)).filter((r) => r.body.customer_name === m.customer)).toHaveLength(1);
  }, 90_000);

  it('the customer handed to a person is not reported again once the backend answers', async () => {
    // the backend has answered again for the whole of the case above
    expect((await backend.requests(BACKEND_PATHS.incoming)).filter((r) => r.body.customer_name === down[0].customer)).toEqual([]);
    expect(await sentTo(down[0].customer)).toEqual([]);
    expect(await pendingOf(down[0].customer)).toHaveLength(1);
  });
});
