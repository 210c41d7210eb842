// A page whose renderer crashed can be loaded again (the engine's driver refuses it, the page's
// own session does not), and its scripts, channels and isolated world work as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

let server: FixtureServer;
let t: TestHost;
let view: PageView;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/page', { body: '<!doctype html><title>Page</title><p id="p">alive</p>' });
  t = await launchTestHost({ map: { hosts: ['site.test'], server } });
  const store = await t.host.openStore('crash');
  view = await t.host.createView({ store, isolatedScript: `globalThis.__csAgentHost && __csAgentHost(JSON.stringify({ k: 'send', ch: 'crash-test-hello', p: location.pathname }))` });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
});

describe('a crashed page', () => {
  it('is reported gone, then loads again with its script and channels', async () => {
    const hellos: unknown[] = [];
    t.host.channels.on('crash-test-hello', (_s, p) => hellos.push(p));
    expect((await view.loadURL('http://site.test/page')).ok).toBe(true);
    expect(hellos).toEqual(['/page']);

    const gone = new Promise<string>((r) => view.once('render-process-gone', (d) => r(d.reason)));
    await view.devtools().attach();
    void view.devtools().send('Page.crash');
    expect(await gone).toBe('crashed');
    expect(view.isCrashed()).toBe(true);

    expect(await view.loadURL('http://site.test/page')).toEqual({ ok: true, value: undefined });
    expect(view.isCrashed()).toBe(false);
    expect(await view.executeScript('document.getElementById("p").textContent')).toEqual({ ok: true, value: 'alive' });
    await expect.poll(() => hellos.length).toBe(2);
    // a later load of another address takes the same way
    expect((await view.loadURL('http://site.test/page?again=1')).ok).toBe(true);
    expect(view.url()).toBe('http://site.test/page?again=1');
  });
});
