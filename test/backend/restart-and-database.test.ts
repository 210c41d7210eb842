// State survives a restart; a corrupt or locked database file stops the start with a clear
// error and is left as it was. The built entry runs as a child process, as the
// application starts it.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_DB_FILE, BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { startBackend } from '../../src/backend/server.ts';
import { httpRequest, incoming, startTestBackend, tempDir } from '../support/local_backend.ts';

/**
 * Directories made by the running test. splice(0) empties the list while handing its contents to
 * the loop, so a later test does not delete them again.
 */
const dirs: string[] = [];
const fresh = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only in the close
 * callback, when the port is free for the child process to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe('restart', () => {
  it('keeps conversations, pending items, outbox leases, takeovers and knowledge', async () => {
    const dataDir = fresh();
    const one = await startTestBackend({ dataDir });
    // The fingerprint is fixed so that the same message can be sent again after the restart. The
    // refund text also yields a pending draft, whose id is compared further down.
    const first = (await one.post(P.incoming, incoming({ message_fingerprint: 'fp-r', messages: ['我要退款'] }))).json;
    const conv = first.conversation_id;
    await one.post(P.takeoverSet, { conversation_id: conv, takeover: true, temporary: false });
    const leased = (await one.post(T.enqueueApproved, { shop_id: 'shop_a', customer_name: '顾客甲', text: '批准的' })).json.outbox_id;
    // This poll starts the lease that has to outlive the restart.
    expect((await one.post(P.approvedOutbox, { shops: [{ id: 'shop_a' }] })).json.items).toHaveLength(1);
    await one.post(P.learnProducts, { shop_id: 'shop_a', products: [{ title: '保温杯', price: '39' }] });
    // The first backend is stopped before the second opens the same directory, so everything seen
    // afterwards was read back from disk.
    await one.stop();

    const two = await startTestBackend({ dataDir });
    try {
      // A backend that forgot its fingerprints would treat this as a new message and answer
      // without duplicate: true.
      expect((await two.post(P.incoming, incoming({ message_fingerprint: 'fp-r', messages: ['我要退款'] }))).json).toMatchObject({ duplicate: true, conversation_id: conv });
      expect((await two.post(P.takeoverStatus, { conversation_id: conv })).json.takeover).toBe(true);
      // Still leased: not handed out a second time just because the service restarted.
      expect((await two.post(P.approvedOutbox, { shops: [{ id: 'shop_a' }] })).json.items).toEqual([]);
      // A result for a hand-out made before the restart still counts as the first one, so a worker
      // may report across a restart.
      expect((await two.post(P.approvedOutboxResult, { outbox_id: leased, success: true })).json.duplicate).toBe(false);
      const pending = (await two.get('/api/dashboard/pending?shop_id=shop_a')).json.items;
      // Exactly one draft, the one from before: the repeated message above did not create a
      // second.
      expect(pending.map((p: { draft_id: string }) => p.draft_id)).toEqual([first.pending_draft_id]);
      expect((await two.get('/api/dashboard/products?shop_id=shop_a')).json.products[0].title).toBe('保温杯');
    } finally {
      await two.stop();
    }
  });

  it('the built entry starts as a child process on CS_AGENT_PORT and keeps its data across restarts', async () => {
    const dataDir = fresh();
    const port = await freePort();
    const run = async () => {
      // The settings reach the child through its environment, as port and data directory. The pay
      // key is a recognisable marker: the test later searches the output for it, to show that the
      // process does not print it.
      const child = spawn(process.execPath, ['dist/backend.js'], {
        env: { ...process.env, CS_AGENT_PORT: String(port), CS_AGENT_DATA_DIR: dataDir, MINIMAX_PAY_KEY: 'sk-secret-value-123', CS_BACKEND_TEST: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams end in one string. The caller gets a function instead of the string, because
      // text keeps arriving after run has returned.
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (out += c));
      // Polls the status path up to 100 times with 100 ms between tries, about ten seconds. A
      // refused connection counts as not ready yet. If the child never answers, run still returns
      // and the first request of the test fails.
      for (let i = 0; i < 100; i++) {
        const ok = await httpRequest(port, 'GET', P.status).then((r) => r.status === 200, () => false);
        if (ok) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return { child, output: () => out };
    };
    const stop = (child: ReturnType<typeof spawn>) => new Promise<void>((resolve) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    const post = (path: string, body: unknown) => httpRequest(port, 'POST', path, JSON.stringify(body), { 'content-type': 'application/json' });

    const a = await run();
    const conv = (await post(P.incoming, incoming({ message_fingerprint: 'fp-child' }))).json.conversation_id;
    expect(conv).toMatch(/^conv_/);
    // The snapshot path that other tests rely on does not exist in the built entry started this
    // way.
    expect((await post(T.snapshot, {})).status).toBe(404);
    expect((await httpRequest(port, 'GET', '/')).text).toContain('<html');
    // The output is read after the child has ended, so that what it prints while serving and
    // stopping is searched as well.
    await stop(a.child);
    expect(a.output()).not.toContain('sk-secret-value-123');

    const b = await run();
    // Same port, same directory and a new process: the answer can come only from the stored data.
    expect((await post(P.incoming, incoming({ message_fingerprint: 'fp-child' }))).json).toMatchObject({ duplicate: true, conversation_id: conv });
    await stop(b.child);
    expect(existsSync(join(dataDir, BACKEND_DB_FILE))).toBe(true);
  });
});

describe('an unclean end', () => {
  it('keeps the database and a damaged write-ahead log aside before opening them, and says so', async () => {
    const running = fresh();
    const one = await startTestBackend({ dataDir: running });
    // Fifty messages make the write-ahead log long enough to be damaged in the middle. The check
    // for more than 40,000 bytes below guards that assumption.
    for (let i = 0; i < 50; i++) expect((await one.post(P.incoming, incoming({ message_fingerprint: `fp-${i}` }))).status).toBe(200);
    // What a power cut leaves: the files as they are while the backend runs, the log not yet checkpointed.
    const crashed = fresh();
    // Copied while the first backend still runs, before a clean stop can fold the log into the
    // database. The .running file goes along: it exists while a backend runs and is gone after a
    // clean stop, so finding it at start means an unclean end.
    for (const name of [BACKEND_DB_FILE, `${BACKEND_DB_FILE}-wal`, `${BACKEND_DB_FILE}.running`]) copyFileSync(join(running, name), join(crashed, name));
    await one.stop();
    expect(existsSync(join(running, `${BACKEND_DB_FILE}.running`))).toBe(false);
    const wal = join(crashed, `${BACKEND_DB_FILE}-wal`);
    const damaged = readFileSync(wal);
    expect(damaged.length).toBeGreaterThan(40_000);
    // Overwrites 100 bytes, from 20,000 up to and including 20,099, inside a log that is known to
    // be longer than 40,000.
    damaged.fill(0x5a, 20_000, 20_100);
    writeFileSync(wal, damaged);
    // Taken before the start, since opening the database may change the file. The copy kept aside
    // must equal this state and not a later one.
    const original = readFileSync(join(crashed, BACKEND_DB_FILE));

    const lines: string[] = [];
    const two = await startTestBackend({ dataDir: crashed, log: (l: string) => lines.push(l) });
    try {
      const kept = readdirSync(crashed).filter((n) => n.includes('.aside-')).sort();
      // Two copies, the database and its log. They are told apart by -wal in the name and compared
      // byte for byte, so the damage is preserved too; a copy made after opening would differ.
      expect(kept).toHaveLength(2);
      expect(readFileSync(join(crashed, kept.find((n) => n.includes('-wal'))!)).equals(damaged)).toBe(true);
      expect(readFileSync(join(crashed, kept.find((n) => !n.includes('-wal'))!)).equals(original)).toBe(true);
      expect(lines.join('\n')).toMatch(/did not end cleanly: database and write-ahead log \(\d+ bytes\) kept aside as/);
      expect(lines.join('\n')).toMatch(/database check: ok/);
      // Keeping copies aside does not stop the service: it has to open the remaining data and
      // accept a message.
      expect((await two.post(P.incoming, incoming())).status).toBe(200);
    } finally {
      await two.stop();
    }
    // A clean end: the next start keeps nothing more aside.
    const three = await startTestBackend({ dataDir: crashed });
    await three.stop();
    expect(readdirSync(crashed).filter((n) => n.includes('.aside-'))).toHaveLength(2);
  });

  it('copies kept aside are removed after a few days', async () => {
    const dataDir = fresh();
    // The number at the end of the name is a time in milliseconds, thirteen days apart for the two
    // files. Both are written at practically the same moment, so the stamp in the name is what
    // separates the old copy from the recent one.
    const old = join(dataDir, `${BACKEND_DB_FILE}-wal.aside-${Date.UTC(2025, 0, 1)}`);
    const recent = join(dataDir, `${BACKEND_DB_FILE}.aside-${Date.UTC(2025, 0, 14)}`);
    writeFileSync(old, 'x');
    writeFileSync(recent, 'x');
    const b = await startTestBackend({ dataDir });
    await b.stop();
    expect(existsSync(old)).toBe(false);
    expect(existsSync(recent)).toBe(true);
  });
});

describe('database file problems', () => {
  it('a corrupt file is a clear error at start and is kept byte for byte', async () => {
    const dataDir = fresh();
    const file = join(dataDir, BACKEND_DB_FILE);
    // The 47 characters repeated 200 times give 9,400 bytes, so the file is neither empty nor
    // short, but it does not begin with the header of a SQLite database.
    const garbage = Buffer.from('this is not a sqlite database, just some bytes '.repeat(200));
    writeFileSync(file, garbage);
    // startBackend is called directly because it reports a failed start as ok: false with an error
    // text instead of throwing. The text has to name the file, so that a user can find it.
    const res = await startBackend({ port: 0, dataDir, log: () => {} });
    expect(res.ok).toBe(false);
    if (!res.ok) {
      expect(res.error).toContain('损坏');
      expect(res.error).toContain(file);
    }
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });

  it('a file locked by another writer is a clear error at start', async () => {
    const dataDir = fresh();
    // Starting and stopping once leaves a valid database behind. The failure below is then due to
    // the lock and not to a missing or empty file.
    const first = await startTestBackend({ dataDir });
    await first.stop();
    const holder = new Database(join(dataDir, BACKEND_DB_FILE));
    // A second connection holds the write lock until the ROLLBACK in the finally block, which runs
    // even if an expectation fails; otherwise the open handle would outlive the test.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      const res = await startBackend({ port: 0, dataDir, log: () => {} });
      expect(res.ok).toBe(false);
      if (!res.ok) expect(res.error).toContain('占用');
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Once the lock is gone the same directory starts normally, so the failed attempt did no
    // lasting harm to it.
    const again = await startTestBackend({ dataDir });
    await again.stop();
  });

  it('a port already in use is a clear error', async () => {
    const one = await startTestBackend();
    try {
      // A data directory of its own leaves the port as the one thing the two backends compete for.
      const res = await startBackend({ port: one.port, dataDir: fresh(), log: () => {} });
      expect(res.ok).toBe(false);
      if (!res.ok) expect(res.error).toContain('已被占用');
    } finally {
      await one.stop();
    }
  });
});
