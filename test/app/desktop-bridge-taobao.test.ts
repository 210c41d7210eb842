// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with one
// Taobao shop served by the Qianniu desktop client, whose window and chat the stand-in PowerShell
// plays from its world file. The operator docks Qianniu from the dashboard; a customer's message in
// Qianniu reaches the backend, the reply is typed into Qianniu once and recorded as delivered; a
// reply Qianniu refuses becomes one pending item; at quit the window is given back.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import type { DevtoolsPage } from './support/devtools_page.ts';
import { openDashboard, stopApp } from './support/road.ts';
import { customerWrites, PowerShellWorld } from '../support/powershell_world.ts';
import { QIANNIU, qianniuWorld, typed } from '../desktop-bridge/support/qianniu_bridge.ts';

const SHOP = 'tb-road-1';
const ORIGINAL = { left: 100, top: 50, right: 1300, bottom: 850 };
let world: PowerShellWorld;
let app: AppRun;
let dash: DevtoolsPage;

const mine = (rows: any[]) => rows.filter((r) => r.shop_id === SHOP);
const bridgeLog = () =>
  readFileSync(join(app.dataDir, 'desktop-bridge', 'taobao_desktop.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
const cycles = () => bridgeLog().filter((r) => r.event === 'automation_baseline').length + world.entries('taobao-snapshot').length;

/** Waits until the bridge has run n more snapshots, so that a second answer would have shown. */
async function settle(n = 3): Promise<void> {
  const start = cycles();
  expect(await until(() => cycles() >= start + n, 60_000, 200), app.output().slice(-3000)).toBe(true);
}

beforeAll(async () => {
  const start = qianniuWorld();
  start.windows = start.windows!.filter((w) => w.hwnd === QIANNIU);
  world = PowerShellWorld.create(start);
  app = await startApp({
    shops: [{ id: SHOP, name: '淘宝测试店', platform: 'taobao' }],
    devtools: true,
    env: { CS_TEST_POWERSHELL: world.executable, CS_TAOBAO_POLL_MS: '4000' },
  });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
  dash = await openDashboard(app);
  const [width, height] = await dash.evaluate<[number, number]>('[innerWidth, innerHeight]');
  world.update((w) => (w.appWindow = { pid: 9, processName: 'NuvraAI', title: 'NuvraAI', visible: true, rect: { left: 0, top: 0, right: width, bottom: height }, client: { width, height }, dpi: 96 }));
}, 90_000);

afterAll(async () => {
  dash?.close();
  await stopApp(app);
  world?.dispose();
});

describe('application run with a Taobao desktop-bridge shop', () => {
  it('docks Qianniu from the dashboard, which shows the bridge docked and sending', async () => {
    const line = `document.querySelector('.shop-item[data-shop-id="${SHOP}"] [data-bridge-platform="taobao"]')`;
    expect(await dash.waitFor(`${line}?.getAttribute('data-bridge-state') === 'ready' || ${line}?.getAttribute('data-bridge-state') === 'idle'`)).toBe(true);
    await dash.click(`.shop-item[data-shop-id="${SHOP}"] [data-action="bridge-open"]`);
    await dash.waitFor(`${line}?.getAttribute('data-bridge-state') === 'attached'`, 30_000);
    expect(await dash.evaluate(`${line}.textContent`)).toBe('桌面桥接：已吸附 · 阶段B · 自动收发');
    expect(world.window(QIANNIU)!.rect).not.toEqual(ORIGINAL);
    await until(() => bridgeLog().some((r) => r.event === 'automation_baseline'), 30_000, 200);
    expect(statSync(join(app.dataDir, 'desktop-bridge', 'taobao_desktop.log')).mode & 0o777).toBe(0o600);
  }, 90_000);

  it('answers a customer once in Qianniu and records the delivery', async () => {
    const reply = '亲，有货的，今天下单明天发';
    expect((await backend.script(SHOP, '顾客甲', { action: 'send', reply, record_on_success: true, delivery_record_text: reply })).json?.ok).toBe(true);
    customerWrites(world, '顾客甲', '这件有货吗');
    const delivered = await until(async () => mine((await backend.snapshot()).delivery_records).length === 1, 60_000, 200);
    expect(delivered, app.output().slice(-3000)).toBe(true);
    await settle();
    expect(typed(world)).toEqual([reply]);
    expect(mine((await backend.snapshot()).delivery_records)).toMatchObject([{ content: reply, customer_name: '顾客甲' }]);
    const incoming = (await backend.requests('/api/electron/incoming')).filter((r) => r.body?.shop_id === SHOP);
    expect(incoming.map((r) => r.body)).toMatchObject([{ platform: 'taobao', customer_name: '顾客甲', messages: ['这件有货吗'], shop_name: '淘宝测试店' }]);
    expect(mine((await backend.snapshot()).pending_items)).toEqual([]);
  }, 120_000);

  it('turns a reply Qianniu refuses into one pending item', async () => {
    const reply = '亲，明天上午发货';
    await backend.script(SHOP, '顾客乙', { action: 'send', reply, record_on_success: true, delivery_record_text: reply });
    world.update((w) => (w.qianniu!.input = { value: '客服正在写的草稿' }));
    customerWrites(world, '顾客乙', '什么时候发货');
    const pending = await until(async () => mine((await backend.snapshot()).pending_items).length === 1, 60_000, 200);
    expect(pending, app.output().slice(-3000)).toBe(true);
    await settle();
    const items = mine((await backend.snapshot()).pending_items);
    expect(items).toMatchObject([{ customer_name: '顾客乙', customer_message: '什么时候发货', reply }]);
    expect(items[0].reason).toBe('淘宝千牛自动发送失败：QianNiu input contains a manual draft; automatic send stopped');
    expect(typed(world)).not.toContain(reply);
    expect(world.read().qianniu!.input.value).toBe('客服正在写的草稿');
  }, 120_000);

  it('gives the Qianniu window back when the application quits', async () => {
    const code = await app.stop();
    expect(code).toBe(0);
    expect(world.window(QIANNIU)!.rect).toEqual(ORIGINAL);
    expect(bridgeLog().at(-1)).toMatchObject({ event: 'adapter_disabled' });
  }, 60_000);
});
