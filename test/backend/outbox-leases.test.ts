// Outbox items are leased when handed out: never offered twice while leased, offered again
// after the lease ran out without a result, and a repeated result counts once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { MAX_HANDOUTS } from '../../src/backend/outbox.ts';
import { type TestBackend, startTestBackend } from '../support/local_backend.ts';

const LEASE = 30_000;
let b: TestBackend;
beforeEach(async () => {
  b = await startTestBackend({ leaseMs: LEASE });
});
afterEach(() => b.stop());

const shops = { shops: [{ id: 's1', name: '店1', platform: 'douyin' }] };
const poll = async () => (await b.post(P.approvedOutbox, shops)).json.items as { outbox_id: string }[];
const pollFollowups = async () => (await b.post(P.followupOutbox, {})).json.followups as { outbox_id: string }[];

describe.each([
  {
    kind: 'approved outbox',
    enqueue: () => b.post(T.enqueueApproved, { shop_id: 's1', customer_name: '客户', text: '回复' }),
    poll,
    result: (id: string, success: boolean) => b.post(P.approvedOutboxResult, { outbox_id: id, success, ...(success ? { sent_attachment_ids: [] } : { reason: '页面未就绪' }) }),
  },
  {
    kind: 'follow-up outbox',
    enqueue: () => b.post(T.enqueueFollowup, { shop_id: 's1', customer_name: '客户', text: '跟进' }),
    poll: pollFollowups,
    result: (id: string, success: boolean) => b.post(P.followupResult, { outbox_id: id, success, ...(success ? {} : { reason: '未就绪' }) }),
  },
])('$kind', ({ enqueue, poll, result }) => {
  it('is not handed out again while leased, and is after the lease runs out', async () => {
    const id = (await enqueue()).json.outbox_id;
    expect((await poll()).map((i) => i.outbox_id)).toEqual([id]);
    expect(await poll()).toEqual([]);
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
    const again = await result(id, false);
    expect(again.json).toEqual({ ok: true, duplicate: true });
    b.advance(LEASE * 2);
    expect(await poll()).toEqual([]);
    const snap = (await b.post(T.snapshot, {})).json;
    const row = [...snap.approved_outbox, ...snap.followup_outbox].find((r: { outbox_id: string }) => r.outbox_id === id);
    expect(row.status).toBe('sent');
  });

  it('gives up after repeated hand-outs without any result', async () => {
    await enqueue();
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
    expect((await b.post(P.approvedOutbox, { shops: [{ id: 'other' }] })).json.items).toHaveLength(1);
  });

  it('keeps items in order of approval', async () => {
    const ids = [];
    for (const t of ['一', '二', '三']) {
      ids.push((await b.post(T.enqueueApproved, { shop_id: 's1', customer_name: '客户', text: t })).json.outbox_id);
      b.advance(1);
    }
    expect((await poll()).map((i) => i.outbox_id)).toEqual(ids);
  });

  it('a result for an unknown item is refused with 404', async () => {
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
    b.advance(61_000);
    list = (await b.post(P.approvedOutbox, shops)).json.mobile_takeovers;
    expect(list[0]).toMatchObject({ takeover: false });
  });
});
