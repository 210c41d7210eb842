// Shop page faults in a running application: a page that reloads while a reply is being typed,
// a renderer that crashes, a console whose send button is gone, a Douyin console whose send does
// nothing, and a console whose own scripts turn against the application. The platform keeps the conversations (the fixture server gives
// a page that loads again its conversations as they stand), and every case ends with each
// customer message accounted for once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, BACKEND_PORT, startApp, until, type AppRun } from './support/app_run.ts';
import { devtoolsTargets, findDevtoolsPage } from './support/devtools_page.ts';
import type { TypedMessage } from './support/ledger.ts';
import { endingOf, expectAccounted } from './support/road.ts';
import { DOUYIN_SHOP_NAME, PDD_HOST, SHOP_COOKIE, startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

/**
 * Each fault has a shop of its own, because the cases change their console for good (a removed
 * button, a send that does nothing) and would spoil a neighbour's result. Only shop-h and shop-v
 * belong together: the first plays the hostile page, the second is the shop it aims at.
 */
const SHOPS = [
  { id: 'shop-h', name: '被劫持的店' },
  { id: 'shop-v', name: '旁边的店' },
  { id: 'shop-r' },
  { id: 'shop-x' },
  { id: 'shop-s' },
  { id: 'shop-dn', name: DOUYIN_SHOP_NAME, shopName: DOUYIN_SHOP_NAME, platform: 'douyin' },
];

let consoles: ShopConsoles;
let app: AppRun;
/**
 * Grows over the whole run and is never cleared, so the order of the cases matters to what each
 * one checks.
 */
const typedSoFar: TypedMessage[] = [];
/**
 * Adds the new messages and returns the shared array itself, so each case checks the earlier
 * customers again: a second answer to one of them can still show up later. The hostile case hands
 * over 2 messages, the reload case 3, the crash case 4, the send button case 5 and then 6, the
 * Douyin case 7.
 */
const all = (...m: TypedMessage[]) => {
  typedSoFar.push(...m);
  return typedSoFar;
};

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: SHOPS, devtools: true, env: { CS_SHOP_STARTUP_STAGGER_MS: '200' } });
  // The expected count comes from SHOPS, so a shop added there is waited for as well.
  await app.waitForOutput(new RegExp(`started ${SHOPS.length} shops`), 45_000);
  await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready()));
}, 90_000);

afterAll(async () => {
  // When startup failed in beforeAll, app is still undefined and only the consoles need closing.
  // Otherwise the application has to end with 0 even after all the faults above.
  if (app) {
    expect(await app.stop()).toBe(0);
    app.cleanup();
  }
  await consoles?.close();
});

describe('a hostile console page', () => {
  it('reaches nothing of the application and changes no shop', async () => {
    // Kept as raw text, so that even a rewrite of the file with the same shops in another form
    // would count as a change.
    const listBefore = readFileSync(join(app.dataDir, 'shops.json'), 'utf8');
    // Sorted here and again below, so the comparison does not depend on the order in which the
    // targets are listed.
    const pagesBefore = (await devtoolsTargets(app.devtoolsPort)).filter((t) => t.type === 'page').map((t) => t.url).sort();
    // Used as an index further down: slice(requestsBefore) leaves just the requests the backend
    // received after this point.
    const requestsBefore = (await backend.requests()).length;
    const mark = app.mark();

    const seen = await consoles.shop('shop-h').call<any>('hostile', 'shop-v', `http://127.0.0.1:${BACKEND_PORT}`);

    // what the page could see and do
    expect(Object.values(seen.globals)).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    expect(seen.forged).toEqual(['__csAgentHost: absent', 'csAgentHost: absent', '__csAgentDispatch: absent', 'desktopShell: absent', 'removeShop: failed']);
    expect(seen.windows.every((w: string) => w.endsWith('-> none'))).toBe(true);
    expect(seen.navigations.every((n: string) => n.endsWith('-> stayed'))).toBe(true);
    expect(seen.stayedAt).toBe(`https://mms.pinduoduo.com/chat-merchant/index.html`);
    // Entries that record another outcome are allowed; one containing " json -> 200" would mean
    // the page got a good answer, and fails the case.
    expect(seen.requests.filter((r: string) => / json -> 2\d\d/.test(r))).toEqual([]);

    // The checks below are about things that must not happen, so there is nothing to poll for; the
    // pause gives late effects time to appear.
    await new Promise((r) => setTimeout(r, 1500));
    // what the application did with it: refused the app addresses, and nothing else
    const out = app.output().slice(mark);
    expect(out).toMatch(/refused a window for an app address|navigation to an app address cancelled/);
    expect(out).not.toContain('伪造');
    expect(readFileSync(join(app.dataDir, 'shops.json'), 'utf8')).toBe(listBefore);
    expect((await devtoolsTargets(app.devtoolsPort)).filter((t) => t.type === 'page').map((t) => t.url).sort()).toEqual(pagesBefore);
    const snap = await backend.snapshot();
    expect(JSON.stringify([snap.conversations, snap.message_batches, snap.pending_items])).not.toContain('伪造');
    expect((await backend.requests()).slice(requestsBefore).filter((r) => JSON.stringify(r.body).includes('伪造'))).toEqual([]);
    expect(await consoles.shop('shop-v').sent()).toEqual([]);
    // Still the first load: the page was neither reloaded nor replaced while it tried.
    expect(consoles.shop('shop-h').loads()).toBe(1);

    // both shops still work
    const typed: TypedMessage[] = [
      { shop: 'shop-h', customer: '买家甲', text: '你好' },
      { shop: 'shop-v', customer: '买家乙', text: '你好' },
    ];
    await Promise.all(typed.map((m) => consoles.shop(m.shop).customer(m.customer, m.text)));
    const endings = await expectAccounted(consoles, all(...typed));
    expect(typed.map((m) => endingOf(endings, m))).toEqual(['replied', 'replied']);
  }, 60_000);
});


describe('shop page faults', () => {
  it('a page that reloads while the reply is being typed gets the conversation back, and the customer is answered once', async () => {
    const shop = consoles.shop('shop-r');
    // Armed before the customer writes, since the reply may be typed soon after the message
    // arrives.
    await shop.call('reloadOnInput');
    const m: TypedMessage = { shop: 'shop-r', customer: '买家重载', text: '你好' };
    await shop.customer(m.customer, m.text);
    // beforeAll waited for the first load, so 2 is the load that follows the reload.
    await shop.ready(2, 30_000);
    const endings = await expectAccounted(consoles, all(m), { timeoutMs: 40_000 });
    expect(endingOf(endings, m)).toBe('replied');
    // The ending alone does not show how often the console sent; this counts the messages that
    // really went out to the customer.
    expect((await shop.sent()).filter((s) => s.to === m.customer)).toHaveLength(1);
    expect(shop.waiting(m.customer)).toBe(false);
  }, 60_000);

  it('a crashed page is loaded again; the customer who wrote meanwhile is answered once', async () => {
    const shop = consoles.shop('shop-x');
    // Several consoles share this host, so the address cannot tell them apart; the shop cookie
    // picks the page of shop-x.
    const page = await findDevtoolsPage(app.devtoolsPort, (url) => url.includes(PDD_HOST), `document.cookie.includes('${SHOP_COOKIE}=shop-x')`);
    const loads = shop.loads();
    const mark = app.mark();
    // The renderer goes down while handling this command, so a rejection is expected here and
    // ignored.
    await page.send('Page.crash').catch(() => undefined);
    page.close();
    await app.waitForOutput(/\[render-process-gone\]/, 10_000, mark);
    // written while the page is down: the platform holds the message until a page shows it
    const m: TypedMessage = { shop: 'shop-x', customer: '买家崩溃', text: '你好' };
    // Not awaited yet, so that the wait for the new load can run while the message is under way;
    // it is awaited once the page is ready.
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
    // Shows which way the reply took: without the button, only Enter can have sent it.
    expect((await shop.sent()).find((s) => s.to === viaEnter.customer)?.via).toBe('enter');

    // The button is still gone from the first half, so switching Enter off leaves this console no
    // way to send.
    await shop.call('behaviour', { enterSends: false });
    const stuck: TypedMessage = { shop: 'shop-s', customer: '买家无门', text: '你好' };
    await shop.customer(stuck.customer, stuck.text);
    endings = await expectAccounted(consoles, all(stuck), { timeoutMs: 30_000 });
    expect(endingOf(endings, stuck)).toBe('pending');
    expect((await shop.sent()).filter((s) => s.to === stuck.customer)).toEqual([]);
    // The customer must still be marked as waiting in the console, so the unanswered conversation
    // stays visible there.
    expect(await until(() => shop.waiting(stuck.customer) === true, 1000)).toBe(true);
  }, 60_000);

  it('a Douyin console whose send does nothing: the reply waits for a human and is never reported delivered', async () => {
    const shop = consoles.shop('shop-dn');
    await shop.call('behaviour', { neverSends: true });
    const m: TypedMessage = { shop: 'shop-dn', customer: '抖音买家', text: '你好' };
    await shop.customer(m.customer, m.text);
    const endings = await expectAccounted(consoles, all(m), { timeoutMs: 30_000 });
    expect(endingOf(endings, m)).toBe('pending');
    expect((await shop.sent()).filter((s) => s.to === m.customer)).toEqual([]);
    // the console took the text (and lost it): the page tried, and reported no delivery
    expect((await shop.call<any[]>('attempts')).length).toBeGreaterThan(0);
    const snap = await backend.snapshot();
    // Filtered by shop, because the snapshot covers the whole run and other shops may have records
    // of their own.
    expect(snap.delivery_records.filter((d: any) => d.shop_id === 'shop-dn')).toEqual([]);
    expect(await shop.call('reason', m.customer)).toBe('waiting');
  }, 60_000);
});
