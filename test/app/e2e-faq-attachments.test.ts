// FAQ attachments through the whole application (dist/main.js, the embedded backend, headless):
// the merchant uploads an image and a video to the backend and answers two keywords with them;
// customers ask in the Pinduoduo fixture console, and the files travel from the backend's
// faq_media folder through the page's upload icons, the console's preview dialog and its "发送"
// button into the customer's chat. The page's click recorder reports a person's click there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../support/png.ts';
import { openDevtoolsPage, type DevtoolsPage } from './support/devtools_page.ts';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import { stopApp } from './support/road.ts';
import { PDD_HOST, startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'pdd-faq-1';
const VIDEO_BYTES = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(6000, 3)]);

let consoles: ShopConsoles;
let app: AppRun;
let shopPage: DevtoolsPage | null = null;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: [{ id: SHOP, name: 'FAQ测试店' }], devtools: true });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await consoles.shop(SHOP).ready();
}, 90_000);

afterAll(async () => {
  shopPage?.close();
  await stopApp(app);
  await consoles?.close();
});

async function upload(filename: string, contentType: string, data: Buffer): Promise<any> {
  const r = await backend.post('/api/dashboard/media/upload', { filename, content_type: contentType, data_base64: data.toString('base64') });
  expect(r.json?.ok, r.text).toBe(true);
  return r.json.media;
}

async function keywordRule(keyword: string, answer: string, media: unknown[]): Promise<void> {
  const r = await backend.post('/api/dashboard/rules/save', { kind: 'keyword', shop_id: SHOP, keywords: [keyword], answer, media });
  expect(r.json?.ok, r.text).toBe(true);
}

const sent = async () => (await consoles.shop(SHOP).sent()) as unknown as Array<Record<string, string>>;

describe('FAQ attachments from the backend', () => {
  it('an FAQ image and an FAQ video chosen by keyword rules reach the customer through the console preview', async () => {
    await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
    const image = await upload('尺码表.png', 'image/png', makePng(80, 60));
    const video = await upload('安装演示.mp4', 'video/mp4', VIDEO_BYTES);
    expect(existsSync(join(app.dataDir, 'faq_media', `${image.id}.png`))).toBe(true);
    expect(existsSync(join(app.dataDir, 'faq_media', `${video.id}.mp4`))).toBe(true);
    await keywordRule('尺码', '亲，尺码表请看图', [image]);
    await keywordRule('安装', '', [video]);

    const shop = consoles.shop(SHOP);
    await shop.customer('李先生', '有尺码表吗');
    const withImage = await until(async () => ((await sent()).some((s) => s.image) ? await sent() : null), 45_000, 300);
    expect(withImage, app.output().slice(-4000)).toEqual([
      { to: '李先生', text: '亲，尺码表请看图', via: 'enter' },
      { to: '李先生', image: `${image.id}.png`, via: 'preview' },
    ]);

    await shop.customer('李先生', '这个怎么安装');
    const withVideo = await until(async () => ((await sent()).some((s) => s.video) ? await sent() : null), 60_000, 300);
    expect(withVideo?.slice(2), app.output().slice(-4000)).toEqual([{ to: '李先生', video: `${video.id}.mp4`, via: 'preview' }]);

    // the answer with a text is on record with the backend (an answer of a video alone has no
    // text to record), and nothing waits for a person
    const snap = await until(async () => {
      const s = await backend.snapshot();
      return s.delivery_records.some((d: any) => d.shop_id === SHOP) ? s : null;
    }, 20_000);
    expect(snap.delivery_records.filter((d: any) => d.shop_id === SHOP).map((d: any) => d.content)).toEqual(['亲，尺码表请看图']);
    expect(snap.pending_items.filter((p: any) => p.shop_id === SHOP)).toEqual([]);
    expect(app.output()).not.toMatch(/\[reply_attachment\][^\n]*发送失败/);
  }, 150_000);

  it("the page's recorder reports a person's click in the console, not the console's own", async () => {
    shopPage = await openDevtoolsPage(app.devtoolsPort, (url) => url.includes(`${PDD_HOST}/chat-merchant/`));
    const from = app.mark();
    await shopPage.evaluate(`document.getElementById('send-btn').click()`);
    await shopPage.click('.chat-list-title');
    await app.waitForOutput(/\[click_rec\] shop=pdd-faq-1\n点击: <div\.chat-list-title> "当前会话"/, 10_000, from);
    const lines = app.output().slice(from).split('\n');
    expect(lines.filter((l) => l.startsWith('[click_rec]'))).toHaveLength(1);
    expect(lines).toContain('路径: div#app > aside.chat-list-panel > div.chat-list-title');
  }, 30_000);
});
