// FAQ images in the Douyin fixture console, with the main process's real paste and file-injection
// handlers answering the page: the image is pasted into the reply box, staged in the console's
// preview dialog and sent by a trusted click on its "发送"; a paste the console ignores is
// followed by the console's one picture entry and its file chooser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { handleInjectFaqFile } from '../../src/relay/faq_file_injection.ts';
import { nativeInputChannelHandlers, useFaqMediaDir } from '../../src/relay/native_input.ts';
import { newShopRecord, resetRuntimeState, setHost, shops } from '../../src/shell/runtime.ts';
import { FAQ_TEXT, WAIT } from '../../src/shop_agent/faq_constants.ts';
import { makePng } from '../support/png.ts';
import { shopConfig } from '../support/shop_page.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

/**
 * The shop registry, the agent's start message and each command all use this id, and they have to
 * agree.
 */
const SHOP = 'shop-dy-1';
/**
 * The id is also the base name of the file written to the media directory, and the extension there
 * has to fit the content type.
 */
const IMAGE = { id: 'b1b2c3d4e5f60718293a4b5c6d7e8f90', type: 'image', filename: '尺码表.png', content_type: 'image/png' };
const VIDEO = { id: '1f1e2d3c4b5a69788796a5b4c3d2e1f0', type: 'video', filename: '安装演示.mp4', content_type: 'video/mp4' };

let mediaRoot: string;
/**
 * The answers of the paste handler are collected here, so a test can tell when a paste has been
 * dealt with. The list is shared by the tests and has to be emptied before it is used as a signal.
 */
const pastes: unknown[] = [];
const agent = useAgentPages('feige');

// The media file is written before the handlers are registered, so it is in place by the time a
// page can ask for it. The handlers are the real ones; the directory and the host are what the
// test provides.
beforeAll(async () => {
  mediaRoot = mkdtempSync(join(tmpdir(), 'cs-feige-faq-'));
  const media = join(mediaRoot, 'faq_media');
  mkdirSync(media);
  writeFileSync(join(media, `${IMAGE.id}.png`), makePng(64, 48));
  useFaqMediaDir(media);
  resetRuntimeState();
  setHost(agent.harness.host);
  const ch = agent.harness.host.channels;
  ch.handle('shop-inject-faq-file', (sender, payload) => handleInjectFaqFile(sender, payload));
  // The real handler does the work and its answer goes back unchanged. It is recorded after the
  // await, so an entry in pastes means that the paste attempt is over.
  ch.handle('shop-paste-faq-image', async (sender, payload) => {
    const answer = await nativeInputChannelHandlers['shop-paste-faq-image'](sender, payload);
    pastes.push(answer);
    return answer;
  });
  ch.handle('shop-click-faq-attachment-send', (sender, payload) => nativeInputChannelHandlers['shop-click-faq-attachment-send'](sender, payload));
});

afterAll(() => {
  useFaqMediaDir(null);
  resetRuntimeState();
  // The directory is removed only if it was created, since a setup that failed early leaves the
  // path unset.
  if (mediaRoot) rmSync(mediaRoot, { recursive: true, force: true });
});

afterEach(() => {
  // Each test registers the shop with the view of its own page, so the record must not outlive
  // that page.
  shops.delete(SHOP);
});

async function openConsole(behaviour: Record<string, unknown> = {}): Promise<ShopPage> {
  const page = await agent.open();
  // The record ties the shop id to this page's view and is in place before the agent starts.
  shops.set(SHOP, newShopRecord(shopConfig({ platform: 'douyin' }), page.view));
  await page.console(`feigeConsole.load(${JSON.stringify({ conversations: [{ name: '张三', waitText: '1分钟', messages: [{ text: '有尺码表吗', id: 'm-1' }] }], current: '张三', behaviour })})`);
  page.init({ shopId: SHOP, platform: 'douyin', injectName: 'feige' });
  // Commands are held back until the agent reports that its scan is ready, so a reply cannot
  // arrive before it.
  await page.waitForDiag('scan_ready');
  return page;
}

async function reply(p: ShopPage, cmd: Record<string, unknown>, during?: () => Promise<void>) {
  // The mark is taken before the command goes out. Waiting and filtering both start from it, so
  // results of an earlier reply on the same page are not counted.
  const since = p.mark();
  p.send('shop-send-reply', { shopId: SHOP, customerName: '张三', conversationId: 'conv-z', ...cmd });
  // This runs between sending and waiting, which lets a test step in while the delivery is still
  // under way.
  await during?.();
  await p.waitFor('shop-send-cycle-complete', () => true, 60_000, since);
  const of = (channel: string) => p.messages.slice(since).filter((m) => m.channel === channel).map((m) => m.payload);
  return { succeeded: of('shop-delivery-succeeded'), failed: of('shop-delivery-failed') };
}

const sent = (p: ShopPage) => p.console<any[]>('feigeConsole.sent()');

describe('an FAQ image in the Douyin console', () => {
  it('is pasted, staged in the preview and sent by a trusted click after the text', async () => {
    const p = await openConsole();
    const r = await reply(p, { text: '亲，尺码表请看图', attachments: [IMAGE], messageFingerprint: 'fp-1', recordOnSuccess: true, deliveryRecordText: '亲，尺码表请看图', deliveryId: 'd-1' });
    expect(r.failed).toEqual([]);
    expect(r.succeeded).toEqual([expect.objectContaining({ deliveryId: 'd-1', sentAttachmentIds: [IMAGE.id] })]);
    // The order of the list is the order of sending: the text goes first, then the picture. The
    // picture's name is left open, since a paste need not keep the file's own name.
    expect(await sent(p)).toEqual([
      { to: '张三', text: '亲，尺码表请看图', via: 'enter' },
      { to: '张三', image: expect.any(String), via: 'paste' },
    ]);
    // Each record is judged by trusted where it has that field and otherwise by accepted. The ??
    // operator keeps a false, so an untrusted click would show up here and not be replaced by the
    // other field.
    expect((await p.console<any[]>('feigeConsole.uploads()')).map((u) => [u.input, u.trusted ?? u.accepted])).toEqual([
      ['paste', true],
      ['preview-send', true],
    ]);
    // No marks may remain on the page once the delivery is over.
    expect(await p.call('faqMarks')).toBe(0);
    // a video is left to a human on this console
    expect(await p.call('faqSend', VIDEO, '张三')).toEqual({ ok: false, manualOnly: true, error: FAQ_TEXT.manualVideo });
  });

  it('a paste the console ignores is followed by its picture entry and file chooser, whose outcome counts', async () => {
    const p = await openConsole({ pasteIgnored: true });
    // The test before this one left an answer in the list, and the loop below would end at once if
    // it were still there.
    pastes.length = 0;
    // The reply is not awaited here, because its callback has to act while the delivery is waiting
    // for a preview that never opens.
    const r = reply(p, { approvalOutboxId: 'ob-1', attachments: [IMAGE] }, async () => {
      while (!pastes.length) await new Promise((r) => setTimeout(r, 50));
      // The handler has answered, but the page still has to receive that answer and begin its
      // wait; advancing the clock before then would not shorten it.
      await new Promise((r) => setTimeout(r, 200));
      // The page's clock is moved a second past the preview wait, so the fallback begins without
      // the test sitting through that time.
      await p.advanceClock(WAIT.previewAfterPaste + 1000);
    });
    const { succeeded, failed } = await r;
    expect(failed).toEqual([]);
    expect(succeeded).toEqual([expect.objectContaining({ approvalOutboxId: 'ob-1', sentAttachmentIds: [IMAGE.id] })]);
    // A single entry shows that the picture was not sent twice. Here it carries its file name from
    // the media directory and went by upload, which sets this route apart from a paste.
    expect(await sent(p)).toEqual([{ to: '张三', image: `${IMAGE.id}.png`, via: 'upload' }]);
    // Exactly one injection is reported, so the fallback used one entry and did not try several.
    expect(p.diags('faq_inject')).toEqual([expect.stringContaining('入口=single-icon-upload 类型=image 注入结果=ok')]);
  });
});
