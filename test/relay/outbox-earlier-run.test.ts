// Outbox items an earlier run left on their way: a result it could not report is reported, an
// item it had handed over without an outcome goes back to a human, and neither is handed to a
// page again.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import {
  markOutboxDelivering,
  OUTBOX_INTERRUPTED_REASON,
  outboxItemState,
  postOutboxResult,
  settleEarlierRunOutboxItems,
  useOutboxJournal,
} from '../../src/relay/outbox_inflight.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { cleanupDirs, resetRelay, tempDir, useBackendPort } from './support/relay_harness.ts';

let b: TestBackend;
let journal: string;

beforeEach(async () => {
  b = await startTestBackend({ clock: Date.now });
  resetRelay();
  useBackendPort(b.port);
  journal = join(tempDir(), 'outbox-inflight.json');
  useOutboxJournal(journal);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await b.stop();
});
afterAll(() => cleanupDirs());

async function approvedItem(text: string): Promise<{ outboxId: string; draftId: string }> {
  const made = (await b.post(P.createPending, { shop_id: 's1', customer_name: `客户-${text}`, customer_message: '在吗', reason: '页面发送失败' })).json;
  const approved = (await b.post('/api/dashboard/pending/approve', { draft_id: made.draft_id, reply: text })).json;
  expect(approved.ok).toBe(true);
  return { outboxId: approved.outbox_id, draftId: made.draft_id };
}

const outboxRow = async (id: string) => (await b.post(T.snapshot, {})).json.approved_outbox.find((o: any) => o.outbox_id === id);
const pendingRow = async (id: string) => (await b.post(T.snapshot, {})).json.pending_items.find((p: any) => p.draft_id === id);

describe('outbox items of an earlier run', () => {
  it('are kept in a file from hand-over to reported result', async () => {
    const { outboxId } = await approvedItem('好的');
    markOutboxDelivering('approved', outboxId);
    expect(JSON.parse(readFileSync(journal, 'utf8')).entries).toEqual([{ key: `approved:${outboxId}`, result: null }]);
    await postOutboxResult('approved', { outbox_id: outboxId, success: true, reason: '', sent_attachment_ids: [] });
    expect(JSON.parse(readFileSync(journal, 'utf8')).entries).toEqual([]);
  });

  it('an item without an outcome goes back to a human; a result the backend never took is reported', async () => {
    const lost = await approvedItem('马上发货');
    const unreported = await approvedItem('已为您备注');
    // both were handed out to the earlier run
    await b.post(P.approvedOutbox, { shops: [{ id: 's1' }] });
    writeFileSync(
      journal,
      JSON.stringify({
        version: 1,
        entries: [
          { key: `approved:${lost.outboxId}`, result: null },
          { key: `approved:${unreported.outboxId}`, result: { outbox_id: unreported.outboxId, success: true, reason: '', sent_attachment_ids: [] } },
          { key: 'nonsense', result: null },
        ],
      }),
    );
    useOutboxJournal(journal); // a new run reads it

    // listed again before they are settled: not handed over
    expect(outboxItemState('approved', lost.outboxId)).toBe('delivering');
    await settleEarlierRunOutboxItems();

    expect(await outboxRow(lost.outboxId)).toMatchObject({ status: 'failed', result_reason: OUTBOX_INTERRUPTED_REASON });
    expect(await pendingRow(lost.draftId)).toMatchObject({ status: 'pending', last_error: OUTBOX_INTERRUPTED_REASON });
    expect(await outboxRow(unreported.outboxId)).toMatchObject({ status: 'sent' });
    expect(await pendingRow(unreported.draftId)).toMatchObject({ status: 'sent' });
    expect(outboxItemState('approved', lost.outboxId)).toBe('new');
    expect(JSON.parse(readFileSync(journal, 'utf8')).entries).toEqual([]);
  });

  it('waits for the backend when it is away, and settles on a later poll', async () => {
    const lost = await approvedItem('稍等');
    writeFileSync(journal, JSON.stringify({ version: 1, entries: [{ key: `approved:${lost.outboxId}`, result: null }] }));
    useOutboxJournal(journal);
    await b.post(T.fault, { path: P.approvedOutboxResult, kind: 'error_500' });
    await settleEarlierRunOutboxItems();
    expect(await outboxRow(lost.outboxId)).toMatchObject({ status: 'queued' });
    // kept, now with the failure it is to report
    expect(existsSync(journal) && JSON.parse(readFileSync(journal, 'utf8')).entries[0].result.reason).toBe(OUTBOX_INTERRUPTED_REASON);
    await settleEarlierRunOutboxItems();
    expect(await outboxRow(lost.outboxId)).toMatchObject({ status: 'failed' });
  });
});
