// FAQ attachments of a reply command on the JD fixture console, with the main process's real
// file-injection handler answering the page: the foot toolbar's picture and file entries open the
// console's file chooser, and the console sends a chosen file at once, without a preview.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { handleInjectFaqFile } from '../../src/relay/faq_file_injection.ts';
import { useFaqMediaDir } from '../../src/relay/native_input.ts';
import { newShopRecord, resetRuntimeState, setHost, shops } from '../../src/shell/runtime.ts';
import { makePng } from '../support/png.ts';
import { shopConfig } from '../support/shop_page.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const SHOP = 'shop-jd-1';
const IMAGE = { id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', type: 'image', filename: '尺码表.png', content_type: 'image/png' };
const VIDEO = { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', type: 'video', filename: '安装演示.mp4', content_type: 'video/mp4' };

let mediaRoot: string;
const agent = useAgentPages('jd');

beforeAll(async () => {
  mediaRoot = mkdtempSync(join(tmpdir(), 'cs-jd-faq-'));
  // Files are stored as the attachment's id plus its extension, so the display names in IMAGE and
  // VIDEO play no part in finding them. The folder is filled and set before the handler is
  // registered, because the handler used here is the real one and works with files on disk.
  const media = join(mediaRoot, 'faq_media');
  mkdirSync(media);
  writeFileSync(join(media, `${IMAGE.id}.png`), makePng(64, 48));
  writeFileSync(join(media, `${VIDEO.id}.mp4`), Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(2000, 7)]));
  useFaqMediaDir(media);
  resetRuntimeState();
  setHost(agent.harness.host);
  agent.harness.host.channels.handle('shop-inject-faq-file', (sender, payload) => handleInjectFaqFile(sender, payload));
});

afterAll(() => {
  useFaqMediaDir(null);
  resetRuntimeState();
  // mediaRoot is still unset if creating the folder failed, hence the check.
  if (mediaRoot) rmSync(mediaRoot, { recursive: true, force: true });
});

afterEach(() => {
  shops.delete(SHOP);
});

async function openConsole(): Promise<ShopPage> {
  const page = await agent.open();
  // The shop record ties the id to this page's view and is in place before page.init() starts the
  // agent. Waiting for scan_ready keeps a test from sending its command before the agent is
  // running. afterEach removes the record again.
  shops.set(SHOP, newShopRecord(shopConfig({ platform: 'jd' }), page.view));
  await page.console(`jdConsole.load(${JSON.stringify({ conversations: [{ name: 'jd_buyer01', messages: ['有尺码表吗'] }], current: 'jd_buyer01' })})`);
  page.init();
  await page.waitForDiag('scan_ready');
  return page;
}

describe('FAQ attachments in the JD console', () => {
  it('a reply with a picture and a video: the text, then each file through its toolbar entry, sent by the console itself', async () => {
    const p = await openConsole();
    // Marks the place in the message log before the command goes out, so that the wait and the
    // filters below look at this cycle's messages alone.
    const since = p.mark();
    p.send('shop-send-reply', {
      shopId: SHOP,
      customerName: 'jd_buyer01',
      text: '亲，尺码表和安装视频请看',
      attachments: [IMAGE, VIDEO],
      recordOnSuccess: true,
      deliveryId: 'd-1',
    });
    await p.waitFor('shop-send-cycle-complete', () => true, 60_000, since);
    const of = (channel: string) => p.messages.slice(since).filter((m) => m.channel === channel).map((m) => m.payload);
    expect(of('shop-delivery-failed')).toEqual([]);
    expect(of('shop-delivery-succeeded')).toMatchObject([{ deliveryId: 'd-1', sentAttachmentIds: [IMAGE.id, VIDEO.id] }]);
    // The order matters: text, picture, video. The console receives the stored names, built from
    // the ids, and not '尺码表.png' or '安装演示.mp4'. Each file appears once, so no attachment was
    // injected twice.
    expect(await p.console('jdConsole.sent()')).toEqual([
      { to: 'jd_buyer01', text: '亲，尺码表和安装视频请看', via: 'button' },
      { to: 'jd_buyer01', image: `${IMAGE.id}.png`, via: 'upload' },
      { to: 'jd_buyer01', file: `${VIDEO.id}.mp4`, via: 'upload' },
    ]);
    // The picture goes through the picture input, while the video has to take the general file
    // input.
    expect((await p.console<any[]>('jdConsole.uploads()')).map((u) => u.input)).toEqual(['upload-image', 'upload-file']);
  });
});
