// Host life cycle: quit held for a flush, process failures, graphics information, dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessGoneDetails } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

let server: FixtureServer;
let t: TestHost;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/page', { body: '<p>page</p>' });
  t = await launchTestHost({ map: { hosts: ['app.test'], server } });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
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

  it('holds a quit for a listener, and a later quit goes through', async () => {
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
    t.host.quit();
    expect(order).toEqual(['before-quit']);
    await t.host.whenQuit();
    expect(order).toEqual(['before-quit', 'flushed true', 'before-quit', 'quit']);
    // Nothing works after the quit, and nothing throws.
    expect(await store.flushCookies()).toMatchObject({ ok: false });
    expect(await t.host.getGpuInfo()).toMatchObject({ ok: false });
  });
});
