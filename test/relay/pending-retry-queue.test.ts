// Pending items that the backend could not take are kept in the data folder and delivered
// later, also by the next run of the application.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleShopDeliveryFailed } from '../../src/relay/delivery_outcomes.ts';
import { PendingDraftQueue, pendingDraftQueue } from '../../src/relay/pending_queue.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { addShop, cleanupDirs, from, resetRelay, tempDir, until, useBackendPort } from './support/relay_harness.ts';

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves after the socket
 * has closed, so the port can be bound again by the test.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const failure = {
  shopId: 's1',
  platform: 'pinduoduo',
  customerName: '顾客丙',
  customerMessage: '还没发货吗',
  messageFingerprint: 'fp-retry-1',
  conversationId: '',
  reply: '亲，今天就发',
  actions: [],
  reason: '发送按钮不可用',
};

/**
 * Stays null in tests that need no backend, and is set back to null after each test so that a
 * stopped one is not stopped twice.
 */
let backend: TestBackend | null = null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The queue stops first, so that no retry timer fires while the backend goes down and the data
// folders are removed.
afterEach(async () => {
  pendingDraftQueue().stop();
  await backend?.stop();
  backend = null;
  cleanupDirs();
  vi.restoreAllMocks();
});

describe('pending retry queue', () => {
  it('the backend down while a failure is reported, a restart, then the backend up: exactly one pending item', async () => {
    const dir = tempDir();
    const file = join(dir, 'pending-retry-queue.json');
    // Both runs use this one port: it refuses connections during the first run, and the backend
    // takes it over in the second.
    const port = await freePort();

    // First run: nothing listens on the backend's port.
    const first = resetRelay({ queueFile: file, retryBaseMs: 20 });
    useBackendPort(port);
    addShop('s1');
    await handleShopDeliveryFailed(from('s1'), failure);
    expect(first.size()).toBe(1);
    await new Promise((r) => setTimeout(r, 120)); // a few failed retries meanwhile
    // With a base delay of 20 ms there is time for retries within the 120 ms. A failed retry must
    // neither drop the job from the file nor add a second copy.
    expect(JSON.parse(readFileSync(file, 'utf8')).jobs).toHaveLength(1);
    // Without the stop, the first queue would go on retrying next to the second one, and both
    // would work on the same job and file.
    first.stop();

    // Second run: fresh process state, the same data folder.
    const second = resetRelay({ queueFile: file, retryBaseMs: 20 });
    useBackendPort(port);
    // The job is already there before resume, so it was read from the file and not submitted
    // again.
    expect(second.size()).toBe(1);
    backend = await startTestBackend({ port, dataDir: tempDir('cs-relay-backend-') });
    second.resume();
    await until(() => second.size() === 0, 5000, 'queue drained');
    // A second delivery would arrive late, so the test pauses after the queue has drained and
    // counts afterwards.
    await new Promise((r) => setTimeout(r, 100));

    const snap = (await backend.post('/api/test/snapshot', {})).json;
    const items = snap.pending_items.filter((p: any) => p.customer_name === '顾客丙');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ reply: '亲，今天就发', reason: '发送按钮不可用', message_fingerprint: 'fp-retry-1' });
    // The drained queue leaves a valid file with an empty list, so a third run would have nothing
    // to send again.
    expect(JSON.parse(readFileSync(file, 'utf8')).jobs).toEqual([]);
  });

  it('retries with growing delays', async () => {
    const times: number[] = [];
    const q = new PendingDraftQueue({
      file: join(tempDir(), 'q.json'),
      baseDelayMs: 20,
      post: async () => {
        times.push(Date.now());
        // The time is pushed first, so the length is the number of the current attempt: attempts 1
        // to 3 fail and the fourth succeeds, giving four times and three gaps.
        return times.length < 4 ? { ok: false, error: 'down' } : { ok: true };
      },
    });
    await q.submit({ shop_id: 's1', customer_name: '甲', reason: 'x' });
    await until(() => q.size() === 0, 3000, 'delivered');
    // After slice(1), t is the attempt that follows times[i], so each gap is the delay before a
    // retry.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toHaveLength(3);
    expect(gaps[1]).toBeGreaterThan(gaps[0]);
    expect(gaps[2]).toBeGreaterThan(gaps[1]);
    q.stop();
  });

  it('an unreadable queue file is set aside, not overwritten; malformed entries are dropped', async () => {
    const dir = tempDir();
    const file = join(dir, 'q.json');
    writeFileSync(file, '{ not json');
    const q = new PendingDraftQueue({ file, post: async () => ({ ok: false, error: 'down' }) });
    // The size is right immediately after construction, so the file is read in the constructor and
    // broken JSON does not make it throw.
    expect(q.size()).toBe(0);
    expect(readdirSync(dir).some((n) => n.startsWith('q.json.unreadable-'))).toBe(true);

    // The first entry has an empty shop_id and no customer, so it is dropped; the second is
    // complete and stays. One bad entry must not cost the good one, hence a size of 1.
    writeFileSync(file, JSON.stringify({ jobs: [{ id: 'x', body: { shop_id: '' } }, { id: 'ok', body: { shop_id: 's', customer_name: 'c' }, attempts: 1, nextAt: 0 }] }));
    const again = new PendingDraftQueue({ file, post: async () => ({ ok: false, error: 'down' }) });
    expect(again.size()).toBe(1);
    expect(existsSync(file)).toBe(true);
  });
});
