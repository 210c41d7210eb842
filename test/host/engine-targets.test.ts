// What the engine makes for one page view, seen from its DevTools endpoint: the page (and the tab
// that holds it), its out-of-process frame and its worker, nothing else (no browser-UI pages,
// no background services), and nothing left once the view is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, until } from '../app/support/app_run.ts';
import { allDevtoolsTargets, type DevtoolsTargetInfo } from '../app/support/devtools_page.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

const PAGE = 'http://shop.test/console';
const FRAME = 'http://frames.test/panel';
const WORKER = 'http://shop.test/worker.js';

let server: FixtureServer;
let t: TestHost;
let port: number;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/console', {
    body: `<!doctype html><title>console</title><iframe src="${FRAME}"></iframe><iframe src="/same-site"></iframe>
      <script>new Worker('/worker.js').onmessage = (e) => { document.title = e.data; };</script>`,
  });
  server.route('/panel', { body: '<p>panel</p>' });
  server.route('/same-site', { body: '<p>same site</p>' });
  server.route('/worker.js', { body: 'postMessage("worker up"); setInterval(() => {}, 60000);', contentType: 'text/javascript' });
  port = await freePort();
  t = await launchTestHost({
    map: { hosts: ['shop.test', 'frames.test'], server },
    engineSwitches: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
});

const describeTarget = (x: DevtoolsTargetInfo) => `${x.type} ${x.url}`;

describe('engine targets of a page view', () => {
  it('opening a view adds only its page, its frame and its worker; closing it removes them', async () => {
    const before = new Set((await allDevtoolsTargets(port)).map((x) => x.targetId));
    const added = async () => (await allDevtoolsTargets(port)).filter((x) => !before.has(x.targetId));

    const store = await t.host.openStore('targets');
    const views = [];
    // two views: what the engine makes per window shows twice, a one-off shows once
    for (let i = 0; i < 2; i++) {
      const view = await t.host.createView({ store });
      expect(await view.loadURL(PAGE)).toEqual({ ok: true, value: undefined });
      views.push(view);
    }
    for (const view of views) expect(await until(async () => (await view.title()) === 'worker up', 15_000)).toBe(true);
    // the frame and the worker are targets of their own once they run
    const grown = await until(async () => {
      const now = await added();
      return now.filter((x) => x.type === 'iframe').length >= 2 && now.filter((x) => x.type === 'worker').length >= 2 ? now : null;
    }, 15_000);
    expect(grown, 'frame and worker targets').toBeTruthy();

    const now = (await added()).map(describeTarget).sort();
    expect(now).toEqual(
      [`page ${PAGE}`, `tab ${PAGE}`, `iframe ${FRAME}`, `worker ${WORKER}`, `page ${PAGE}`, `tab ${PAGE}`, `iframe ${FRAME}`, `worker ${WORKER}`].sort(),
    );

    for (const view of views) await view.destroy();
    const left = await until(async () => ((await added()).length === 0 ? [] : null), 15_000);
    expect(left ?? (await added()).map(describeTarget)).toEqual([]);
  });
});
