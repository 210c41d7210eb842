// Native input into a shop page in headless Chromium: the FAQ image paste through the shared
// clipboard, the trusted click on a marked button, Enter and native text insertion.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChannelSender } from '../../src/host/index.ts';
import {
  BAD_INSERT_TEXT,
  BAD_TARGET_TOKEN,
  CLICK_TARGET_MISSING,
  FAQ_FILE_NOT_FOUND,
  FAQ_IMAGE_UNREADABLE,
  INSERT_PAGE_NOT_LOADED,
  PASTE_METHOD,
  SENDER_MISMATCH,
  SHOP_PAGE_NOT_LOADED,
  clickFaqAttachmentSend,
  handleNativeInsertText,
  handleShopNativeEnter,
  handleShopPressEnter,
  pasteFaqImage,
  useFaqMediaDir,
} from '../../src/relay/native_input.ts';
import { resetRuntimeState, setHost } from '../../src/shell/runtime.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { makePng } from '../support/png.ts';
import { openShopPage, type ShopPage } from '../support/shop_page.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

const IMAGE_A = { id: 'a'.repeat(32), type: 'image', filename: '尺码表.png', content_type: 'image/png' };
const IMAGE_B = { id: 'b'.repeat(32), type: 'image', filename: '售后.png', content_type: 'image/png' };
const NOT_AN_IMAGE = { id: 'c'.repeat(32), type: 'image' };

let server: FixtureServer;
let t: TestHost;
let mediaRoot: string;
let a: ShopPage;
let b: ShopPage;

const take = (page: ShopPage) => page.eval<any[]>('window.__fixture.take()');

async function until<T>(fn: () => Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The page's events until it has decoded a pasted picture. */
async function collectUntilImage(page: ShopPage): Promise<any[]> {
  const all: any[] = [];
  await until(async () => {
    all.push(...(await take(page)));
    return all.some((e) => e.type === 'pasted-image');
  });
  return all;
}

beforeAll(async () => {
  mediaRoot = mkdtempSync(join(tmpdir(), 'cs-native-input-'));
  const media = join(mediaRoot, 'faq_media');
  mkdirSync(media);
  writeFileSync(join(media, `${IMAGE_A.id}.png`), makePng(30, 20, [220, 30, 30]));
  writeFileSync(join(media, `${IMAGE_B.id}.png`), makePng(50, 40, [30, 30, 220]));
  writeFileSync(join(media, `${NOT_AN_IMAGE.id}.png`), 'GIF89a not a png at all, but long enough to be read');
  useFaqMediaDir(media);

  server = await startFixtureServer({ root: 'test/fixtures/consoles/upload' });
  t = await launchTestHost({ map: { hosts: ['shop-a.test', 'shop-b.test'], server } });
  resetRuntimeState();
  setHost(t.host);
  a = await openShopPage(t.host, 'sa', 'http://shop-a.test/');
  b = await openShopPage(t.host, 'sb', 'http://shop-b.test/');
});

afterAll(async () => {
  await a?.close();
  await b?.close();
  await t?.close();
  await server?.close();
  useFaqMediaDir(null);
  resetRuntimeState();
  rmSync(mediaRoot, { recursive: true, force: true });
});

afterEach(async () => {
  for (const page of [a, b]) {
    await page.eval('window.__fixture.clearEditor(); document.querySelectorAll("[data-cs-agent-click-target]").forEach((e) => e.removeAttribute("data-cs-agent-click-target"))');
    await take(page);
  }
});

describe('sender checks', () => {
  const dashboardLike = (): ChannelSender => ({ view: t.host.views().find((v) => v !== a.view)!, frameId: '', frameUrl: 'http://127.0.0.1/', isMainFrame: true, world: 'main' });

  it('refuses a shop that has no page, another shop page, a sub-frame and the dashboard, before touching the page', async () => {
    const subFrame: ChannelSender = { ...a.sender, isMainFrame: false };
    const cases: [string, unknown, string][] = [
      ['unknown shop', a.sender, 'nope'],
      ['other shop page', b.sender, 'sa'],
      ['sub-frame', subFrame, 'sa'],
      ['dashboard', dashboardLike(), 'sa'],
    ];
    for (const [label, sender, shopId] of cases) {
      const expected = label === 'unknown shop' ? SHOP_PAGE_NOT_LOADED : SENDER_MISMATCH;
      expect(await pasteFaqImage(sender, shopId, IMAGE_A), label).toEqual({ ok: false, error: expected });
      expect(await clickFaqAttachmentSend(sender, shopId, 'tokenABC123'), label).toEqual({ ok: false, error: expected });
      expect(await handleShopPressEnter(sender, { shopId }), label).toEqual({ ok: false, error: expected });
      expect(await handleShopNativeEnter(sender, { shopId }), label).toBe(false);
      expect(await handleNativeInsertText(sender, { shopId, text: '你好' }), label).toEqual({
        ok: false,
        error: label === 'unknown shop' ? INSERT_PAGE_NOT_LOADED : SENDER_MISMATCH,
      });
    }
    expect(await take(a)).toEqual([]);
    expect(await take(b)).toEqual([]);
  });
});

describe('FAQ image paste', () => {
  it('pastes the image as a trusted paste and gives the operator back text and HTML', async () => {
    await t.host.clipboard.write({ text: '运营复制的文字', html: '<b>运营</b>' });
    await a.eval('window.__fixture.focusEditor()');
    const answer = await pasteFaqImage(a.sender, 'sa', IMAGE_A);
    expect(answer).toEqual({ ok: true, method: PASTE_METHOD });
    const events = await collectUntilImage(a);
    expect(events.find((e) => e.type === 'paste')).toMatchObject({ trusted: true, files: [{ type: 'image/png' }] });
    expect(events.find((e) => e.type === 'pasted-image')).toMatchObject({ width: 30, height: 20 });
    const after = await t.host.clipboard.read();
    expect(after.ok && after.value.text).toBe('运营复制的文字');
    expect(after.ok && after.value.html).toContain('<b>运营</b>');
    expect(after.ok && after.value.image).toBeUndefined();
  });

  it('leaves an empty clipboard empty', async () => {
    await t.host.clipboard.clear();
    await a.eval('window.__fixture.focusEditor()');
    expect(await pasteFaqImage(a.sender, 'sa', IMAGE_A)).toMatchObject({ ok: true });
    expect(await t.host.clipboard.read()).toEqual({ ok: true, value: {} });
  });

  it('two shops pasting at the same moment each receive their own image', async () => {
    await t.host.clipboard.write({ text: 'keep me' });
    await a.eval('window.__fixture.focusEditor()');
    await b.eval('window.__fixture.focusEditor()');
    // B asks while A's image is still on the clipboard.
    const [ra, rb] = await Promise.all([
      pasteFaqImage(a.sender, 'sa', IMAGE_A),
      new Promise((r) => setTimeout(r, 150)).then(() => pasteFaqImage(b.sender, 'sb', IMAGE_B)),
    ]);
    expect(ra).toMatchObject({ ok: true });
    expect(rb).toMatchObject({ ok: true });
    const sizes = async (page: ShopPage) =>
      (await collectUntilImage(page)).filter((e) => e.type === 'pasted-image').map((e) => `${e.width}x${e.height}`);
    expect(await sizes(a)).toEqual(['30x20']);
    expect(await sizes(b)).toEqual(['50x40']);
    expect(await t.host.clipboard.readText()).toEqual({ ok: true, value: 'keep me' });
  });

  it('refuses a missing file and a file that is no image without touching the clipboard', async () => {
    await t.host.clipboard.write({ text: 'untouched' });
    expect(await pasteFaqImage(a.sender, 'sa', { id: 'd'.repeat(32), type: 'image' })).toEqual({ ok: false, error: FAQ_FILE_NOT_FOUND });
    expect(await pasteFaqImage(a.sender, 'sa', { ...IMAGE_A, type: 'video' })).toEqual({ ok: false, error: FAQ_FILE_NOT_FOUND });
    expect(await pasteFaqImage(a.sender, 'sa', NOT_AN_IMAGE)).toEqual({ ok: false, error: FAQ_IMAGE_UNREADABLE });
    expect(await pasteFaqImage(a.sender, 'sa', undefined)).toEqual({ ok: false, error: FAQ_FILE_NOT_FOUND });
    expect(await t.host.clipboard.readText()).toEqual({ ok: true, value: 'untouched' });
    expect((await take(a)).filter((e) => e.type === 'paste')).toEqual([]);
  });
});

describe('trusted click on a marked element', () => {
  it('clicks the marked button with a trusted click, also one scrolled out of view', async () => {
    await a.eval('sendButton.setAttribute("data-cs-agent-click-target", "send_tok-0001")');
    expect(await clickFaqAttachmentSend(a.sender, 'sa', 'send_tok-0001')).toEqual({ ok: true });
    expect(await take(a)).toEqual([{ type: 'click', trusted: true, target: 'sendButton' }]);

    await a.eval('farButton.setAttribute("data-cs-agent-click-target", "far_tok_0002")');
    expect(await clickFaqAttachmentSend(a.sender, 'sa', 'far_tok_0002')).toEqual({ ok: true });
    expect(await take(a)).toEqual([{ type: 'click', trusted: true, target: 'farButton' }]);
    await a.eval('scrollTo(0, 0)');
  });

  it('answers a token that no element carries without clicking', async () => {
    expect(await clickFaqAttachmentSend(a.sender, 'sa', 'nobody_has_this')).toEqual({ ok: false, error: CLICK_TARGET_MISSING });
    expect(await take(a)).toEqual([]);
  });

  it.each([
    ['7 characters', 'abcdefg'],
    ['81 characters', 'a'.repeat(81)],
    ['a dot', 'abc.defgh'],
    ['a blank', 'abcd efgh'],
    ['a quote', 'abcd"]efgh'],
    ['no token', undefined],
  ])('refuses a token with %s', async (_label, token) => {
    expect(await clickFaqAttachmentSend(a.sender, 'sa', token)).toEqual({ ok: false, error: BAD_TARGET_TOKEN });
  });
});

describe('Enter and native text', () => {
  it('shop-press-enter sends down, character and up; shop-native-enter down and up; all trusted', async () => {
    await a.eval('window.__fixture.focusEditor()');
    expect(await handleShopPressEnter(a.sender, { shopId: 'sa' })).toEqual({ ok: true });
    const pressed = (await take(a)).filter((e) => e.type.startsWith('key'));
    expect(pressed).toEqual([
      { type: 'keydown', trusted: true, key: 'Enter' },
      { type: 'keypress', trusted: true, key: 'Enter' },
      { type: 'keyup', trusted: true, key: 'Enter' },
    ]);
    expect(await handleShopNativeEnter(a.sender, { shopId: 'sa' })).toBe(true);
    expect((await take(a)).filter((e) => e.type.startsWith('key'))).toEqual([
      { type: 'keydown', trusted: true, key: 'Enter' },
      { type: 'keyup', trusted: true, key: 'Enter' },
    ]);
  });

  it('inserts exactly the text, up to 300 UTF-16 units', async () => {
    await a.eval('window.__fixture.focusEditor()');
    expect(await handleNativeInsertText(a.sender, { shopId: 'sa', text: '订单备注：加急 ✓' })).toEqual({ ok: true });
    expect(await a.eval('window.__fixture.editorText()')).toBe('订单备注：加急 ✓');
    expect((await take(a)).filter((e) => e.type === 'beforeinput')).toEqual([
      { type: 'beforeinput', trusted: true, inputType: 'insertText', data: '订单备注：加急 ✓' },
    ]);

    await a.eval('window.__fixture.clearEditor(); window.__fixture.focusEditor()');
    const full = '😀'.repeat(150); // 300 units, 150 characters
    expect(await handleNativeInsertText(a.sender, { shopId: 'sa', text: full })).toEqual({ ok: true });
    expect(await a.eval('window.__fixture.editorText()')).toBe(full);
  });

  it.each([
    ['301 units', 'x'.repeat(301)],
    ['301 units with a character outside the basic plane', `${'x'.repeat(299)}😀`],
    ['blanks only', ' \t\n　'],
    ['nothing', undefined],
  ])('refuses %s and inserts nothing', async (_label, value) => {
    await a.eval('window.__fixture.focusEditor()');
    expect(await handleNativeInsertText(a.sender, { shopId: 'sa', text: value })).toEqual({ ok: false, error: BAD_INSERT_TEXT });
    expect(await a.eval('window.__fixture.editorText()')).toBe('');
  });

  it('answers a failing page with false or an error record, never an exception', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = await openShopPage(t.host, 'sc', 'http://shop-a.test/');
    const input = c.view.input;
    const broken = { ...input, keyDown: async () => ({ ok: false as const, error: 'session lost' }), insertText: async () => ({ ok: false as const, error: 'session lost' }) };
    Object.defineProperty(c.view, 'input', { value: broken, configurable: true });
    try {
      expect(await handleShopNativeEnter(c.sender, { shopId: 'sc' })).toBe(false);
      expect(await handleShopPressEnter(c.sender, { shopId: 'sc' })).toMatchObject({ ok: false, error: expect.stringContaining('session lost') });
      expect(await handleNativeInsertText(c.sender, { shopId: 'sc', text: 'hi' })).toEqual({ ok: false, error: 'session lost' });
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual(
        expect.arrayContaining([expect.stringContaining('shop=sc'), '[native-insert-text] shop=sc failed: session lost']),
      );
    } finally {
      log.mockRestore();
      await c.close();
    }
  });
});
