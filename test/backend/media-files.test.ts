// FAQ media are regular files directly in the media folder: a link that leads out of it (to the
// database, say) or a special file under a media name is never served or attached, and a FIFO
// there does not block the backend.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P } from '../../src/contracts/backend_api.ts';
import { type TestBackend, incoming, startTestBackend } from '../support/local_backend.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9b0e40000000049454e44ae426082',
  'hex',
);

let b: TestBackend;
let conv: string;
let dir: string;
const ids = { link: 'a'.repeat(32), db: 'b'.repeat(32), fifo: 'c'.repeat(32), inside: 'd'.repeat(32) };

beforeAll(async () => {
  b = await startTestBackend();
  const up = await b.post('/api/dashboard/media/upload', { filename: 'ok.png', data_base64: PNG.toString('base64') });
  expect(up.status).toBe(200);
  dir = join(b.dataDir, 'faq_media');
  mkdirSync(dir, { recursive: true });
  const outside = join(b.dataDir, 'secret.png');
  writeFileSync(outside, PNG);
  symlinkSync(outside, join(dir, `${ids.link}.png`));
  symlinkSync(b.dbPath, join(dir, `${ids.db}.png`));
  execFileSync('mkfifo', [join(dir, `${ids.fifo}.png`)]);
  // A link to a file that is itself in the folder is still that file.
  symlinkSync(join(dir, `${up.json.media.id}.png`), join(dir, `${ids.inside}.png`));
  conv = (await b.post(P.incoming, incoming())).json.conversation_id;
});
afterAll(() => b.stop());

describe('media files', () => {
  it.each([
    ['a link out of the folder', ids.link],
    ['a link to the database', ids.db],
    ['a FIFO', ids.fifo],
  ])('%s is not served and cannot be attached', async (_what, id) => {
    const got = await b.get(`/media/${id}.png`);
    expect(got.status).toBe(404);
    expect(got.text).not.toContain('SQLite');
    const sent = await b.post('/api/dashboard/outbox/send', { conversation_id: conv, text: '', attachments: [{ id, type: 'image' }] });
    expect(sent.status).toBe(400);
    expect((await b.get(P.status)).status).toBe(200);
  });

  it('a link to a file inside the folder is that file', async () => {
    const got = await b.get(`/media/${ids.inside}.png`);
    expect(got.status).toBe(200);
    const sent = await b.post('/api/dashboard/outbox/send', { conversation_id: conv, text: '', attachments: [{ id: ids.inside, type: 'image' }] });
    expect(sent.status).toBe(200);
  });
});
