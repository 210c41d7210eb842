// FAQ attachments of reply commands in the Pinduoduo fixture console, with the main process's
// real native-input and file-injection handlers answering the page: the picture and file icons
// open the console's file chooser, the chosen file is staged in its preview dialog, and the
// dialog's "发送" button is clicked with trusted input.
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

const SHOP = 'shop-pdd-1';
const IMAGE = { id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', type: 'image', filename: '尺码表.png', content_type: 'image/png' };
const VIDEO = { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', type: 'video', filename: '安装演示.mp4', content_type: 'video/mp4' };
/**
 * An MP4 opens with a box length, here 0x18, then "ftyp" and a brand, here "mp42". The filler
 * after it makes the file 4 + 8 + 4,000 = 4,012 bytes long, with a video's header but nothing to
 * play.
 */
const VIDEO_BYTES = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(4000, 7)]);

let mediaRoot: string;
/**
 * Collects what the paste handler answered. The WeChat store test polls it to learn that the main
 * process has finished pasting.
 */
const pasteAnswers: unknown[] = [];

const agent = useAgentPages();

beforeAll(async () => {
  mediaRoot = mkdtempSync(join(tmpdir(), 'cs-faq-send-'));
  const media = join(mediaRoot, 'faq_media');
  mkdirSync(media);
  // Files are stored under the attachment's id, not its file name. That is why the console reports
  // the id with .png or .mp4, while failure reasons shown to people name 尺码表.png.
  writeFileSync(join(media, `${IMAGE.id}.png`), makePng(64, 48));
  writeFileSync(join(media, `${VIDEO.id}.mp4`), VIDEO_BYTES);
  useFaqMediaDir(media);
  resetRuntimeState();
  setHost(agent.harness.host);
  const ch = agent.harness.host.channels;
  ch.handle('shop-inject-faq-file', (sender, payload) => handleInjectFaqFile(sender, payload));
  // The real handler is wrapped only to keep a copy of its answer; the page still receives that
  // answer unchanged.
  ch.handle('shop-paste-faq-image', async (sender, payload) => {
    const answer = await nativeInputChannelHandlers['shop-paste-faq-image'](sender, payload);
    pasteAnswers.push(answer);
    return answer;
  });
  ch.handle('shop-click-faq-attachment-send', (sender, payload) => nativeInputChannelHandlers['shop-click-faq-attachment-send'](sender, payload));
});

afterAll(async () => {
  useFaqMediaDir(null);
  resetRuntimeState();
  // The root is still unset if the setup failed before creating the directory, hence the check.
  if (mediaRoot) rmSync(mediaRoot, { recursive: true, force: true });
});

afterEach(async () => {
  // The tests share one shop id, so the record holding this test's page view must not be left for
  // the next.
  shops.delete(SHOP);
});

/** The console with one open conversation, registered as the shop's page in the main process. */
async function openConsole(behaviour: Record<string, unknown> = {}): Promise<ShopPage> {
  const page = await agent.open();
  shops.set(SHOP, newShopRecord(shopConfig(), page.view));
  await page.console(
    `pddConsole.load(${JSON.stringify({ conversations: [{ name: '买家A', messages: [{ text: '有尺码表吗', id: 'm-1' }] }], current: '买家A', behaviour })})`,
  );
  page.init();
  // Waiting for the scan to be ready keeps a reply command from reaching an agent that is still
  // starting.
  await page.waitForDiag('scan_ready');
  return page;
}

/** Sends a reply command; resolves with the messages from its start to its end-of-command notice. */
async function reply(p: ShopPage, cmd: Record<string, unknown>, during?: (since: number) => Promise<void>) {
  // The position is taken before the command goes out, so no quick answer is missed and a second
  // reply in the same test does not pick up the first one's messages.
  const since = p.mark();
  p.send('shop-send-reply', { shopId: SHOP, customerName: '买家A', conversationId: 'conv-a', ...cmd });
  // Runs while the command is in progress. The callback from skipWaitAfter returns only once the
  // end notice has arrived, and the wait below then finds that notice because it looks from the
  // same position.
  await during?.(since);
  await p.waitFor('shop-send-cycle-complete', () => true, 60_000, since);
  // Payloads are gathered after the end notice, when both lists are complete.
  const of = (channel: string) => p.messages.slice(since).filter((m) => m.channel === channel).map((m) => m.payload);
  return { succeeded: of('shop-delivery-succeeded'), failed: of('shop-delivery-failed') };
}

/**
 * Once a diagnostic containing `text` arrived, keeps moving the agent's clock past a wait until
 * the command ends (the wait may start a moment after the diagnostic).
 */
function skipWaitAfter(p: ShopPage, text: string, ms: number) {
  return async (since: number) => {
    // Diagnostics travel on the shop-preload-error channel with their text in the error field.
    // Moving the clock before this one arrives could use up an earlier wait instead of the
    // intended one.
    await p.waitFor('shop-preload-error', (d) => String(d?.error).includes(text), 30_000, since);
    const ended = () => p.messages.slice(since).some((m) => m.channel === 'shop-send-cycle-complete');
    while (!ended()) {
      // One step is a second longer than the wait, so a single step after the wait has begun is
      // enough to end it. The pause of 400 ms in real time lets the page act between steps.
      await p.advanceClock(ms + 1000);
      await new Promise((r) => setTimeout(r, 400));
    }
  };
}

/**
 * What reached the chat, as the console records it. The uploads below record files reaching an
 * input and clicks on the preview's button, so a file can show up there while nothing was sent.
 */
const sent = (p: ShopPage) => p.console<any[]>('pddConsole.sent()');
const uploads = (p: ShopPage) => p.console<any[]>('pddConsole.uploads()');
/**
 * Gives the newest row's class, a blank and the tag of its picture or video, such as "cs-item
 * IMG". Without media the part after the blank is empty.
 */
const lastRow = (p: ShopPage) =>
  p.console<string>(`(() => { const r = document.querySelector('#message-list > div:last-child'); return r.className + ' ' + (r.querySelector('img.msg-image, video') ? r.querySelector('img.msg-image, video').tagName : ''); })()`);

describe('an image through the picture icon', () => {
  it('is staged by the chooser, sent by a trusted click on "发送", reported with its id, and not sent twice within ten minutes', async () => {
    const p = await openConsole();
    const first = await reply(p, {
      text: '亲，尺码表请看图',
      attachments: [IMAGE],
      messageFingerprint: 'fp-1',
      recordOnSuccess: true,
      deliveryRecordText: '亲，尺码表请看图',
      deliveryId: 'd-1',
    });
    expect(first.failed).toEqual([]);
    // Text and image together yield one success notice, which names the attachment that went out.
    expect(first.succeeded).toEqual([expect.objectContaining({ deliveryId: 'd-1', sentAttachmentIds: [IMAGE.id] })]);
    // The order matters here: the text goes first, by the enter key, and the image follows through
    // the preview.
    expect(await sent(p)).toEqual([
      { to: '买家A', text: '亲，尺码表请看图', via: 'enter' },
      { to: '买家A', image: `${IMAGE.id}.png`, via: 'preview' },
    ]);
    // the picture icon's own input got the file; the dialog's button saw one trusted click
    expect(await uploads(p)).toEqual([
      { input: 'upload-picture', name: `${IMAGE.id}.png`, size: expect.any(Number), type: 'image/png', accepted: true },
      { input: 'preview-send', name: `${IMAGE.id}.png`, trusted: true },
    ]);
    expect(await lastRow(p)).toBe('cs-item IMG');
    expect(await p.console('pddConsole.preview()')).toBeNull();
    expect(await p.call('faqMarks')).toBe(0);
    // Comparing the whole list shows that the text left no entry and the image exactly one.
    expect(await p.call('faqDispatches')).toEqual([{ key: `${SHOP}::pinduoduo::买家A::image::${IMAGE.id}`, status: 'confirmed' }]);

    // the backend hands the same attachment to the same customer again: nothing reaches the chat
    const again = await reply(p, { approvalOutboxId: 'ob-1', attachments: [IMAGE] });
    expect(again.failed).toEqual([]);
    // The repeat is reported as a success with the attachment's id although nothing was sent, so
    // the sender of the command can treat it as delivered.
    expect(again.succeeded).toEqual([expect.objectContaining({ approvalOutboxId: 'ob-1', sentAttachmentIds: [IMAGE.id] })]);
    expect((await sent(p)).filter((s) => s.image)).toHaveLength(1);
    expect(p.diags('faq_attachment').some((d) => d.includes('附件已派发(confirmed)'))).toBe(true);

    // ten minutes later it is sent again
    await p.advanceClock(600_001);
    // The first repeat also had an outbox id of its own, so a new command id does not lift the
    // block; the passing of ten minutes does.
    const later = await reply(p, { approvalOutboxId: 'ob-2', attachments: [IMAGE] });
    expect(later.succeeded).toEqual([expect.objectContaining({ sentAttachmentIds: [IMAGE.id] })]);
    expect((await sent(p)).filter((s) => s.image)).toHaveLength(2);
  });
});

describe('an approved reply with attachments only', () => {
  it('sends a video through the file icon and its preview dialog and reports it sent', async () => {
    const p = await openConsole();
    const r = await reply(p, { approvalOutboxId: 'ob-v', attachments: [VIDEO] });
    expect(r.failed).toEqual([]);
    // The payload is compared in full: identifiers the command did not carry arrive as empty
    // strings and recordOnSuccess as false, not as absent fields.
    expect(r.succeeded).toEqual([
      {
        shopId: SHOP,
        customerName: '买家A',
        conversationId: 'conv-a',
        approvalOutboxId: 'ob-v',
        followupOutboxId: '',
        manualRequestId: '',
        recordOnSuccess: false,
        deliveryRecordText: '',
        deliveryId: '',
        sentAttachmentIds: [VIDEO.id],
      },
    ]);
    expect(await sent(p)).toEqual([{ to: '买家A', video: `${VIDEO.id}.mp4`, via: 'preview' }]);
    expect(await lastRow(p)).toBe('cs-item VIDEO');
    expect(p.diags('faq_inject').at(-1)).toMatch(/入口=pdd-video-upload 类型=video 注入结果=ok 诊断=\{"targetHint":"pdd-video-upload"/);
  });
});

describe('attachments that cannot be sent', () => {
  it('a video whose file input takes only images fails with the accept list, leaves no marks and may be tried again', async () => {
    const p = await openConsole({ fileAccept: 'image/*' });
    // Injecting the file succeeds, and it is the console that then turns it down. The agent is
    // left waiting for a preview that never appears, so the clock is moved on from the injection's
    // diagnostic.
    const r = await reply(p, { approvalOutboxId: 'ob-3', text: '', attachments: [VIDEO] }, skipWaitAfter(p, '注入结果=ok', WAIT.videoPreview));
    expect(r.succeeded).toEqual([]);
    expect(r.failed).toEqual([
      expect.objectContaining({
        reason: `视频“安装演示.mp4”发送失败：${FAQ_TEXT.pddRejectsMp4('image/*')}`,
        sentAttachmentIds: [],
        remainingAttachments: [VIDEO],
      }),
    ]);
    // The reason expected above is built by this same function, so its wording needs a check
    // against literal text.
    expect(FAQ_TEXT.pddRejectsMp4('image/*')).toMatch(/^拼多多文件入口不接受 MP4（accept=image\/\*/);
    expect(await uploads(p)).toEqual([expect.objectContaining({ input: 'upload-file', accepted: false })]);
    expect(await sent(p)).toEqual([]);
    expect(await p.call('faqMarks')).toBe(0);
    // Nothing was clicked, so no dispatch is remembered and a retry is not blocked.
    expect(await p.call('faqDispatches')).toEqual([]);
  });

  it('a preview whose send button stays disabled is never clicked and fails after the button wait', async () => {
    const p = await openConsole({ previewSendDisabled: true });
    // The preview does appear, so the wait to skip is the later one for a usable button, which
    // starts after this diagnostic.
    const r = await reply(p, { approvalOutboxId: 'ob-4', attachments: [IMAGE] }, skipWaitAfter(p, '附件已形成预览', WAIT.imageSendButton));
    expect(r.failed).toEqual([expect.objectContaining({ reason: `图片“尺码表.png”发送失败：${FAQ_TEXT.noSendButton}`, remainingAttachments: [IMAGE] })]);
    expect(FAQ_TEXT.noSendButton).toBe('平台附件预览已出现，但未找到可用的“发送/确认发送”按钮');
    expect(await p.console('pddConsole.preview()')).toEqual({ kind: 'image', name: `${IMAGE.id}.png` });
    // A click on the dialog's button would have added a preview-send entry.
    expect((await uploads(p)).map((u) => u.input)).toEqual(['upload-picture']);
    expect(await sent(p)).toEqual([]);
    expect(await p.call('faqMarks')).toBe(0);
  });

  it('a click after which the preview stays open is not confirmed, and the attachment is not sent again meanwhile', async () => {
    const p = await openConsole({ previewStuck: true });
    // The click has happened once the button's position is reported or soon after; what remains is
    // the wait for the image to show as sent.
    const r = await reply(p, { approvalOutboxId: 'ob-5', attachments: [IMAGE] }, skipWaitAfter(p, '附件发送按钮位置=dialog', WAIT.imageSent));
    expect(r.failed).toEqual([expect.objectContaining({ reason: `图片“尺码表.png”发送失败：${FAQ_TEXT.notConfirmed}` })]);
    expect((await uploads(p)).filter((u) => u.input === 'preview-send')).toEqual([expect.objectContaining({ trusted: true })]);
    // The state "clicked" records an unknown outcome: the console may have sent the image although
    // its dialog stayed open.
    expect(await p.call('faqDispatches')).toEqual([{ key: `${SHOP}::pinduoduo::买家A::image::${IMAGE.id}`, status: 'clicked' }]);

    const again = await reply(p, { approvalOutboxId: 'ob-6', attachments: [IMAGE] });
    expect(again.failed).toEqual([expect.objectContaining({ reason: `图片“尺码表.png”发送失败：${FAQ_TEXT.uncertain}` })]);
    // Still one upload after two commands: the second was refused before the file chooser was
    // used.
    expect((await uploads(p)).filter((u) => u.input === 'upload-picture')).toHaveLength(1);
    expect(await p.call('faqMarks')).toBe(0);
  });
});

// ------------------------------------------------------------------ other consoles

/** A small console page in place of the fixture's body, with its own script in the main world. */
async function openMock(platform: string, html: string, script: string): Promise<ShopPage> {
  const page = await agent.open('login.html');
  shops.set(SHOP, newShopRecord(shopConfig({ platform }), page.view));
  // The list is created before the page's script runs, because the script's handlers push to it.
  await page.console(`document.body.innerHTML = ${JSON.stringify(html)}; window.__sent = []; ${script}`);
  // the Pinduoduo adapter reads no customer on these pages: the current customer is empty
  page.init({ platform, injectName: 'pdd' });
  // The scan may never report ready on such a page. That is tolerated because these tests call
  // faqSend directly and need no scanned rows.
  await page.waitForDiag('scan_ready').catch(() => undefined);
  return page;
}

describe('other consoles', () => {
  it("JD's file button sends a video by itself: no preview is awaited, and a conversation shown meanwhile is only reported", async () => {
    const p = await openMock(
      'jd',
      `<div class="chat-foot" style="width:700px;height:160px"><div class="chat-foot-tool"><span class="tool-item" id="jd-file" title="发送文件" style="display:inline-block;width:24px;height:24px;background:#ccc"></span></div>` +
        `<input type="file" id="jd-input" hidden><textarea style="width:600px;height:60px"></textarea></div>`,
      `document.getElementById('jd-file').onclick = () => document.getElementById('jd-input').click();
       document.getElementById('jd-input').onchange = (e) => window.__sent.push(e.target.files[0].name);`,
    );
    // This wait is not skipped with the agent's clock; real time is measured to show that the
    // agent pauses after the automatic send.
    const started = Date.now();
    expect(await p.call('faqSend', VIDEO, '买家A')).toEqual({ ok: true, autoDispatched: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(WAIT.afterAutoSend);
    expect(await p.console('window.__sent')).toEqual([`${VIDEO.id}.mp4`]);
    expect(p.diags('faq_attachment')).toEqual([
      'shop=shop-pdd-1 附件自动发送后当前会话显示另一位客户“未知”；记录已派发且禁止重试',
      `shop=shop-pdd-1 客户=买家A 平台选择文件后自动发送，已跳过预览等待和二次确认 video:${VIDEO.id}`,
    ]);
    // The file left as soon as it was chosen, so the dispatch is confirmed even though the page
    // shows no matching customer. Allowing a retry would send the video twice.
    expect(await p.call('faqDispatches')).toEqual([{ key: `${SHOP}::jd::买家A::video::${VIDEO.id}`, status: 'confirmed' }]);
    expect(await p.call('faqMarks')).toBe(0);
  });

  const WECHAT =
    `<div style="width:700px;height:200px"><div id="staged"></div><div contenteditable="true" id="editor" style="width:600px;height:60px"></div>` +
    `<button id="wx-send">发送</button></div><input type="file" id="file1" accept="image/*" hidden><div id="chat"></div>`;
  // The flag is written into the script as a literal true or false. A paste is logged either way
  // but stages an image only when it is true, while the file input stages one regardless. The send
  // button ignores untrusted clicks, logs how many images were staged and clears them, so "sent:1"
  // means one image went out by a trusted click.
  const WECHAT_SCRIPT = (pasteWorks: boolean) => `
    const stage = (file) => { const img = document.createElement('img'); img.className = 'staged-img'; img.style.cssText = 'width:40px;height:40px'; img.src = URL.createObjectURL(file); document.getElementById('staged').appendChild(img); };
    document.getElementById('editor').addEventListener('paste', (e) => { e.preventDefault(); const f = e.clipboardData.files[0]; window.__sent.push('paste:' + (f ? f.type : 'none')); if (${pasteWorks} && f) stage(f); });
    document.getElementById('file1').onchange = (e) => { window.__sent.push('input:' + e.target.files[0].name); stage(e.target.files[0]); };
    document.getElementById('wx-send').onclick = (e) => { if (!e.isTrusted) return; const s = document.getElementById('staged'); window.__sent.push('sent:' + s.children.length); s.textContent = ''; };`;

  it('WeChat store: an image is pasted into the message box, its staged preview sent with the box\'s own button', async () => {
    const p = await openMock('wechat_store', WECHAT, WECHAT_SCRIPT(true));
    // The customer is left empty to agree with the page, where no current customer can be read.
    expect(await p.call('faqSend', IMAGE, '')).toEqual({ ok: true });
    // No "input:" entry appears: once the paste has staged the image, the file input is not used
    // as well.
    expect(await p.console('window.__sent')).toEqual(['paste:image/png', 'sent:1']);
    expect(p.diags('faq_attachment').at(-1)).toBe('shop=shop-pdd-1 附件发送按钮位置=composer');
  });

  it('WeChat store: a paste that stages nothing is followed by the image input, whose outcome counts', async () => {
    const p = await openMock('wechat_store', WECHAT, WECHAT_SCRIPT(false));
    // The previous test's paste is still in this shared list and would end the polling below at
    // once.
    pasteAnswers.length = 0;
    // Not awaited yet, because the clock has to be moved while the call is still waiting for a
    // preview.
    const result = p.call('faqSend', IMAGE, '');
    // main has pasted: move the page past its wait for a preview
    while (!pasteAnswers.length) await new Promise((r) => setTimeout(r, 50));
    // Gives the answer time to travel back and the page time to begin its wait; a clock moved
    // earlier would not shorten it.
    await new Promise((r) => setTimeout(r, 200));
    await p.advanceClock(WAIT.previewAfterPaste + 1000);
    expect(await result).toEqual({ ok: true });
    // The paste itself reports success, so the switch to the file input rests on the missing
    // preview and not on this answer.
    expect(pasteAnswers).toEqual([{ ok: true, method: 'clipboard-paste' }]);
    expect(await p.console('window.__sent')).toEqual(['paste:image/png', `input:${IMAGE.id}.png`, 'sent:1']);
    expect(p.diags('faq_inject')).toEqual([expect.stringContaining('入口=wechat-image-upload 类型=image 注入结果=ok')]);
  });

  it('a video on a console whose videos go to a human is refused before anything is touched', async () => {
    // The page could stage and send an image, so an attempt to paste or upload would leave an
    // entry in the list checked below.
    const p = await openMock('kuaishou', WECHAT, WECHAT_SCRIPT(true));
    expect(await p.call('faqSend', VIDEO, '买家A')).toEqual({ ok: false, manualOnly: true, error: FAQ_TEXT.manualVideo });
    expect(await p.console('window.__sent')).toEqual([]);
  });
});
