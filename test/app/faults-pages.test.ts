// Shop page faults in a running application: a page that reloads while a reply is being typed,
// a renderer that crashes, a console whose send button is gone. The platform keeps the
// conversations (the fixture server gives a page that loads again its conversations as they
// stand), and every case ends with each customer message accounted for once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, until, type AppRun } from './support/app_run.ts';
import { findDevtoolsPage } from './support/devtools_page.ts';
import type { TypedMessage } from './support/ledger.ts';
import { endingOf, expectAccounted } from './support/road.ts';
import { PDD_HOST, SHOP_COOKIE, startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOPS = [{ id: 'shop-r' }, { id: 'shop-x' }, { id: 'shop-s' }];

let consoles: ShopConsoles;
let app: AppRun;
const typedSoFar: TypedMessage[] = [];
const all = (...m: TypedMessage[]) => {
  typedSoFar.push(...m);
  return typedSoFar;
};

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: SHOPS, devtools: true, env: { CS_SHOP_STARTUP_STAGGER_MS: '200' } });
  await app.waitForOutput(/started 3 shops/, 45_000);
  await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready()));
}, 90_000);

afterAll(async () => {
  if (app) {
    await app.stop();
    app.cleanup();
  }
  await consoles?.close();
});

describe('shop page faults', () => {
  it('a page that reloads while the reply is being typed gets the conversation back, and the customer is answered once', async () => {
    const shop = consoles.shop('shop-r');
    await shop.call('reloadOnInput');
    const m: TypedMessage = { shop: 'shop-r', customer: '买家重载', text: '你好' };
    await shop.customer(m.customer, m.text);
    await shop.ready(2, 30_000);
    const endings = await expectAccounted(consoles, all(m), { timeoutMs: 40_000 });
    expect(endingOf(endings, m)).toBe('replied');
    expect((await shop.sent()).filter((s) => s.to === m.customer)).toHaveLength(1);
    expect(shop.waiting(m.customer)).toBe(false);
  }, 60_000);

  it('a crashed page is loaded again; the customer who wrote meanwhile is answered once', async () => {
    const shop = consoles.shop('shop-x');
    const page = await findDevtoolsPage(app.devtoolsPort, (url) => url.includes(PDD_HOST), `document.cookie.includes('${SHOP_COOKIE}=shop-x')`);
    const loads = shop.loads();
    const mark = app.mark();
    await page.send('Page.crash').catch(() => undefined);
    page.close();
    await app.waitForOutput(/\[render-process-gone\]/, 10_000, mark);
    // written while the page is down: the platform holds the message until a page shows it
    const m: TypedMessage = { shop: 'shop-x', customer: '买家崩溃', text: '你好' };
    const shown = shop.customer(m.customer, m.text);
    await shop.ready(loads + 1, 30_000);
    await shown;
    const endings = await expectAccounted(consoles, all(m), { timeoutMs: 30_000 });
    expect(endingOf(endings, m)).toBe('replied');
  }, 60_000);

  it('without its send button the console is answered through Enter; where Enter does not send either, the reply waits for a human', async () => {
    const shop = consoles.shop('shop-s');
    expect(await shop.call('removeSendButton')).toBe(true);
    const viaEnter: TypedMessage = { shop: 'shop-s', customer: '买家无键', text: '你好' };
    await shop.customer(viaEnter.customer, viaEnter.text);
    let endings = await expectAccounted(consoles, all(viaEnter), { timeoutMs: 30_000 });
    expect(endingOf(endings, viaEnter)).toBe('replied');
    expect((await shop.sent()).find((s) => s.to === viaEnter.customer)?.via).toBe('enter');

    await shop.call('behaviour', { enterSends: false });
    const stuck: TypedMessage = { shop: 'shop-s', customer: '买家无门', text: '你好' };
    await shop.customer(stuck.customer, stuck.text);
    endings = await expectAccounted(consoles, all(stuck), { timeoutMs: 30_000 });
    expect(endingOf(endings, stuck)).toBe('pending');
    expect((await shop.sent()).filter((s) => s.to === stuck.customer)).toEqual([]);
    expect(await until(() => shop.waiting(stuck.customer) === true, 1000)).toBe(true);
  }, 60_000);
});
