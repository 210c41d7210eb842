// An FAQ image of a reply command in the Kuaishou fixture console, with the main process's real
// paste, file-injection and trusted-click handlers answering the page: pasted into the send box
// and sent from the console's preview dialog; when the paste stages nothing, put in through the
// picture icon this console shares with Pinduoduo's toolbar.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { handleInjectFaqFile } from '../../src/relay/faq_file_injection.ts';
import { nativeInputChannelHandlers, useFaqMediaDir } from '../../src/relay/native_input.ts';
import { newShopRecord, resetRuntimeState, setHost, shops } from '../../src/shell/runtime.ts';
import { WAIT } from '../../src/shop_agent/faq_constants.ts';
import { makePng } from '../support/png.ts';
import { shopConfig } from '../support/shop_page.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const SHOP = 'shop-ks-1';
const IMAGE = { id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', type: 'image', filename: '尺码表.png', content_type: 'image/png' };
const agent = useAgentPages('kuaishou');
let mediaRoot: string;
const pastes: unknown[] = [];

beforeAll(() => {
  mediaRoot = mkdtempSync(join(tmpdir(), 'cs-ks-faq-'));
  mkdirSync(join(mediaRoot, 'faq_media'));
  writeFileSync(join(mediaRoot, 'faq_media', `${IMAGE.id}.png`), makePng(64, 48));
  useFaqMediaDir(join(mediaRoot, 'faq_media'));
  resetRuntimeState();
  setHost(agent.harness.host);
  const ch = agent.harness.host.channels;
  ch.handle('shop-inject-faq-file', (sender, payload) => handleInjectFaqFile(sender, payload));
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
  if (mediaRoot) rmSync(mediaRoot, { recursive: true, force: true });
});
afterEach(() => {
  shops.delete(SHOP);
});

async function openConsole(behaviour: object = {}): Promise<ShopPage> {
  const page = await agent.open();
  shops.set(SHOP, newShopRecord(shopConfig({ platform: 'kuaishou' }), page.view));
  await page.console(`ksConsole.load(${JSON.stringify({ conversations: [{ name: '王女士', messages: ['有尺码表吗'] }], current: '王女士', behaviour })})`);
  page.init();
  return page;
}

async function reply(p: ShopPage, during?: () => Promise<void>) {
  const since = p.mark();
  p.send('shop-send-reply', { shopId: SHOP, customerName: '王女士', text: '亲，尺码表请看图', attachments: [IMAGE], recordOnSuccess: true, deliveryId: 'd-1' });
  await during?.();
  await p.waitFor('shop-send-cycle-complete', () => true, 60_000, since);
  const of = (ch: string) => p.messages.slice(since).filter((m) => m.channel === ch).map((m) => m.payload);
  return { succeeded: of('shop-delivery-succeeded'), failed: of('shop-delivery-failed') };
}

describe('an FAQ image in the Kuaishou console', () => {
  it('is pasted into the send box, staged in the preview dialog and sent by a trusted click', async () => {
    const p = await openConsole();
    const r = await reply(p);
    expect(r.failed).toEqual([]);
    expect(r.succeeded).toEqual([expect.objectContaining({ deliveryId: 'd-1', sentAttachmentIds: [IMAGE.id] })]);
    expect(await p.console('ksConsole.sent()')).toEqual([
      { to: '王女士', text: '亲，尺码表请看图', via: 'button' },
      { to: '王女士', image: expect.any(String), via: 'preview' },
    ]);
    expect(await p.console('ksConsole.uploads()')).toEqual([
      { input: 'paste', name: expect.any(String), type: 'image/png', trusted: true },
      { input: 'preview-send', name: expect.any(String), trusted: true },
    ]);
  });

  it('a paste the console ignores is followed by the picture icon and its file chooser', async () => {
    const p = await openConsole({ pasteIgnored: true });
    pastes.length = 0;
    const r = await reply(p, async () => {
      // main has pasted: move the page past its wait for a preview
      while (!pastes.length) await new Promise((res) => setTimeout(res, 50));
      await new Promise((res) => setTimeout(res, 200));
      await p.advanceClock(WAIT.previewAfterPaste + 1000);
    });
    expect(r.failed).toEqual([]);
    expect(r.succeeded).toEqual([expect.objectContaining({ sentAttachmentIds: [IMAGE.id] })]);
    expect((await p.console<any[]>('ksConsole.uploads()')).map((u) => u.input)).toEqual(['paste', 'upload-picture', 'preview-send']);
    expect(p.diags('faq_inject')).toEqual([expect.stringContaining('入口=pdd-image-upload 类型=image 注入结果=ok')]);
  });
});
