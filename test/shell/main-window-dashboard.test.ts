// The real dashboard, served by the real backend on a free port, in the main window with the
// real channel registry: the operator adds a shop, opens it, pins it, goes back, removes it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../src/backend/server.ts';
import type { MainWindowRun } from '../../src/shell/main_window.ts';
import type { TestHost } from '../support/test_host.ts';

/** Chromium under a loaded machine: give page round trips time. */
const waitFor = <T>(fn: () => T | Promise<T>) => vi.waitFor(fn, { timeout: 15000, interval: 20 });

// The data folder follows HOME, read when the shell's modules load: set it first.
const home = mkdtempSync(join(tmpdir(), 'cs-dash-home-'));
const oldHome = process.env.HOME;
process.env.HOME = home;

let backend: RunningBackend;
let t: TestHost;
let run: MainWindowRun;
let runtime: typeof import('../../src/shell/runtime.ts');

beforeAll(async () => {
  const { startBackend } = await import('../../src/backend/server.ts');
  const started = await startBackend({ port: 0, dataDir: join(home, '.cs-agent'), log: () => {} });
  if (!started.ok) throw new Error(started.error);
  backend = started.backend;
  const { launchTestHost } = await import('../support/test_host.ts');
  // Shop consoles are out of reach here: every name but the loopback address fails at once.
  t = await launchTestHost({ hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' });
  runtime = await import('../../src/shell/runtime.ts');
  const { defaultIpcDeps, setupIPC } = await import('../../src/shell/ipc.ts');
  const { createShopManagement } = await import('../../src/shell/shop_management.ts');
  const { createBackendClient } = await import('../../src/shell/backend_client.ts');
  const { createMainWindow } = await import('../../src/shell/main_window.ts');
  runtime.setHost(t.host);
  setupIPC(t.host.channels, { ...defaultIpcDeps(), shopManagement: createShopManagement({ postJson: createBackendClient({ port: backend.port }).postJson }) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  run = await createMainWindow({ host: t.host, dashboardUrl: `${backend.url}/`, blankCheckDelayMs: 60000 });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await t?.close();
  await backend?.close();
  runtime?.resetRuntimeState();
  process.env.HOME = oldHome;
  rmSync(home, { recursive: true, force: true });
});

async function page<T = unknown>(script: string): Promise<T> {
  const r = await run.win.view.executeScript<T>(script);
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

const shopItems = () => page<string[]>(`[...document.querySelectorAll('#shoplist .shop-item[data-shop-id]')].map((e) => e.getAttribute('data-shop-id')).filter(Boolean)`);
const click = (selector: string) => page(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)}); el.click(); return 1; })()`);

describe('dashboard in the main window', () => {
  it('manages a shop through desktopShell from end to end', async () => {
    // The platform list comes from getPlatforms once the page has started.
    await waitFor(async () => expect(await page(`document.querySelectorAll('#shoplist select option').length`)).toBe(9));
    expect(await page(`!!document.getElementById('no-shell')`)).toBe(false);

    // add
    await page(`(() => {
      document.querySelector('#shoplist input[aria-label="店铺名称"]').value = '阿里旗舰店';
      document.querySelector('#shoplist select[aria-label="平台"]').value = 'alibaba';
      return 1;
    })()`);
    await click('#shoplist .add button.primary');
    await waitFor(async () => expect(await shopItems()).toHaveLength(1));
    const [shopId] = await shopItems();
    expect(runtime.shops.get(shopId)?.config).toMatchObject({ name: '阿里旗舰店', platform: 'alibaba', mode: 'auto' });
    const saved = () => JSON.parse(readFileSync(join(home, '.cs-agent', 'shops.json'), 'utf8'));
    expect(saved().map((e: { id: string }) => e.id)).toEqual([shopId]);

    // open it, pin it, back to the dashboard
    await click(`#shoplist .shop-item[data-shop-id="${shopId}"]`);
    await waitFor(() => expect(runtime.state).toMatchObject({ uiMode: 'shop', activeShopId: shopId }));
    await click(`#shoplist .shop-item[data-shop-id="${shopId}"] [data-action="pin"]`);
    await waitFor(() => expect(saved()[0].pinned).toBe(true));
    await waitFor(async () => expect(await page(`document.querySelector('#shoplist header button') !== null`)).toBe(true));
    await click('#shoplist header button');
    await waitFor(() => expect(runtime.state.uiMode).toBe('main'));

    // remove: the backend backs the knowledge up and keeps it, then the shop goes
    await click(`#shoplist .shop-item[data-shop-id="${shopId}"] [data-action="remove"]`);
    // asked in the dashboard's own dialog first
    await waitFor(async () => expect(await page(`!!document.querySelector('.modal [data-answer="ok"]')`)).toBe(true));
    await click('.modal [data-answer="ok"]');
    await waitFor(async () => expect(await shopItems()).toEqual([]));
    expect(runtime.shops.size).toBe(0);
    expect(saved()).toEqual([]);
  });
});

describe('the blank-screen check on the real dashboard', () => {
  it('judges the dashboard as drawn: not uniform dark, so nothing is reloaded', async () => {
    const { imageLooksUniformDark } = await import('../../src/shell/main_window.ts');
    await waitFor(async () => expect(await page(`document.querySelectorAll('#shoplist select option').length`)).toBe(9));
    const shot = await run.win.view.capturePage();
    expect(shot.ok).toBe(true);
    expect(imageLooksUniformDark(shot.ok ? shot.value : null, () => {})).toBe(false);
    await run.checkBlank();
    expect(run.loadAttempts).toBe(0);
  });

  it('a black capture over the loaded dashboard, full of text and elements, counts as blank and reloads it', async () => {
    expect(await page(`document.body.innerText.trim().length > 10 && document.body.getElementsByTagName('*').length > 12`)).toBe(true);
    const real = await run.win.view.capturePage();
    if (!real.ok) throw new Error(real.error);
    const { width, height } = real.value;
    // what the engine gives when it draws nothing over the page: black
    const black = { ...real.value, rgba: Buffer.alloc(width * height * 4) };
    const capture = vi.spyOn(run.win.view, 'capturePage').mockResolvedValue({ ok: true, value: black });
    const loads = () => readFileSync(join(home, '.cs-agent', 'startup.log'), 'utf8').split('\n').filter((l) => l.includes('main did-finish-load')).length;
    const before = loads();
    await run.checkBlank();
    capture.mockRestore();
    expect(run.loadAttempts).toBe(1);
    await waitFor(() => expect(loads()).toBe(before + 1));
  });
});
