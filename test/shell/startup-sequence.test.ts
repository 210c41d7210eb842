/*
 * Runs the whole start-up sequence with fake services and an in-memory host, on a clock that
 * starts at 0. The start helper hands onAppReady a set of recording services, and a test replaces
 * single ones to make the backend silent or a shop view slow. Tests then fire the dashboard's load
 * event or let the fallback timer run, and compare what was recorded with the expected times.
 * Shops, bridges and the main window live in module-wide runtime state, so each test begins with a
 * reset. The start-up mode rule for saved shops is also checked directly, as a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../src/shell/backend_client.ts';
import { desktopBridges, newShopRecord, resetRuntimeState, shops, state, type PlatformDesktopBridge, type ShopConfig } from '../../src/shell/runtime.ts';
import type { SavedShopEntry } from '../../src/shell/shop_list.ts';
import {
  BACKEND_TIMEOUT_LOG,
  onAppReady,
  SHOP_START_REASON_FALLBACK,
  SHOP_START_REASON_LOADED,
  startupShopMode,
  type ShopViewOptions,
  type StartupRun,
  type StartupServices,
} from '../../src/shell/startup.ts';
import { fakeShopView, RecordingHost } from './support/recording_host.ts';

/**
 * What the fake services saw. The at field and the two run lists hold clock readings, which lets a
 * test check when something happened as well as that it happened.
 */
interface Recorded {
  calls: string[];
  views: { id: string; config: ShopConfig; options: ShopViewOptions; at: number }[];
  orderStats: { id: string; delay: number }[];
  approvedRuns: number[];
  followupRuns: number[];
}

/**
 * Builds the default services together with their record. Overrides are spread last, so a replaced
 * service records nothing here unless the test writes to the record itself.
 */
function fakeServices(host: RecordingHost, entries: SavedShopEntry[], over: Partial<StartupServices> = {}) {
  const rec: Recorded = { calls: [], views: [], orderStats: [], approvedRuns: [], followupRuns: [] };
  const services: StartupServices = {
    startPythonBackend: () => void rec.calls.push('startPythonBackend'),
    waitForApi: async () => {
      rec.calls.push('waitForApi');
      return true;
    },
    initializeDesktopBridges: () => void rec.calls.push('initializeDesktopBridges'),
    setupIPC: () => void rec.calls.push('setupIPC'),
    createMainWindow: async () => {
      rec.calls.push('createMainWindow');
      await host.createMainWindow({ width: 1360, height: 860 });
      // The service, not the host, publishes the window in the shared state, so a test that closes
      // the window has to clear this field by hand.
      state.mainWindow = host.mainWindow();
    },
    loadShopsConfig: () => {
      rec.calls.push('loadShopsConfig');
      return entries;
    },
    // This default adds nothing to the shops map; a test that looks at the map's order supplies
    // its own version that registers a record.
    createShopView: async (id, config, options = {}) => {
      rec.views.push({ id, config, options, at: Date.now() });
      return fakeShopView();
    },
    // The default of -1 would show up in the record if start-up ever left the delay out.
    scheduleOrderStatsCycle: (id, delay = -1) => {
      rec.orderStats.push({ id, delay });
      return true;
    },
    desktopBridgePlaceholderUrl: (platform) => `data:text/html,placeholder-${platform}`,
    pollElectronApprovedOutbox: async () => void rec.approvedRuns.push(Date.now()),
    pollElectronFollowupOutbox: async () => void rec.followupRuns.push(Date.now()),
    ...over,
  };
  return { services, rec };
}

const shop = (id: string, platform: string, extra: Partial<SavedShopEntry> = {}): SavedShopEntry => ({
  id,
  name: `shop ${id}`,
  platform,
  mode: 'auto',
  ...extra,
});

/**
 * Only status tells a bridge that can send from one that cannot; both report ok as true.
 */
function bridge(platform: string, sendEnabled: boolean): PlatformDesktopBridge {
  return { config: { id: `${platform}_desktop`, platform }, disposeSync() {}, status: () => ({ ok: true, sendEnabled }) };
}

let host: RecordingHost;
let logLines: string[];
let run: StartupRun | null;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  resetRuntimeState();
  host = new RecordingHost();
  logLines = [];
  run = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so that the run's timers are cleared by the
  // same clock that created them. The run is null when a test fails before start-up resolves.
  run?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The module's run variable is set only once onAppReady resolves. A test whose backend wait
 * depends on the clock must therefore keep the promise, advance the timers and only then await it;
 * awaiting at once would hang.
 */
async function start(entries: SavedShopEntry[], over: Partial<StartupServices> = {}) {
  const { services, rec } = fakeServices(host, entries, over);
  run = await onAppReady({
    host: host.asHost(),
    services,
    appInfo: { version: '1.2.3', packaged: false, softwareRendering: false },
    log: (m) => logLines.push(m),
  });
  return rec;
}

describe('backend wait', () => {
  it('quits with the timeout line and an error box when the backend never answers, and starts nothing else', async () => {
    const neverUp = createBackendClient({ port: 1 });
    const pending = start([shop('a', 'pinduoduo')], {
      // The real waiting loop runs, but its probe is replaced by one that takes a second to say
      // no, so no connection is tried and the port number does not matter.
      waitForApi: (ms) => neverUp.waitForApi(ms, { probe: () => new Promise((r) => setTimeout(() => r(false), 1000)) }),
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.quitted).toBe(false);
    // The wait has to last to 30 s at least; the 2 s on top leave room for a probe still in
    // progress at that moment.
    await vi.advanceTimersByTimeAsync(2_000);
    const rec = await pending;
    expect(run!.outcome).toBe('backend-timeout');
    expect(logLines).toContain(BACKEND_TIMEOUT_LOG);
    expect(host.errorBoxes).toHaveLength(1);
    expect(host.quitted).toBe(true);
    expect(rec.calls).toEqual(['startPythonBackend']);
    expect(host.main).toBeNull();
    // A further minute passes the 45 s fallback, which proves that no shop timer was left armed
    // after the timeout.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rec.views).toHaveLength(0);
    expect(rec.approvedRuns).toHaveLength(0);
  });

  it('goes on once the backend answers after a few failed tries', async () => {
    let tries = 0;
    const client = createBackendClient({ port: 1 });
    // The counter goes up before it is compared, so the probe fails for tries 1, 2 and 3 and
    // succeeds on the fourth.
    const pending = start([], { waitForApi: (ms) => client.waitForApi(ms, { probe: async () => ++tries >= 4 }) });
    await vi.advanceTimersByTimeAsync(1_500);
    const rec = await pending;
    expect(tries).toBe(4);
    expect(run!.outcome).toBe('running');
    // The order matters as well as the content: bridges and message channels are set up before the
    // window whose page may use them, and the shop list is read last.
    expect(rec.calls).toEqual(['startPythonBackend', 'initializeDesktopBridges', 'setupIPC', 'createMainWindow', 'loadShopsConfig']);
    expect(host.menuRemoved).toBe(true);
  });
});

describe('header and graphics information', () => {
  it('writes the header, then the graphics information or its failure', async () => {
    // A failure arrives as a result with ok false, not as a rejected promise.
    host.gpuInfo = { ok: false, error: 'no gpu here' };
    await start([]);
    // Start-up does not have to wait for the graphics information, so pending callbacks get a turn
    // before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines[0]).toMatch(/version=1\.2\.3 packaged=false softwareRendering=false os=\w+\//);
    expect(logLines).toContain('gpu info failed: no gpu here');
  });
});

describe('shop start', () => {
  // The expected delays fit 180 s, plus 1 s for each shop after the first, plus 8 s per position.
  // With three shops the base is 180 + 2 = 182 s, so the shops get 182, 190 and 198 s.
  it('staggers three shops and plans their order statistics as in the worked example', async () => {
    const rec = await start([shop('a', 'pinduoduo'), shop('b', 'douyin'), shop('c', 'jd')]);
    host.main!.view.emit('did-finish-load');
    // The shops start 500 ms after the load event, not on the event itself.
    await vi.advanceTimersByTimeAsync(499);
    expect(rec.views).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.views.map((v) => [v.id, v.options.startupDelayMs])).toEqual([
      ['a', 0],
      ['b', 1000],
      ['c', 2000],
    ]);
    expect(rec.orderStats).toEqual([
      { id: 'a', delay: 182_000 },
      { id: 'b', delay: 190_000 },
      { id: 'c', delay: 198_000 },
    ]);
    expect(logLines).toContain(`shop start: 3 shops after ${SHOP_START_REASON_LOADED}`);
    expect(host.main!.view.sent.map((s) => s.channel)).toContain('shops-updated');
    // both polls run at once, then every 1000 ms and 5000 ms
    expect(rec.approvedRuns).toEqual([500]);
    expect(rec.followupRuns).toEqual([500]);
    await vi.advanceTimersByTimeAsync(5_000);
    // Runs at 500, 1500, 2500, 3500, 4500 and 5500 ms make six; the slower poll fits in only two.
    expect(rec.approvedRuns).toHaveLength(6);
    expect(rec.followupRuns).toEqual([500, 5500]);
    // the fallback finds the work done
    await vi.advanceTimersByTimeAsync(45_000);
    expect(rec.views).toHaveLength(3);
  });

  it('starts the shops from the fallback timer when the dashboard never finishes loading', async () => {
    const rec = await start([shop('a', 'pinduoduo')]);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(rec.views).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.views).toHaveLength(1);
    expect(logLines).toContain(`shop start: 1 shops after ${SHOP_START_REASON_FALLBACK}`);
  });

  // Loading at 44,600 ms puts the load timer at 45,100 ms, while the fallback is due at 45,000 ms.
  // The fallback therefore comes first, and the load timer 100 ms later must not start the shops
  // again.
  it('lets the fallback win when the dashboard finishes loading 44.6 s in; the later timer does nothing', async () => {
    const rec = await start([shop('a', 'pinduoduo'), shop('b', 'kuaishou')]);
    await vi.advanceTimersByTimeAsync(44_600);
    host.main!.view.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(400);
    expect(rec.views.map((v) => v.id)).toEqual(['a', 'b']);
    expect(logLines.some((l) => l.endsWith(SHOP_START_REASON_FALLBACK))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rec.views).toHaveLength(2);
    expect(rec.orderStats).toHaveLength(2);
  });

  it('starts nothing when the main window has closed before either timer fires', async () => {
    const rec = await start([shop('a', 'pinduoduo')]);
    host.main!.close();
    // Closing the fake window clears only the host's own reference, so the shared one is cleared
    // here. Both the fallback time and any load delay lie within the 50 s that follow.
    state.mainWindow = null;
    await vi.advanceTimersByTimeAsync(50_000);
    expect(rec.views).toHaveLength(0);
    expect(rec.approvedRuns).toHaveLength(0);
    expect(rec.followupRuns).toHaveLength(0);
  });

  it('with no saved shops logs a count of 0 and still starts both polls', async () => {
    const rec = await start([]);
    host.main!.view.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(500);
    expect(logLines).toContain(`shop start: 0 shops after ${SHOP_START_REASON_LOADED}`);
    expect(rec.approvedRuns).toEqual([500]);
    expect(rec.followupRuns).toEqual([500]);
  });

  // Two kinds of failure are mixed: shop b throws and shop d yields null. Neither may stop the
  // others, and neither gets order statistics.
  it('keeps going when one shop view cannot be created', async () => {
    const rec = await start([shop('a', 'pinduoduo'), shop('b', 'douyin'), shop('c', 'jd'), shop('d', 'nowhere')], {
      createShopView: async (id, config, options = {}) => {
        if (id === 'b') throw new Error('store is locked');
        if (config.platform === 'nowhere') return null;
        rec.views.push({ id, config, options, at: Date.now() });
        return fakeShopView();
      },
    });
    host.main!.view.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(500);
    expect(rec.views.map((v) => v.id)).toEqual(['a', 'c']);
    // positions keep counting from the file, failures or not
    expect(rec.orderStats).toEqual([
      { id: 'a', delay: 183_000 },
      { id: 'c', delay: 199_000 },
    ]);
    expect(logLines.some((l) => l.includes('shop b start failed: store is locked'))).toBe(true);
    expect(host.main!.view.sent.map((s) => s.channel)).toContain('shops-updated');
    expect(rec.approvedRuns).toEqual([500]);
    expect(rec.followupRuns).toEqual([500]);
  });

  it('creates every view at once: a slow or stuck creation holds back neither the other shops nor, past its limit, the notice and the polls', async () => {
    // Creations begin together at 500 ms, so c is ready at 600, d at 700 and a at 800 ms. That
    // order differs from the saved one on purpose.
    const took: Record<string, number> = { a: 300, c: 100, d: 200 };
    // Holds the resolver of b's creation once it has begun, so the test decides when that view
    // arrives.
    let releaseB: () => void = () => {};
    const saves: string[][] = [];
    const stats: { id: string; due: number }[] = [];
    const rec = await start([shop('a', 'pinduoduo'), shop('b', 'douyin'), shop('c', 'jd'), shop('d', 'kuaishou')], {
      createShopView: async (id, config, options = {}) => {
        rec.views.push({ id, config, options, at: Date.now() });
        await new Promise<void>((resolve) => (id === 'b' ? (releaseB = resolve) : setTimeout(resolve, took[id])));
        const view = fakeShopView();
        // Registered only after the delay, so the map first receives the shops in the order they
        // finish.
        shops.set(id, newShopRecord(config, view));
        return view;
      },
      scheduleOrderStatsCycle: (id, delay = 0) => {
        // Stores the absolute due time, because the delay depends on when the view came. For c,
        // planned at 600 ms, a due time of 199,500 ms means a delay of 198,900 ms.
        stats.push({ id, due: Date.now() + delay });
        return true;
      },
      saveShopsConfig: () => void saves.push([...shops.keys()]),
    });
    host.main!.view.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(500);
    // one common start: every creation began at 500 ms, with its place in the stagger
    expect(rec.views.map((v) => [v.id, v.at, v.options.startupDelayMs])).toEqual([
      ['a', 500, 0],
      ['b', 500, 1000],
      ['c', 500, 2000],
      ['d', 500, 3000],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    // the order statistics are due when planned from the start, whenever the view came
    expect(stats).toEqual([
      { id: 'c', due: 500 + 199_000 },
      { id: 'd', due: 500 + 207_000 },
      { id: 'a', due: 500 + 183_000 },
    ]);
    // The views came as c, d, a, yet the keys are in saved order, so start-up must rearrange the
    // map as shops arrive.
    expect([...shops.keys()]).toEqual(['a', 'c', 'd']);
    const sentNotices = () => host.main!.view.sent.filter((m) => m.channel === 'shops-updated').length;
    // While b is pending and its limit has not passed, the dashboard is not yet told and no poll
    // has run.
    expect(sentNotices()).toBe(0);
    expect(rec.approvedRuns).toEqual([]);

    // b's creation hangs: the start waits for it no longer than its limit
    await vi.advanceTimersByTimeAsync(15_000 - 300);
    // The clock now stands at 15,500 ms, which is 15 s after the common start at 500 ms.
    expect(sentNotices()).toBe(1);
    expect(rec.approvedRuns).toEqual([15_500]);
    expect(rec.followupRuns).toEqual([15_500]);
    expect(logLines.some((l) => l.includes('shop b view creation still pending after 15000 ms'))).toBe(true);

    // when it comes after all, it gets its order statistics, its place in the list and a notice
    releaseB();
    await vi.advanceTimersByTimeAsync(0);
    // The due time is still counted from 500 ms although b came 15 s late; position 1 gives 183 +
    // 8 = 191 s.
    expect(stats.at(-1)).toEqual({ id: 'b', due: 500 + 191_000 });
    expect([...shops.keys()]).toEqual(['a', 'b', 'c', 'd']);
    // The list is saved after b was moved to its place, so the saved order matches the original
    // file.
    expect(saves.at(-1)).toEqual(['a', 'b', 'c', 'd']);
    expect(sentNotices()).toBe(2);
  });

  it('starts desktop-bridge shops on their placeholder page, without order statistics', async () => {
    // Only taobao has a bridge able to send. That turns t's saved manual mode into auto, while x,
    // without a registered bridge, goes from auto to manual.
    desktopBridges.set('taobao', bridge('taobao', true));
    const rec = await start([
      shop('t', 'taobao', { mode: 'manual' }),
      shop('x', 'xiaohongshu', { mode: 'auto' }),
      shop('m', 'tmall', { desktopBridge: true }),
      shop('p', 'pinduoduo', { mode: 'manual', desktopBridge: false, extraField: 'dropped' }),
    ]);
    // No load event is fired here, so the fallback timer starts the shops.
    await vi.advanceTimersByTimeAsync(45_000);
    const byId = Object.fromEntries(rec.views.map((v) => [v.id, v]));
    expect(byId.t.config).toMatchObject({ mode: 'auto', desktopBridge: true });
    expect(byId.t.options).toEqual({ startupDelayMs: 0, desktopBridge: true, startUrlOverride: 'data:text/html,placeholder-taobao' });
    expect(byId.x.config).toMatchObject({ mode: 'manual', desktopBridge: true });
    expect(byId.m.options.startUrlOverride).toBe('data:text/html,placeholder-tmall');
    // Bridge shops use up stagger positions too: p is fourth and therefore waits 3 × 1000 ms.
    expect(byId.p.options).toEqual({ startupDelayMs: 3000, desktopBridge: false, startUrlOverride: '' });
    // Comparing the keys exactly shows that the config is built from known fields, so extraField
    // from the saved entry does not get through.
    expect(Object.keys(byId.p.config)).toEqual([
      'name',
      'platform',
      'mode',
      'workbenchUrl',
      'platformShopId',
      'shopName',
      'pinned',
      'desktopBridge',
      'desktopBridgeModeUserSet',
    ]);
    expect(rec.orderStats.map((o) => o.id)).toEqual(['p']);
  });
});

describe('start-up mode of a saved shop', () => {
  // For a bridge shop that cannot send, the result is manual whatever was saved. If it can send,
  // manual survives only when the user chose it. Without a bridge the saved mode is kept, and an
  // empty or absent one becomes auto.
  it.each([
    // saved mode, user set, bridge, bridge can send → mode
    ['manual', false, true, true, 'auto'],
    ['manual', true, true, true, 'manual'],
    ['auto', false, true, false, 'manual'],
    ['auto', true, true, false, 'manual'],
    ['manual', false, false, false, 'manual'],
    ['', false, false, false, 'auto'],
    [undefined, false, false, false, 'auto'],
  ])('saved %s, user set %s, bridge %s, can send %s → %s', (mode, userSet, isBridge, canAuto, expected) => {
    expect(startupShopMode({ mode: mode as string | undefined, desktopBridgeModeUserSet: userSet }, isBridge, canAuto)).toBe(expected);
  });
});

describe('quit during the backend wait', () => {
  it('stops the sequence where it is', async () => {
    // Assigned inside the promise executor, so it exists only after the sequence has called
    // waitForApi; the 0 ms advance below makes sure of that.
    let release!: (v: boolean) => void;
    const pending = start([shop('a', 'pinduoduo')], { waitForApi: () => new Promise((r) => (release = r)) });
    await vi.advanceTimersByTimeAsync(0);
    host.quit();
    // The backend answers yes after the quit, so the sequence must check for the quit once the
    // wait is over and not rely on the answer alone.
    release(true);
    const rec = await pending;
    expect(run!.outcome).toBe('quit-requested');
    expect(rec.calls).toEqual(['startPythonBackend']);
  });
});
