// The backend answers only loopback callers of its own port: a foreign Host (DNS
// rebinding), a foreign Origin (another web site in a browser) and non-JSON POSTs
// (form posts that skip the browser's preflight) are refused and change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { type TestBackend, httpRequest, incoming, startTestBackend } from '../support/local_backend.ts';

/**
 * One backend serves the whole file, so requests accepted in one test stay stored for the next.
 * The refusal tests therefore compare counts before and after instead of expecting zero.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

const body = () => JSON.stringify(incoming());
const json = { 'content-type': 'application/json' };

describe('refused requests', () => {
  // The headers are functions because this table is built while the tests are collected, before
  // beforeAll has started the backend; b.port can be read only when a case runs.
  it.each([
    ['a cross-origin POST', () => ({ ...json, origin: 'http://evil.example' }), 403],
    ['a cross-origin POST from another local port', () => ({ ...json, origin: 'http://127.0.0.1:1' }), 403],
    ['an opaque origin', () => ({ ...json, origin: 'null' }), 403],
    ['a cross-site fetch', () => ({ ...json, 'sec-fetch-site': 'cross-site' }), 403],
    ['a foreign Host', () => ({ ...json, host: 'evil.example' }), 421],
    ['a rebinding Host on our port', () => ({ ...json, host: `evil.example:${b.port}` }), 421],
    ['the loopback host on another port', () => ({ ...json, host: '127.0.0.1:80' }), 421],
    ['a text/plain POST', () => ({ 'content-type': 'text/plain' }), 415],
    ['a form POST', () => ({ 'content-type': 'application/x-www-form-urlencoded' }), 415],
    ['a POST without a content type', () => ({}), 415],
  ])('%s', async (_what, headers, status) => {
    // The status alone would not show that the request stopped early. An unchanged number of
    // message batches proves that nothing was stored before the refusal.
    const before = (await b.post(T.snapshot, {})).json.message_batches.length;
    const res = await httpRequest(b.port, 'POST', P.incoming, body(), headers());
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(false);
    expect((await b.post(T.snapshot, {})).json.message_batches.length).toBe(before);
  });

  it('a foreign Host cannot read the dashboard either', async () => {
    // Reads need the Host check as well: a page that reached this port under a foreign name could
    // otherwise read the dashboard. The body is checked too, so an error status with the page
    // attached would fail.
    const res = await httpRequest(b.port, 'GET', '/', undefined, { host: 'evil.example' });
    expect(res.status).toBe(421);
    expect(res.text).not.toContain('<html');
  });
});

describe('accepted requests', () => {
  it.each([
    ['no Origin (the application)', {}],
    ['our own origin (the dashboard)', { origin: '' }],
    ['localhost as Host', { host: '' }],
    ['a JSON type with charset', { 'content-type': 'application/json; charset=utf-8' }],
  ])('%s', async (_what, extra: Record<string, string>) => {
    const headers: Record<string, string> = { ...json, ...extra };
    // The key in the table row only marks which header to set. Its value is filled in here, since
    // the port is not known before the backend runs.
    if ('origin' in extra) headers.origin = `http://127.0.0.1:${b.port}`;
    if ('host' in extra) headers.host = `localhost:${b.port}`;
    const res = await httpRequest(b.port, 'POST', P.incoming, body(), headers);
    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(true);
  });

  it('the server listens on 127.0.0.1 only', () => {
    // This compares the address the backend reports for itself; the Host and Origin checks above
    // are tested by real requests.
    expect(b.url).toBe(`http://127.0.0.1:${b.port}`);
  });
});
