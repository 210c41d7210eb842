// The approved-outbox and follow-up polls against the real backend, with shop pages that record
// what they are handed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleShopDeliveryFailed, handleShopDeliverySucceeded } from '../../src/relay/delivery_outcomes.ts';
import {
  APPROVED_NOT_HANDED_OVER,
  dispatchToShopWhenReady,
  HAND_OVER_WAIT_MS,
  pollElectronApprovedOutbox,
  pollElectronFollowupOutbox,
  SHOP_UNKNOWN,
} from '../../src/relay/outbox_polls.ts';
import { setRelayBackendClient } from '../../src/relay/backend_link.ts';
import { desktopBridges, shops, state } from '../../src/shell/runtime.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { addShop, cleanupDirs, from, installDashboard, resetRelay, scriptedClient, until, useBackendPort, viewOf } from './support/relay_harness.ts';

/**
 * One backend serves the whole file and is not reset between tests, so rows pile up. Assertions
 * therefore pick out their own item by outbox id instead of counting rows.
 */
let backend: TestBackend;

/**
 * The body is spread last, so a caller can override a default, as the tests below do with shop_id
 * 'ghost' or 'tb'. The returned id is the handle for finding both the page command and the stored
 * row.
 */
async function enqueueApproved(body: Record<string, unknown>): Promise<string> {
  const r = await backend.post('/api/test/enqueue_approved', { shop_id: 's1', customer_name: '顾客甲', text: '审核后的回复', ...body });
  expect(r.json.ok).toBe(true);
  return r.json.outbox_id;
}

/**
 * Takes a new snapshot on each call, so a row held from an earlier call does not change. An
 * unknown id gives undefined, which then fails toMatchObject in the caller.
 */
async function outboxRow(table: string, id: string) {
  const snap = (await backend.post('/api/test/snapshot', {})).json;
  return snap[table].find((r: any) => r.outbox_id === id);
}

beforeAll(async () => {
  // Items leased for 0 ms: every poll is offered every open item again.
  backend = await startTestBackend({ leaseMs: 0 });
});
afterAll(async () => {
  await backend?.stop();
  cleanupDirs();
});
// Some tests put a scripted client in place of the backend link, so the link to the real port is
// set up again before each test.
beforeEach(async () => {
  resetRelay();
  useBackendPort(backend.port);
  installDashboard();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The readiness tests run on fake timers; left in place, they would stall the real waits of a
// later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('approved outbox', () => {
  it('an item listed by three polls while its delivery runs is handed over once', async () => {
    addShop('s1');
    const id = await enqueueApproved({ attachments: [{ id: 'a'.repeat(32), type: 'image' }] });
    // No outcome has been reported yet, so for the relay the delivery is still running. With the 0
    // ms lease the second and third polls are offered the item again, which leaves it to the relay
    // to recognise it.
    await pollElectronApprovedOutbox();
    await pollElectronApprovedOutbox();
    await pollElectronApprovedOutbox();
    const commands = viewOf('s1').on('shop-send-reply').filter((c) => c.approvalOutboxId === id);
    expect(commands).toHaveLength(1);
    // toEqual fixes the full set of keys. The conversation id is compared with itself, so its
    // value is left open. An item without product-card actions carries an empty render token.
    expect(commands[0]).toEqual({
      shopId: 's1',
      customerName: '顾客甲',
      text: '审核后的回复',
      actions: [],
      conversationId: commands[0].conversationId,
      approvalOutboxId: id,
      actionRenderToken: '',
      attachments: [{ id: 'a'.repeat(32), type: 'image' }],
    });
    // The test plays the page's part here: it reports success for the same outbox id and names the
    // one attachment as sent.
    await handleShopDeliverySucceeded(from('s1'), { shopId: 's1', customerName: '顾客甲', approvalOutboxId: id, sentAttachmentIds: ['a'.repeat(32)] });
    expect(await outboxRow('approved_outbox', id)).toMatchObject({ status: 'sent' });
    await pollElectronApprovedOutbox();
    // The count covers the whole test, so 1 means that the poll after the delivery added no second
    // command.
    expect(viewOf('s1').on('shop-send-reply').filter((c) => c.approvalOutboxId === id)).toHaveLength(1);
  });

  it("a page's late failure after the item went to another poller changes nothing there", async () => {
    addShop('s1');
    const id = await enqueueApproved({});
    await pollElectronApprovedOutbox();
    expect(viewOf('s1').on('shop-send-reply').filter((c) => c.approvalOutboxId === id)).toHaveLength(1);
    // The lease (0 ms here) is over: another poller takes the item and delivers it.
    const other = (await backend.post('/api/electron/approved_outbox', { shops: [{ id: 's1' }] })).json.items.find((i: any) => i.outbox_id === id);
    // The row is compared with this lease id below and the final result is posted under it, so it
    // has to exist first.
    expect(other.lease_id).toBeTruthy();
    // The relay still holds the lease from its own poll, while the row now belongs to the second
    // one. The failure must leave both the status and the newer lease id as they are.
    await handleShopDeliveryFailed(from('s1'), { shopId: 's1', customerName: '顾客甲', approvalOutboxId: id, reason: '页面未响应' });
    expect(await outboxRow('approved_outbox', id)).toMatchObject({ status: 'leased', lease_id: other.lease_id });
    // The second poller reports under its own lease, and this result is the one that closes the
    // item.
    await backend.post('/api/electron/approved_outbox_result', { outbox_id: id, lease_id: other.lease_id, success: true });
    expect(await outboxRow('approved_outbox', id)).toMatchObject({ status: 'sent' });
  });

  it('an item for a shop that is unknown fails at once with its reason', async () => {
    addShop('s1');
    // Only s1 is registered with the relay, so an item for 'ghost' has no shop record to go to.
    const id = await enqueueApproved({ shop_id: 'ghost' });
    // The backend lists items of the shops it is told of; here it also hears of a shop this run lacks.
    setRelayBackendClient(
      scriptedClient(async (path, body) =>
        (await backend.post(path, path === '/api/electron/approved_outbox' ? { shops: [...body.shops, { id: 'ghost' }] } : body)).json,
      ),
    );
    // at once: well before the hand-over wait that a page which never beats would run out
    const t0 = Date.now();
    await pollElectronApprovedOutbox();
    expect(Date.now() - t0).toBeLessThan(HAND_OVER_WAIT_MS);
    // The reason tells this case apart from a known shop whose page could not be reached, which
    // ends with APPROVED_NOT_HANDED_OVER.
    expect(await outboxRow('approved_outbox', id)).toMatchObject({ status: 'failed', result_reason: SHOP_UNKNOWN });
  });

  it('a desktop-client shop without a bridge fails at once; one with a sending bridge goes through it', async () => {
    // The shop is marked as served by a desktop bridge, but no bridge is registered for its
    // platform yet, so the first item has no way out.
    addShop('tb', { platform: 'taobao', desktopBridge: true });
    const without = await enqueueApproved({ shop_id: 'tb' });
    await pollElectronApprovedOutbox();
    expect(await outboxRow('approved_outbox', without)).toMatchObject({ status: 'failed' });

    const sent: any[] = [];
    // The stub has just the members this path needs, hence the cast. Its status says that sending
    // is enabled, and sendApproved keeps the item and reports success.
    desktopBridges.set('taobao', {
      config: { id: 'taobao_desktop', platform: 'taobao' },
      disposeSync() {},
      status: () => ({ ok: true, sendEnabled: true }),
      sendApproved: async (item: any) => {
        sent.push(item);
        return { ok: true };
      },
    } as never);
    const via = await enqueueApproved({ shop_id: 'tb' });
    await pollElectronApprovedOutbox();
    // The first item had already failed before the bridge existed, so the bridge must see the
    // second one alone.
    expect(sent.map((i) => i.outbox_id)).toEqual([via]);
    expect(await outboxRow('approved_outbox', via)).toMatchObject({ status: 'sent' });
    // The page of a desktop-client shop gets no command in either case, neither as a fallback for
    // the missing bridge nor next to the working one.
    expect(viewOf('tb').on('shop-send-reply')).toEqual([]);
  });

  it('a product-card item for a hidden shop takes a render token, released when the hand-over fails', async () => {
    // A heartbeat time of 0 is never fresh, so the hand-over has to wait. That leaves a window in
    // which the token can be seen while it is held.
    addShop('s1', {}, { sendReadyAt: 0 });
    const id = await enqueueApproved({ actions: [{ type: 'send_product', keyword: '保温杯' }] });
    // Not awaited yet: the poll lasts as long as the hand-over, and the page has to be destroyed
    // in the middle of it.
    const poll = pollElectronApprovedOutbox();
    await until(() => shops.get('s1')!.actionRenderTokens.size === 1, 3000, 'token taken');
    expect(viewOf('s1').scripts).toHaveLength(1);
    viewOf('s1').destroyed = true;
    await poll;
    // A token left behind would keep counting as held by an item that has already failed, so the
    // set must be empty once the poll returns.
    expect(shops.get('s1')!.actionRenderTokens.size).toBe(0);
    expect(await outboxRow('approved_outbox', id)).toMatchObject({ status: 'failed', result_reason: APPROVED_NOT_HANDED_OVER });
  });

  it('is single-flight: a tick while a poll runs returns at once', async () => {
    // Does nothing until the list is requested; then the promise puts its resolver here, and the
    // first poll hangs until the test calls it.
    let release: () => void = () => {};
    const client = scriptedClient((path) =>
      path === '/api/electron/approved_outbox' ? new Promise((r) => (release = () => r({ ok: true, items: [], mobile_takeovers: [] }))) : { ok: true },
    );
    setRelayBackendClient(client);
    const first = pollElectronApprovedOutbox();
    // Awaiting this call is part of the check: if it asked for the list as well, it would hang on
    // an answer that nobody has released yet.
    await pollElectronApprovedOutbox();
    expect(client.calls.filter((c) => c.path === '/api/electron/approved_outbox')).toHaveLength(1);
    // The skipped tick must not clear the flag on its way out, since the first poll is still
    // running and would lose its guard.
    expect(state.electronApprovalPollBusy).toBe(true);
    release();
    await first;
    expect(state.electronApprovalPollBusy).toBe(false);
  });
});

describe('follow-up outbox', () => {
  it('hands each follow-up to its page once and records it when delivered', async () => {
    addShop('s1');
    const r = await backend.post('/api/test/enqueue_followup', { shop_id: 's1', customer_name: '顾客甲', text: '亲，收到货了吗？' });
    const id = r.json.outbox_id;
    await pollElectronFollowupOutbox();
    // Nothing has been reported between the two polls, so the lease of 0 ms offers the same
    // follow-up again.
    await pollElectronFollowupOutbox();
    const commands = viewOf('s1').on('shop-send-reply').filter((c) => c.followupOutboxId === id);
    expect(commands).toHaveLength(1);
    // A follow-up asks for its delivery to be recorded through recordOnSuccess, a key that the
    // approved command above does not have.
    expect(commands[0]).toMatchObject({ text: '亲，收到货了吗？', actions: [], attachments: [], recordOnSuccess: true });
    // The outcome names followupOutboxId instead of approvalOutboxId, and that field leads the
    // success to the follow-up table.
    await handleShopDeliverySucceeded(from('s1'), { shopId: 's1', customerName: '顾客甲', followupOutboxId: id });
    expect(await outboxRow('followup_outbox', id)).toMatchObject({ status: 'sent' });
  });

  it('a follow-up for a desktop-client shop fails at once instead of waiting for a page that never beats', async () => {
    addShop('tb', { platform: 'taobao', desktopBridge: true });
    const r = await backend.post('/api/test/enqueue_followup', { shop_id: 'tb', customer_name: '顾客甲', text: '跟进' });
    const t0 = Date.now();
    await pollElectronFollowupOutbox();
    expect(Date.now() - t0).toBeLessThan(HAND_OVER_WAIT_MS);
    expect(await outboxRow('followup_outbox', r.json.outbox_id)).toMatchObject({ status: 'failed' });
  });

  it('an answer without the follow-up list does nothing', async () => {
    setRelayBackendClient(scriptedClient(() => ({ ok: true })));
    await pollElectronFollowupOutbox();
    // The busy flag has to be cleared on this path too, or later follow-up polls would be skipped.
    expect(state.electronFollowupPollBusy).toBe(false);
  });
});

describe('hand-over readiness', () => {
  // Date is faked together with the timeouts because readiness compares the clock with the last
  // heartbeat. Timer functions not listed here stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  // The limit is exclusive: at 4999 ms the heartbeat still counts, at 5000 ms it no longer does.
  it.each([
    ['a fresh heartbeat', 0, true],
    ['a heartbeat 4999 ms old', 4999, true],
    ['a heartbeat 5000 ms old', 5000, false],
  ])('%s → handed over at once: %s', async (_n, age, handed) => {
    addShop('s1', {}, { sendReadyAt: Date.now() - age });
    // A wait limit of 0 leaves no time for a later heartbeat, so the result shows the readiness at
    // this very moment. The clock is frozen, so the age is exact.
    expect(await dispatchToShopWhenReady('s1', 'shop-send-reply', { x: 1 }, 0)).toBe(handed);
    expect(viewOf('s1').sent).toHaveLength(handed ? 1 : 0);
  });

  it('waits for the next heartbeat within the time limit, not past it', async () => {
    addShop('s1', {}, { sendReadyAt: 0 });
    // Without a fourth argument the default time limit applies. The promise is kept unawaited
    // because it settles only as the fake clock moves.
    const waiting = dispatchToShopWhenReady('s1', 'ch', {});
    await vi.advanceTimersByTimeAsync(3000);
    shops.get('s1')!.sendReadyAt = Date.now();
    // The beat comes 3000 ms into the wait, and 200 ms more must be enough for the relay to notice
    // it.
    await vi.advanceTimersByTimeAsync(200);
    expect(await waiting).toBe(true);

    // The heartbeat is made stale again and stays so; 8000 ms are enough to use up the default
    // limit, and the wait ends with false instead of an error.
    shops.get('s1')!.sendReadyAt = 0;
    const late = dispatchToShopWhenReady('s1', 'ch', {});
    await vi.advanceTimersByTimeAsync(8000);
    expect(await late).toBe(false);
  });

  it('a page loading its main frame is not ready', async () => {
    addShop('s1');
    // A shop added with the defaults is otherwise ready for a hand-over, as the tests above rely
    // on, so the loading page alone turns the answer to false.
    viewOf('s1').loading = true;
    expect(await dispatchToShopWhenReady('s1', 'ch', {}, 0)).toBe(false);
  });
});
