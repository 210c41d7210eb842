// Host life cycle: quit held for a flush, process failures, graphics information, dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessGoneDetails } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

let server: FixtureServer;
let t: TestHost;
let dir: string;
let marker: string;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/page', { body: '<p>page</p>' });
  dir = mkdtempSync(join(tmpdir(), 'cs-relaunch-'));
  marker = join(dir, 'argv.json');
  // What a relaunch starts: stands in for the application's entry script.
  const entry = join(dir, 'entry.mjs');
  writeFileSync(entry, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));`);
  t = await launchTestHost({ map: { hosts: ['app.test'], server }, argv: [process.execPath, entry, '--shop-list=x'] });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('host life cycle', () => {
  it('reports graphics information, dialogs default to cancel, a crashed page is reported', async () => {
    const gpu = await t.host.getGpuInfo();
    expect(gpu.ok).toBe(true);
    expect(gpu.ok && (gpu.value as any).gpu).toBeTruthy();

    expect(await t.host.dialogs.showMessageBox({ message: 'Allow the microphone?', buttons: ['允许', '取消'] })).toEqual({ response: 1 });
    expect(await t.host.dialogs.showMessageBox({ message: 'x', buttons: ['OK', 'Later'], cancelId: 1 })).toEqual({ response: 1 });
    t.host.dialogs.setResponder(() => 0);
    expect(await t.host.dialogs.showMessageBox({ message: 'Allow?', buttons: ['允许', '取消'] })).toEqual({ response: 0 });
    t.host.dialogs.setResponder(() => 7); // out of range: the cancel button
    expect(await t.host.dialogs.showMessageBox({ message: 'Allow?', buttons: ['允许', '取消'] })).toEqual({ response: 1 });
    t.host.dialogs.setResponder(null);

    const view = await t.host.createView({ store: await t.host.openStore('crash') });
    await view.loadURL('http://app.test/page');
    const gone: ProcessGoneDetails[] = [];
    t.host.onRenderProcessGone((v, d) => v === view && gone.push(d));
    await view.devtools().attach();
    void view.devtools().send('Page.crash');
    await expect.poll(() => gone.length, { timeout: 5000 }).toBe(1);
    expect(gone[0]).toEqual({ type: 'renderer', reason: 'crashed' });
    expect(view.isCrashed()).toBe(true);
    await view.destroy();
    expect(view.isDestroyed()).toBe(true);
    expect(t.host.viewById(view.id)).toBeNull();
  });

  it('holds a quit for a listener, a later quit goes through, and a relaunch follows', async () => {
    const store = await t.host.openStore('flush');
    let holds = 0;
    const order: string[] = [];
    t.host.onBeforeQuit((ev) => {
      order.push('before-quit');
      if (holds++ === 0) {
        ev.preventDefault();
        void store.flushCookies().then((r) => {
          order.push(`flushed ${r.ok}`);
          t.host.quit();
        });
      }
    });
    t.host.onQuit(() => order.push('quit'));
    t.host.relaunch(['--software-rendering']);
    t.host.quit();
    expect(order).toEqual(['before-quit']);
    await t.host.whenQuit();
    expect(order).toEqual(['before-quit', 'flushed true', 'before-quit', 'quit']);
    // The relaunch started the same command line again, with the extra switch.
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual(['--shop-list=x', '--software-rendering']);
    // Nothing works after the quit, and nothing throws.
    expect(await store.flushCookies()).toMatchObject({ ok: false });
    expect(await t.host.getGpuInfo()).toMatchObject({ ok: false });
  });
});
