// Outbox items are leased when handed out: never offered twice while leased, offered again
// after the lease ran out without a result, and a repeated result counts once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { MAX_HANDOUTS } from '../../src/backend/outbox.ts';
import { type TestBackend, startTestBackend } from '../support/local_backend.ts';

/**
 * In milliseconds. The tests move the backend's clock by this length with b.advance, so no test
 * waits in real time.
 */
const LEASE = 30_000;
let b: TestBackend;
// A fresh backend for each test keeps an item or a lease of one test out of the next test's polls,
// which compare whole lists.
beforeEach(async () => {
  b = await startTestBackend({ leaseMs: LEASE });
});
afterEach(() => b.stop());

const shops = { shops: [{ id: 's1', name: '店1', platform: 'douyin' }] };
/**
 * A poll is not a plain read: it hands the items out and starts their leases. That is why some
 * tests below poll and ignore the answer, just to bring an item into the leased state.
 */
const poll = async () => (await b.post(P.approvedOutbox, shops)).json.items as { outbox_id: string; lease_id: string }[];
const pollFollowups = async () => (await b.post(P.followupOutbox, {})).json.followups as { outbox_id: string; lease_id: string }[];

// Both queues must keep the same lease rules, so the same tests run against each. The rows differ
// in how an item is queued, polled and reported; a rule that holds for one queue and not for the
// other shows up under that queue's name.
describe.each([
  {
    kind: 'approved outbox',
    enqueue: () => b.post(T.enqueueApproved, { shop_id: 's1', customer_name: '客户', text: '回复' }),
    poll,
    resultPath: P.approvedOutboxResult,
    // No lease_id is sent here, so the report speaks for the item and not for one hand-out. A
    // success lists the attachments that went out, a failure gives its reason; the follow-up row
    // has no attachments to list.
    result: (id: string, success: boolean) => b.post(P.approvedOutboxResult, { outbox_id: id, success, ...(success ? { sent_attachment_ids: [] } : { reason: '页面未就绪' }) }),
  },
  {
    kind: 'follow-up outbox',
    enqueue: () => b.post(T.enqueueFollowup, { shop_id: 's1', customer_name: '客户', text: '跟进' }),
    poll: pollFollowups,
    resultPath: P.followupResult,
    result: (id: string, success: boolean) => b.post(P.followupResult, { outbox_id: id, success, ...(success ? {} : { reason: '未就绪' }) }),
  },
])('$kind', ({ enqueue, poll, result, resultPath }) => {
  it('is not handed out again while leased, and is after the lease runs out', async () => {
    const id = (await enqueue()).json.outbox_id;
    expect((await poll()).map((i) => i.outbox_id)).toEqual([id]);
    expect(await poll()).toEqual([]);
    // The boundary is exact: at 29,999 ms the item is still held back, and one millisecond later,
    // at 30,000, it is offered again.
    b.advance(LEASE - 1);
    expect(await poll()).toEqual([]);
    b.advance(1);
    expect((await poll()).map((i) => i.outbox_id)).toEqual([id]);
  });

  it('is never handed out again once its result came, and a second result counts once', async () => {
    const id = (await enqueue()).json.outbox_id;
    await poll();
    const first = await result(id, true);
    expect(first.json).toEqual({ ok: true, duplicate: false });
    // The second report contradicts the first on purpose. It is acknowledged as a duplicate, and
    // the status read at the end shows that the failure did not overwrite the success.
    const again = await result(id, false);
    expect(again.json).toEqual({ ok: true, duplicate: true });
    // Twice the lease length rules out that the item is missing from the poll merely because it is
    // still leased.
    b.advance(LEASE * 2);
    expect(await poll()).toEqual([]);
    const snap = (await b.post(T.snapshot, {})).json;
    // The id is looked up in both lists, since this test runs for either queue and the snapshot
    // keeps them apart.
    const row = [...snap.approved_outbox, ...snap.followup_outbox].find((r: { outbox_id: string }) => r.outbox_id === id);
    expect(row.status).toBe('sent');
  });

  it('a failure reported under an expired hand-out changes nothing; the current hand-out decides', async () => {
    const id = (await enqueue()).json.outbox_id;
    const first = (await poll()) as { outbox_id: string; lease_id: string }[];
    // The first hand-out ends without a report, so the next poll gives the same item out under a
    // new lease id. From here two workers could hold the item, and the lease id tells their
    // reports apart.
    b.advance(LEASE);
    const second = (await poll()) as { outbox_id: string; lease_id: string }[];
    expect(second.map((i) => i.outbox_id)).toEqual([id]);
    expect(second[0]!.lease_id).toMatch(/^ls_/);
    expect(second[0]!.lease_id).not.toBe(first[0]!.lease_id);
    // The failure names the first lease while the second is running. It gets ok: true, so the
    // sender has no reason to repeat it, but stale: true says it was not counted. If it did count,
    // the running hand-out would lose its item.
    const late = await b.post(resultPath, { outbox_id: id, lease_id: first[0]!.lease_id, success: false, reason: '页面未就绪' });
    expect(late.json).toEqual({ ok: true, duplicate: true, stale: true });
    // duplicate: false proves that the stale failure left the item open: this is the first report
    // that counts.
    const current = await b.post(resultPath, { outbox_id: id, lease_id: second[0]!.lease_id, success: true });
    expect(current.json).toEqual({ ok: true, duplicate: false });
    const snap = (await b.post(T.snapshot, {})).json;
    expect([...snap.approved_outbox, ...snap.followup_outbox].find((r: { outbox_id: string }) => r.outbox_id === id).status).toBe('sent');
  });

  it('a success under an earlier hand-out still counts while the item is open, and a result without a hand-out id works as before', async () => {
    const id = (await enqueue()).json.outbox_id;
    const first = (await poll()) as { lease_id: string }[];
    b.advance(LEASE);
    await poll();
    // Unlike a failure, a success is accepted from the earlier lease although a second one is
    // running. The text has reached the customer by then, and refusing the report would leave the
    // item open to be sent again.
    expect((await b.post(resultPath, { outbox_id: id, lease_id: first[0]!.lease_id, success: true })).json).toEqual({ ok: true, duplicate: false });
    const other = (await enqueue()).json.outbox_id;
    await poll();
    // A report without a lease_id is taken for the item as it stands, here as the first result of
    // a leased item.
    expect((await b.post(resultPath, { outbox_id: other, success: false, reason: '失败' })).json).toEqual({ ok: true, duplicate: false });
  });

  it('gives up after repeated hand-outs without any result', async () => {
    await enqueue();
    // Every round hands the item out and lets the lease run out unreported. After MAX_HANDOUTS
    // rounds the last lease is over too, so the empty poll below comes from the limit and not from
    // a running lease.
    for (let i = 0; i < MAX_HANDOUTS; i++) {
      expect(await poll()).toHaveLength(1);
      b.advance(LEASE);
    }
    expect(await poll()).toEqual([]);
  });
});

describe('approved outbox', () => {
  it('hands out only the items of the shops the application names', async () => {
    await b.post(T.enqueueApproved, { shop_id: 'other', customer_name: '客户', text: '别的店' });
    const mine = (await b.post(T.enqueueApproved, { shop_id: 's1', customer_name: '客户', text: '本店' })).json.outbox_id;
    expect((await poll()).map((i) => i.outbox_id)).toEqual([mine]);
    // Naming the other shop now yields its item, so the first poll passed over it without leasing
    // or dropping it.
    expect((await b.post(P.approvedOutbox, { shops: [{ id: 'other' }] })).json.items).toHaveLength(1);
  });

  it('keeps items in order of approval', async () => {
    const ids = [];
    for (const t of ['一', '二', '三']) {
      ids.push((await b.post(T.enqueueApproved, { shop_id: 's1', customer_name: '客户', text: t })).json.outbox_id);
      // One millisecond between approvals gives the three items different times, so their order
      // does not hang on a tie.
      b.advance(1);
    }
    expect((await poll()).map((i) => i.outbox_id)).toEqual(ids);
  });

  it("an approved draft keeps its state when a late failure of an expired hand-out comes", async () => {
    const pending = await b.post(P.createPending, { shop_id: 's1', customer_name: '客户', reply: '草稿', reason: '需人工' });
    // Approving the draft puts the edited reply into the approved outbox, where the polls below
    // find it. The draft and the outbox item stay linked: a counted result of the item also
    // changes the status of the draft.
    const approved = await b.post('/api/dashboard/pending/approve', { draft_id: pending.json.draft_id, reply: '审核后的回复' });
    expect(approved.status).toBe(200);
    const first = (await poll()) as { lease_id: string; outbox_id: string }[];
    b.advance(LEASE);
    const second = (await poll()) as { lease_id: string; outbox_id: string }[];
    // Reported under the first lease after the second was given out, so it is stale for the item
    // and must not reach the draft either.
    await b.post(P.approvedOutboxResult, { outbox_id: first[0]!.outbox_id, lease_id: first[0]!.lease_id, success: false, reason: '超时' });
    // Read from the table at each call, because the status is checked twice: still approved after
    // the stale failure, sent after the success of the current lease.
    const draft = () => b.ctx.db.prepare('SELECT status FROM pending_items WHERE draft_id = ?').get(pending.json.draft_id) as { status: string };
    expect(draft().status).toBe('approved');
    await b.post(P.approvedOutboxResult, { outbox_id: second[0]!.outbox_id, lease_id: second[0]!.lease_id, success: true });
    expect(draft().status).toBe('sent');
  });

  it('a result for an unknown item is refused with 404', async () => {
    // An id that was never queued is an error and not a duplicate, so a caller can tell a repeated
    // report from a wrong one.
    const res = await b.post(P.approvedOutboxResult, { outbox_id: 'ob_nope', success: true });
    expect(res.status).toBe(404);
    expect(res.json.ok).toBe(false);
  });

  it('lists takeovers from another device, and their end', async () => {
    const on = await b.post(T.otherDeviceTakeover, { shop_id: 's1', customer_name: '客户', takeover: true, timeout_seconds: 60 });
    let list = (await b.post(P.approvedOutbox, shops)).json.mobile_takeovers;
    expect(list).toEqual([
      expect.objectContaining({ shop_id: 's1', conversation_id: on.json.conversation_id, customer_name: '客户', takeover: true, takeover_remaining_seconds: 60 }),
    ]);
    expect(list[0].takeover_expires_at).not.toBe('');
    // 61 seconds pass the 60 second timeout. The entry stays in the list with takeover: false
    // instead of vanishing, which lets the application see that the takeover ended.
    b.advance(61_000);
    list = (await b.post(P.approvedOutbox, shops)).json.mobile_takeovers;
    expect(list[0]).toMatchObject({ takeover: false });
  });
});
