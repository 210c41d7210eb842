// Backend faults in a running application, injected through the test build's own requests (no
// proxy: the application talks to its backend on the fixed port, and the backend fails the
// request before handling it). Each case ends with every customer message accounted for once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS, BACKEND_TEST_PATHS } from '../../src/contracts/backend_api.ts';
import { alive, backend, startApp, until, type AppRun } from './support/app_run.ts';
import type { DevtoolsPage } from './support/devtools_page.ts';
import type { TypedMessage } from './support/ledger.ts';
import { endingOf, expectAccounted, openDashboard } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

// shop-c is kept quiet for the last case: in a console whose earlier customers still wait, the
// agent keeps going back to them, and a held-back answer would be spent on one of those.
const SHOPS = [{ id: 'shop-a' }, { id: 'shop-b' }, { id: 'shop-c' }];

let consoles: ShopConsoles;
let app: AppRun;
let dash: DevtoolsPage;
let seq = 0;
/** Every message typed in this run: each case ends with all of them accounted for. */
const typedSoFar: TypedMessage[] = [];
const all = (...m: TypedMessage[]) => {
  typedSoFar.push(...m);
  return typedSoFar;
};
/** A customer of its own for every case, so that cases never see each other's batches. */
const customer = (what: string) => `买家${what}${++seq}`;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: SHOPS, devtools: true, env: { CS_SHOP_STARTUP_STAGGER_MS: '200' } });
  await app.waitForOutput(/started 3 shops/, 45_000);
  await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready()));
  dash = await openDashboard(app);
}, 90_000);

afterAll(async () => {
  dash?.close();
  if (app) {
    await app.stop();
    app.cleanup();
  }
  await consoles?.close();
});

describe('backend faults while customers write', () => {
  it('a slow answer, past the platform wait, holds neither that customer nor another shop; each message ends once', async () => {
    await backend.post(BACKEND_TEST_PATHS.noticeSettings, { shop_id: 'shop-a', enabled: true, timeout_seconds: 2 });
    await backend.post(BACKEND_TEST_PATHS.delay, { shop_id: 'shop-a', delay_ms: 6000 });
    const slow = { shop: 'shop-a', customer: customer('慢'), text: '你好' };
    const other = { shop: 'shop-b', customer: customer('快'), text: '你好呀' };
    const mark = app.mark();
    const t0 = await consoles.shop('shop-a').customer(slow.customer, slow.text);
    await new Promise((r) => setTimeout(r, 300));
    await consoles.shop('shop-b').customer(other.customer, other.text);

    // the other shop's customer is decided while the slow answer is still on its way
    const receivedAt = async (text: string): Promise<number> => {
      const b = (await backend.snapshot()).message_batches.find((x: any) => JSON.parse(x.messages).includes(text));
      return b ? b.received_at : 0;
    };
    const quick = await until(() => receivedAt(other.text), 10_000);
    const slowAt = await receivedAt(slow.text);
    expect(slowAt).toBeGreaterThan(0);
    expect(quick).toBeLessThan(slowAt + 6000);
    // the holding notice goes out once the wait has passed
    await app.waitForOutput(new RegExp(`\\[processing-fallback\\].*customer=${slow.customer}`), 10_000, mark);

    const endings = await expectAccounted(consoles, all(slow, other), { timeoutMs: 20_000 });
    expect([endingOf(endings, slow), endingOf(endings, other)]).toEqual(['replied', 'replied']);
    const shown = (await consoles.shop('shop-a').sent()).filter((s) => s.to === slow.customer).map((s) => s.text);
    expect(shown).toEqual([expect.any(String), endings.find((e) => e.message === slow)!.reply]); // the holding notice, then the reply
    await backend.post(BACKEND_TEST_PATHS.delay, { shop_id: 'shop-a', delay_ms: 0 });
  }, 60_000);

  it('an answer slower than the page\'s reply lock: the batch the reloaded page reports again is not decided twice', async () => {
    const b = consoles.shop('shop-b');
    // no holding notice: it would stand in the chat after the message, and nothing would be read again
    await backend.post(BACKEND_TEST_PATHS.noticeSettings, { shop_id: 'shop-b', enabled: false });
    await backend.post(BACKEND_TEST_PATHS.delay, { shop_id: 'shop-b', delay_ms: 110_000 });
    const m: TypedMessage = { shop: 'shop-b', customer: customer('久'), text: '请问今天能发货吗' };
    const mark = app.mark();
    await b.customer(m.customer, m.text);
    // decided and stored, the answer held back; whatever comes after it is answered at once
    expect(await until(async () => (await backend.snapshot()).message_batches.some((x: any) => JSON.parse(x.messages).includes(m.text)), 20_000)).toBe(true);
    await backend.post(BACKEND_TEST_PATHS.delay, { shop_id: 'shop-b', delay_ms: 0 });
    // the page's reply lock runs out while the application still waits for the answer
    await app.waitForOutput(new RegExp(`\\[await_timeout\\].*${m.customer}`), 45_000, mark);
    // the console reloads: the page reads the waiting conversation afresh and reports the batch again
    const loads = b.loads();
    const again = app.mark();
    await b.call('reload');
    await b.ready(loads + 1);
    await app.waitForOutput(new RegExp(`\\[incoming\\] shop=shop-b customer=${m.customer} .*duplicate`), 30_000, again);
    await backend.post(BACKEND_TEST_PATHS.releaseHeld, { shop_id: 'shop-b' });
    const endings = await expectAccounted(consoles, all(m), { timeoutMs: 30_000, settleMs: 3000 });
    expect(endingOf(endings, m)).toBe('replied');
    expect((await b.sent()).filter((x) => x.to === m.customer)).toHaveLength(1);
    expect((await backend.requests(BACKEND_PATHS.incoming)).filter((r) => r.body.customer_name === m.customer)).toHaveLength(1);
    await backend.post(BACKEND_TEST_PATHS.noticeSettings, { shop_id: 'shop-b', enabled: true });
  }, 120_000);

  it('the backend answers 500, then a body that is not JSON: the page reports the batch again and it ends once', async () => {
    const m: TypedMessage = { shop: 'shop-b', customer: customer('错'), text: '在吗' };
    const mark = app.mark();
    await backend.post(BACKEND_TEST_PATHS.fault, { path: BACKEND_PATHS.incoming, kind: 'error_500' });
    await consoles.shop('shop-b').customer(m.customer, m.text);
    await app.waitForOutput(/\[incoming\] shop=shop-b decision failed/, 15_000, mark);
    const second = app.mark();
    await backend.post(BACKEND_TEST_PATHS.fault, { path: BACKEND_PATHS.incoming, kind: 'not_json' });
    // whichever batch meets it: a shop-a customer from before may be reported again first
    await app.waitForOutput(/\[incoming\] shop=shop-\w decision failed/, 20_000, second);
    const endings = await expectAccounted(consoles, all(m), { timeoutMs: 30_000 });
    expect(endingOf(endings, m)).toBe('replied');
  }, 60_000);

  it('the backend is killed while messages arrive: it is started again, the dashboard reloads, and every message ends once', async () => {
    const pid = app.backendPid();
    expect(pid).not.toBeNull();
    const mark = app.mark();
    process.kill(pid!, 'SIGKILL');
    const typed: TypedMessage[] = [
      { shop: 'shop-a', customer: customer('断'), text: '你好' },
      { shop: 'shop-b', customer: customer('断'), text: '这个多久能发货' },
    ];
    await Promise.all(typed.map((m) => consoles.shop(m.shop).customer(m.customer, m.text)));
    await app.waitForOutput(/\[backend-supervisor\] backend restarted and answers again/, 20_000, mark);
    expect(alive(pid!)).toBe(false);
    expect(app.backendPid()).not.toBe(pid);
    await app.waitForOutput(/reloading the dashboard/, 5000, mark);
    await dash.waitFor(`document.querySelectorAll('.shop-item[data-shop-id]:not([data-shop-id=""])').length === 3`);
    const endings = await expectAccounted(consoles, all(...typed), { timeoutMs: 30_000 });
    expect(endings.every((e) => e.ending !== null)).toBe(true);
  }, 60_000);

  it('the backend dies after deciding but before answering: the batch reported again still ends once', async () => {
    await backend.post(BACKEND_TEST_PATHS.delay, { shop_id: 'shop-c', delay_ms: 8000 });
    const m: TypedMessage = { shop: 'shop-c', customer: customer('半'), text: '你好' };
    await consoles.shop('shop-c').customer(m.customer, m.text);
    // decided and stored, the answer held back: now the backend goes
    expect(await until(async () => (await backend.snapshot()).message_batches.some((b: any) => JSON.parse(b.messages).includes(m.text) && b.shop_id === 'shop-c'), 20_000)).toBe(true);
    const mark = app.mark();
    process.kill(app.backendPid()!, 'SIGKILL');
    await app.waitForOutput(/\[backend-supervisor\] backend restarted and answers again/, 20_000, mark);
    const endings = await expectAccounted(consoles, all(m), { timeoutMs: 30_000 });
    expect(endingOf(endings, m)).toBe('replied');
  }, 60_000);
});
