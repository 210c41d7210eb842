// FAQ files handed to a console's own upload control in headless Chromium: a marked file input,
// and the input behind a marked upload button through the intercepted file chooser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_TARGET_KIND,
  CHOOSER_METHOD,
  CHOOSER_TIMEOUT,
  CHOOSER_TIMEOUT_MS,
  FILE_INPUT_MISSING,
  FILE_TRIGGER_MISSING,
  INPUT_METHOD,
  injectFaqFile,
} from '../../src/relay/faq_file_injection.ts';
import { BAD_TARGET_TOKEN, FAQ_FILE_NOT_FOUND, SENDER_MISMATCH, useFaqMediaDir } from '../../src/relay/native_input.ts';
import { resetRuntimeState, setHost } from '../../src/shell/runtime.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { makePng } from '../support/png.ts';
import { openShopPage, type ShopPage } from '../support/shop_page.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

/**
 * The id has the 32 hex characters that the lookup demands. The display name differs from the
 * stored name, which is the id plus extension, so a test can tell which of the two the page
 * received.
 */
const VIDEO = { id: '0123456789abcdef0123456789abcdef', type: 'video', filename: '安装演示.mp4', content_type: 'video/mp4' };
const IMAGE = { id: 'fedcba9876543210fedcba9876543210', type: 'image', filename: '尺码.png', content_type: 'image/png' };
/**
 * 4 + 8 + 3000 = 3012 bytes. The tests compare this size with what the page's input reports, and
 * it differs from the size of the image.
 */
const VIDEO_BYTES = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(3000, 7)]);
const IMAGE_BYTES = makePng(12, 12);

let server: FixtureServer;
let t: TestHost;
let mediaRoot: string;
let page: ShopPage;
/**
 * A second shop's page, needed just for its sender in the refusal cases.
 */
let other: ShopPage;

/**
 * Returns the events that the fixture page recorded and empties the record, so each call covers
 * what happened since the one before.
 */
const take = () => page.eval<any[]>('window.__fixture.take()');
/**
 * `element` goes into the script as a bare expression and must resolve inside the page, whereas
 * attribute and token are quoted as string literals.
 */
const mark = (element: string, attribute: string, token: string) => page.eval(`${element}.setAttribute(${JSON.stringify(attribute)}, ${JSON.stringify(token)})`);

// Order matters: the media files exist before the directory is announced, the server runs before
// the host that maps names to it, and setHost follows resetRuntimeState so that the reset cannot
// drop the host again.
beforeAll(async () => {
  mediaRoot = mkdtempSync(join(tmpdir(), 'cs-faq-inject-'));
  const media = join(mediaRoot, 'faq_media');
  mkdirSync(media);
  writeFileSync(join(media, `${VIDEO.id}.mp4`), VIDEO_BYTES);
  writeFileSync(join(media, `${IMAGE.id}.png`), IMAGE_BYTES);
  useFaqMediaDir(media);
  server = await startFixtureServer({ root: 'test/fixtures/consoles/upload' });
  // Both names lead to the same server, so the two pages show the same content under different
  // origins.
  t = await launchTestHost({ map: { hosts: ['upload.test', 'other.test'], server } });
  resetRuntimeState();
  setHost(t.host);
  page = await openShopPage(t.host, 'up', 'http://upload.test/');
  other = await openShopPage(t.host, 'ot', 'http://other.test/');
});

// Tears down in reverse: pages, host, server. The media directory is unset before it is deleted,
// so the module is not left pointing at a removed path.
afterAll(async () => {
  await page?.close();
  await other?.close();
  await t?.close();
  await server?.close();
  useFaqMediaDir(null);
  resetRuntimeState();
  rmSync(mediaRoot, { recursive: true, force: true });
});

// Some tests attach the devtools session on purpose. Without this detach, a later test that
// expects isAttached() to be false would fail.
afterEach(async () => {
  // A fresh document: inputs empty, no marks, no listeners of earlier tests.
  page.view.devtools().detach();
  await page.view.loadURL('http://upload.test/');
});

describe('the marked file input', () => {
  it('sets the file on the input; the page sees its name and size; the session it attached is detached again', async () => {
    await mark('imageInput', 'data-cs-agent-file-target', 'img_input_01');
    // Establishes the starting state: the final check for a detached session proves something just
    // because the call had to attach one itself.
    expect(page.view.devtools().isAttached()).toBe(false);
    expect(await injectFaqFile(page.sender, 'up', IMAGE, 'img_input_01', 'input', 'image-input')).toEqual({ ok: true, method: INPUT_METHOD });
    // The page sees the stored name, not 尺码.png. The change event has to count as trusted, which
    // an event dispatched from page script would not.
    expect(await take()).toEqual([{ type: 'change', trusted: true, input: 'imageInput', files: [{ name: `${IMAGE.id}.png`, size: IMAGE_BYTES.length, type: 'image/png' }] }]);
    expect(page.view.devtools().isAttached()).toBe(false);
  });

  it('answers a token that no input carries, and sets nothing', async () => {
    await mark('imageInput', 'data-cs-agent-file-target', 'img_input_01');
    // An input is marked, but with a different token. The token must match; falling back to
    // whichever input is present would put the file in the wrong place.
    expect(await injectFaqFile(page.sender, 'up', IMAGE, 'another_token', 'input')).toEqual({ ok: false, error: FILE_INPUT_MISSING });
    expect(await take()).toEqual([]);
  });

  it('keeps a session that was attached before (the network probe holds it)', async () => {
    const session = page.view.devtools();
    // The test attaches the session itself, so the injection is a guest on it and must not detach
    // it afterwards.
    expect((await session.attach()).ok).toBe(true);
    await mark('videoInput', 'data-cs-agent-file-target', 'vid_input_01');
    // Kind and hint are left out: the default kind is the file input.
    expect(await injectFaqFile(page.sender, 'up', VIDEO, 'vid_input_01')).toEqual({ ok: true, method: INPUT_METHOD });
    expect(session.isAttached()).toBe(true);
    // Still usable for the probe.
    expect((await session.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true })).ok).toBe(true);
  });
});

describe('the marked upload button and the file chooser', () => {
  it('clicks the button, fills the input that asked for the chooser and reports what it saw', async () => {
    await mark('videoTool', 'data-cs-agent-file-trigger', 'video_trigger');
    const answer = await injectFaqFile(page.sender, 'up', VIDEO, 'video_trigger', 'trigger', 'toolbar video button');
    // `requested` describes the file by its display name, while inputAfter shows the stored name
    // that the page got. The file count going from 0 to 1 shows that this very input was filled.
    expect(answer).toMatchObject({
      ok: true,
      method: CHOOSER_METHOD,
      diagnostic: {
        targetHint: 'toolbar video button',
        chooserMode: 'selectSingle',
        requested: { filename: '安装演示.mp4', type: 'video/mp4', size: VIDEO_BYTES.length },
        inputBefore: { tag: 'input', type: 'file', accept: 'video/mp4,video/webm,video/quicktime', fileCount: 0 },
        inputAfter: { tag: 'input', fileCount: 1, files: [{ name: `${VIDEO.id}.mp4`, size: VIDEO_BYTES.length }] },
      },
    });
    // Narrows the union for TypeScript so that `diagnostic` can be read below, and stops the test
    // with a clear message if the answer has another shape.
    if (!answer.ok || !('diagnostic' in answer)) throw new Error('no diagnostic');
    expect(answer.diagnostic.pageSignals.dialogs).toEqual([]);
    // The fixture page shows a text about the running upload; the diagnostic must have picked it
    // up, while other signals may stand beside it.
    expect(answer.diagnostic.pageSignals.signals).toEqual(expect.arrayContaining([expect.objectContaining({ text: expect.stringContaining(`上传中 ${VIDEO.id}.mp4`) })]));
    const events = await take();
    // An exact list in order: one click on the button, then one change on the input. A second
    // click or a second fill would fail here.
    expect(events).toEqual([
      { type: 'click', trusted: true, target: 'videoTool' },
      { type: 'change', trusted: true, input: 'videoInput', files: [{ name: `${VIDEO.id}.mp4`, size: VIDEO_BYTES.length, type: 'video/mp4' }] },
    ]);
    expect(page.view.devtools().isAttached()).toBe(false);
  });

  it('names the stored file when the media has no file name, and falls back to the media type', async () => {
    await mark('imageTool', 'data-cs-agent-file-trigger', 'image_trigger');
    const answer = await injectFaqFile(page.sender, 'up', { id: IMAGE.id, type: 'image' }, 'image_trigger', 'trigger');
    // Without a file name the stored one, id plus .png, is reported. Without a content type the
    // plain media type 'image' takes its place, and an omitted hint becomes an empty string.
    expect(answer).toMatchObject({ ok: true, diagnostic: { targetHint: '', requested: { filename: `${IMAGE.id}.png`, type: 'image', size: IMAGE_BYTES.length } } });
  });

  it('answers a missing trigger without clicking', async () => {
    // The page was reloaded after the last test, so no element carries a trigger mark.
    expect(await injectFaqFile(page.sender, 'up', VIDEO, 'nobody_has_it', 'trigger')).toEqual({ ok: false, error: FILE_TRIGGER_MISSING });
    expect(await take()).toEqual([]);
  });

  // The last argument raises this test's own limit to the chooser wait plus 15 s, because the
  // failing path has to sit through the whole wait.
  it(
    'gives up when the click opens no chooser, and leaves interception off on a session that stays attached',
    async () => {
      const session = page.view.devtools();
      expect((await session.attach()).ok).toBe(true);
      await mark('inertTool', 'data-cs-agent-file-trigger', 'inert_trigger');
      const started = Date.now();
      const answer = await injectFaqFile(page.sender, 'up', VIDEO, 'inert_trigger', 'trigger');
      const waited = Date.now() - started;
      expect(answer).toEqual({ ok: false, error: expect.stringContaining(CHOOSER_TIMEOUT) });
      // The 50 ms of slack allow for timers and clock rounding.
      expect(waited).toBeGreaterThanOrEqual(CHOOSER_TIMEOUT_MS - 50);
      // one wait, not two
      expect(waited).toBeLessThan(2 * CHOOSER_TIMEOUT_MS);
      expect(session.isAttached()).toBe(true);

      // With interception off a chooser raises no protocol event on the session.
      const opened: string[] = [];
      // Listens on the session that the test kept attached. Were interception still on, opening a
      // chooser would raise this event.
      const off = session.onEvent((method) => method === 'Page.fileChooserOpened' && opened.push(method));
      // Discards the click on the inert button so that the next take() shows the following click
      // alone.
      await take();
      // The centre of the button in viewport coordinates: left plus half the width, top plus half
      // the height.
      const point = await page.eval<{ x: number; y: number }>('(() => { const r = imageTool.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()');
      await page.view.input.click(point.x, point.y);
      // Leaves half a second for an event to arrive; checking at once could miss a late one.
      await new Promise((r) => setTimeout(r, 500));
      off();
      // Proves that the click landed. Without it, an empty `opened` could just mean that the
      // button was missed.
      expect((await take()).map((e) => e.target)).toEqual(['imageTool']);
      expect(opened).toEqual([]);
    },
    CHOOSER_TIMEOUT_MS + 15000,
  );
});

describe('refusals', () => {
  // Each row has one thing wrong and the rest valid. The sender is given as a function because the
  // table is built while the tests are collected, before beforeAll has assigned `page` and
  // `other`.
  it.each([
    ['another shop page', () => other.sender, VIDEO, 'good_token_1', 'input', SENDER_MISMATCH],
    ['a media id that is not 32 hex characters', () => page.sender, { id: '../../etc/passwd', type: 'video' }, 'good_token_1', 'input', FAQ_FILE_NOT_FOUND],
    ['an id with no stored file', () => page.sender, { id: 'e'.repeat(32), type: 'video' }, 'good_token_1', 'input', FAQ_FILE_NOT_FOUND],
    ['a bad token', () => page.sender, VIDEO, 'bad token', 'input', BAD_TARGET_TOKEN],
    ['a kind other than input and trigger', () => page.sender, VIDEO, 'good_token_1', 'button', BAD_TARGET_KIND],
  ])('refuses %s without touching the page or its session', async (_label, sender, media, token, kind, error) => {
    // A matching target is in place for the rows with good_token_1, so the refusal cannot come
    // from a missing element.
    await mark('videoInput', 'data-cs-agent-file-target', 'good_token_1');
    expect(await injectFaqFile(sender(), 'up', media, token, kind)).toEqual({ ok: false, error });
    expect(page.view.devtools().isAttached()).toBe(false);
    expect(await take()).toEqual([]);
  });
});
