// The application killed outright (as a crash or a power cut ends it) and started again on the
// same home folder: a pending item that could not reach the backend waits in the local queue and
// arrives after the restart, an approved reply that was delivered but whose result never reached
// the backend is not delivered a second time, and nothing is left running by the killed run.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS, BACKEND_TEST_PATHS } from '../../src/contracts/backend_api.ts';
import { alive, backend, descendants, startApp, tempHome, until, waitBackendPortFree, type AppRun } from './support/app_run.ts';
import type { TypedMessage } from './support/ledger.ts';
import { endingOf, expectAccounted } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOPS = [{ id: 'shop-p' }, { id: 'shop-o' }];
const APPROVED = '亲，您的包裹今天下午发出哦';

let consoles: ShopConsoles;
let home: string;
let first: AppRun;
let second: AppRun | null = null;
const typed: TypedMessage[] = [];

const queueFile = () => join(home, '.cs-agent', 'pending-retry-queue.json');
const inflight = (): any[] => {
  try {
    return JSON.parse(readFileSync(join(home, '.cs-agent', 'outbox-inflight.json'), 'utf8')).entries ?? [];
  } catch {
    return [];
  }
};
const queued = (): any[] => {
  try {
    return existsSync(queueFile()) ? (JSON.parse(readFileSync(queueFile(), 'utf8')).jobs ?? []) : [];
  } catch {
    return [];
  }
};

beforeAll(async () => {
  consoles = await startShopConsoles();
  home = tempHome();
  first = await startApp({ home, consoles, shops: SHOPS, env: { CS_SHOP_STARTUP_STAGGER_MS: '200' } });
  await first.waitForOutput(/started 2 shops/, 45_000);
  await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready()));
}, 90_000);

afterAll(async () => {
  for (const run of [first, second]) if (run) await run.stop();
  rmSync(home, { recursive: true, force: true });
  await consoles?.close();
});

describe('killed and started again', () => {
  it('leaves an undeliverable reply queued locally, and a delivered approved reply without its result, when killed', async () => {
    // shop-p cannot send at all, and the backend refuses the pending item that follows
    const p = consoles.shop('shop-p');
    await p.call('removeSendButton');
    await p.call('behaviour', { enterSends: false });
    await backend.post(BACKEND_TEST_PATHS.fault, { path: BACKEND_PATHS.createPending, kind: 'error_500', times: 1000 });
    const stuck: TypedMessage = { shop: 'shop-p', customer: '买家待办', text: '你好' };
    typed.push(stuck);
    await p.customer(stuck.customer, stuck.text);
    expect(await until(() => queued().some((j) => j.body?.customer_name === stuck.customer), 30_000)).toBe(true);

    // shop-o answers a customer, then an operator's approved reply goes out but its result is refused
    const o = consoles.shop('shop-o');
    const asked: TypedMessage = { shop: 'shop-o', customer: '买家发件', text: '你好' };
    typed.push(asked);
    await o.customer(asked.customer, asked.text);
    expect(await until(async () => (await o.sent()).some((s) => s.to === asked.customer), 20_000)).toBe(true);
    await backend.post(BACKEND_TEST_PATHS.fault, { path: BACKEND_PATHS.approvedOutboxResult, kind: 'error_500', times: 1000 });
    await backend.post(BACKEND_TEST_PATHS.enqueueApproved, { shop_id: 'shop-o', customer_name: asked.customer, text: APPROVED });
    expect(await until(async () => (await o.sent()).some((s) => s.text === APPROVED), 20_000)).toBe(true);
    const snap = await backend.snapshot();
    const item = snap.approved_outbox.find((x: any) => x.text === APPROVED);
    expect(item.status).toBe('leased');
    // verified and reported, but the backend refused the result: the application keeps it on disk
    expect(await until(() => inflight().some((e) => e.key === `approved:${item.outbox_id}` && e.result?.success === true), 20_000)).toBe(true);

    // killed outright: the engine and the backend go with it
    const children = descendants(first.child.pid!).map((c) => c.pid);
    expect(children.length).toBeGreaterThan(1);
    await first.crash();
    expect(await until(() => children.every((pid) => !alive(pid)), 15_000)).toBe(true);
    await waitBackendPortFree(5000);
    expect(queued().some((j) => j.body?.customer_name === stuck.customer)).toBe(true);
  }, 90_000);

  it('after the restart the queued item reaches the backend, the approved reply is not sent again, and every message is accounted for', async () => {
    second = await startApp({ home, consoles, env: { CS_SHOP_STARTUP_STAGGER_MS: '200' } });
    await second.waitForOutput(/started 2 shops/, 45_000);
    await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready(2)));
    // the queued item goes out at once
    expect(await until(async () => (await backend.snapshot()).pending_items.some((x: any) => x.customer_name === '买家待办'), 20_000)).toBeTruthy();
    expect(await until(() => !queued().some((j) => j.body?.customer_name === '买家待办'), 10_000)).toBe(true);

    // the lease the killed run held runs out: the item is offered again
    await backend.post(BACKEND_TEST_PATHS.expireLeases, {});
    const settled = await until(async () => {
      const item = (await backend.snapshot()).approved_outbox.find((x: any) => x.text === APPROVED);
      return item && item.status !== 'leased' && item.status !== 'queued' ? item : null;
    }, 20_000);
    // its result, kept by the killed run, is reported now: sent, once
    expect(settled).toMatchObject({ status: 'sent' });
    await new Promise((r) => setTimeout(r, 3000));
    expect((await consoles.shop('shop-o').sent()).filter((s) => s.text === APPROVED)).toHaveLength(1);

    const endings = await expectAccounted(consoles, typed, { timeoutMs: 30_000 });
    expect(endingOf(endings, typed[0])).toBe('pending');
    expect(endingOf(endings, typed[1])).toBe('replied');
    expect(await second.stop()).toBe(0);
  }, 90_000);
});
