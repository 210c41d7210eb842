// Test-only fault injection and lease expiry: a failing request is failed before anything is
// decided or stored, each fault lasts as many requests as asked, and a normal start has neither.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { httpRequest, incoming, startTestBackend, type TestBackend } from '../support/local_backend.ts';

let b: TestBackend;
beforeAll(async () => {
  // This backend runs on the real clock, so the lease test below ends leases through the test path
  // instead of moving time.
  b = await startTestBackend({ clock: Date.now });
});
afterAll(() => b.stop());

describe('injected faults', () => {
  it.each([
    ['error_500', 500, true],
    ['not_json', 502, false],
  ] as const)('%s fails the next requests of that path before the decision, then the path works again', async (kind, status, json) => {
    // Two requests are to fail, so the loop uses up both and the third request meets the normal
    // path again.
    await b.post(T.fault, { path: P.incoming, kind, times: 2 });
    const req = incoming({ customer_name: `客户-${kind}` });
    for (let i = 0; i < 2; i++) {
      const r = await b.post(P.incoming, req);
      expect(r.status).toBe(status);
      // For error_500 the body is still readable JSON; for not_json the helper has no parsed value
      // to give, which is how a caller would meet a broken answer.
      expect(r.json !== undefined).toBe(json);
    }
    const snap = (await b.post(T.snapshot, {})).json;
    // No batch with this fingerprint exists after two failed tries. The third, identical request
    // is therefore not called a duplicate, and a client may safely repeat a failed one.
    expect(snap.message_batches.filter((x: any) => x.fingerprint === req.message_fingerprint)).toHaveLength(0);
    const ok = await b.post(P.incoming, req);
    expect(ok.status).toBe(200);
    expect(ok.json.duplicate).toBeUndefined();
  });

  it('drop closes the connection without an answer', async () => {
    // No number of times is given, and the fault lasts for one request: the second status request
    // below succeeds.
    await b.post(T.fault, { path: P.status, kind: 'drop' });
    await expect(httpRequest(b.port, 'GET', P.status)).rejects.toThrow();
    expect((await b.get(P.status)).status).toBe(200);
  });

  it('refuses an unknown kind', async () => {
    // A misspelt kind is refused at once, so a test cannot go on believing that a fault is in
    // place.
    expect((await b.post(T.fault, { path: P.status, kind: 'explode' })).status).toBe(400);
  });

  it('expired leases hand a leased item out again', async () => {
    // A shop id of its own keeps items of other tests in this shared backend out of the polls.
    const id = (await b.post(T.enqueueApproved, { shop_id: 's-lease', customer_name: '客户', text: '回复' })).json.outbox_id;
    const first = await b.post(P.approvedOutbox, { shops: [{ id: 's-lease' }] });
    expect(first.json.items.map((i: any) => i.outbox_id)).toEqual([id]);
    expect((await b.post(P.approvedOutbox, { shops: [{ id: 's-lease' }] })).json.items).toEqual([]);
    // The answer gives the number of approved items whose lease was ended, here the one leased two
    // polls earlier. The next poll then hands it out without waiting.
    expect((await b.post(T.expireLeases, {})).json.approved).toBe(1);
    expect((await b.post(P.approvedOutbox, { shops: [{ id: 's-lease' }] })).json.items.map((i: any) => i.outbox_id)).toEqual([id]);
  });
});

describe('a normal start', () => {
  it('serves neither request', async () => {
    // A separate backend with the test endpoints off. Both paths answer 404 there, as if they did
    // not exist.
    const plain = await startTestBackend({ testEndpoints: false });
    try {
      expect((await plain.post(T.fault, { path: P.status })).status).toBe(404);
      expect((await plain.post(T.expireLeases, {})).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
