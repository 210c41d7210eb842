// Shop management handlers: the shop list the dashboard sees, login state, add, remove after the
// backend's backup and preservation, refresh and reset, pin and mode.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shopKnowledgeBackupEndpoint, shopKnowledgePreserveEndpoint } from '../../src/contracts/backend_api.ts';
import { createBackendClient } from '../../src/shell/backend_client.ts';
import { platformEntry } from '../../src/shell/platforms.ts';
import { newShopRecord, type PlatformDesktopBridge, type ShopRecord } from '../../src/shell/runtime.ts';
import {
  BACKUP_FAILED_LEAD,
  createShopManagement,
  PRESERVE_FAILED_ERROR,
  SHOP_MISSING_ERROR,
  type ShopManagementDeps,
} from '../../src/shell/shop_management.ts';
import { ShopListFile } from '../../src/shell/shop_list.ts';
import { asView, shopConfig, stubView, type StubView } from './support/channel_fixtures.ts';

/**
 * Reassigned before each test. `deps()` picks up the current maps when it is called, so it must be
 * called inside a test and not while the suites are being declared.
 */
let shops: Map<string, ShopRecord>;
let bridges: Map<string, PlatformDesktopBridge>;
let notices: string[];
let dispatched: { shopId: string; channel: string; payload: unknown }[];
let saves: number;

/**
 * `extra` is spread last, so a test can replace a default callback or add ones such as
 * `createShopView` that have no default here.
 */
function deps(extra: Partial<ShopManagementDeps> = {}): Partial<ShopManagementDeps> {
  return {
    shops,
    bridges,
    saveShopsConfig: () => void saves++,
    notifyDashboard: (channel) => void notices.push(channel),
    dispatchToShop: (shopId, channel, payload) => void dispatched.push({ shopId, channel, payload }),
    desktopBridgePlaceholderUrl: (p) => `data:text/html,${p}`,
    ...extra,
  };
}

/**
 * Places a shop straight into the map without going through `addShop`, so no save or notice is
 * counted. The returned record and view are the live ones, and a test may change them afterwards
 * to steer the next call.
 */
function put(id: string, platform: string, url: string | null, fields: Partial<ShopRecord> = {}, config = {}): { record: ShopRecord; view: StubView } {
  const view = stubView(url ?? '');
  const record = newShopRecord(shopConfig(platform, config), asView(view), fields);
  shops.set(id, record);
  return { record, view };
}

/**
 * The bridge owns no shop unless `extra` sets `ownerShopId`. Since `status` is spread after `ok:
 * true`, a test may override that too.
 */
function testBridge(platform: string, status: Record<string, unknown>, extra: Record<string, unknown> = {}): PlatformDesktopBridge {
  return { config: { id: `${platform}_desktop`, platform }, ownerShopId: '', disposeSync() {}, status: () => ({ ok: true, ...status }), ...extra };
}

beforeEach(() => {
  shops = new Map();
  bridges = new Map();
  notices = [];
  dispatched = [];
  saves = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('get-shops', () => {
  // [case, platform, page address, record fields, config fields, loggedIn]
  it.each([
    ['a ready shop on its workbench', 'jd', 'https://shop.jd.test/workbench', { ready: true }, {}, true],
    ['not ready yet', 'jd', 'https://shop.jd.test/workbench', { ready: false }, {}, false],
    ['on a login page', 'jd', 'https://passport.jd.test/new/login.aspx', { ready: true }, {}, false],
    ['on an SSO page', 'douyin', 'https://SSO.douyin.test/', { ready: true }, {}, false],
    ['without a page address', 'jd', '', { ready: true }, {}, false],
    ['whose login expired', 'jd', 'https://shop.jd.test/', { ready: true, loginExpired: true }, {}, false],
    ['a Pinduoduo shop not verified', 'pinduoduo', 'https://mms.pdd.test/chat', { ready: true, loginVerified: false }, {}, false],
    ['a Pinduoduo shop verified', 'pinduoduo', 'https://mms.pdd.test/chat', { ready: true, loginVerified: true }, {}, true],
    ['a desktop-bridge shop', 'taobao', 'data:text/html,x', { ready: true }, { desktopBridge: true }, false],
  ])('%s: loggedIn=%s', (_label, platform, url, fields, config, loggedIn) => {
    // The shop list demands more than the login-state query further down: a shop has to be ready
    // and have a page address. The SSO row uses capitals to show that the address check ignores
    // case.
    put('S', platform, url, fields, config);
    expect(createShopManagement(deps()).getShops()[0].loggedIn).toBe(loggedIn);
  });

  it('lists every field in order, with the bridge phase read from the platform bridge', () => {
    put('W', 'jd', 'https://shop.jd.test/', { ready: true, loginReason: '', loginChangedAt: 0 }, { platformShopId: '', createdAt: '2026-01-01T00:00:00.000Z' });
    put('T', 'taobao', 'data:x', {}, { desktopBridge: true, pinned: true });
    // No bridge is registered for this platform, although the shop itself is marked as a bridge
    // shop. It must therefore list as not enabled, in phase A and unable to send, in contrast to
    // the Taobao shop.
    put('X', 'xiaohongshu', 'data:x', {}, { desktopBridge: true });
    put('U', 'nosuchplatform', '', {});
    bridges.set('taobao', testBridge('taobao', { phase: 'B', sendEnabled: true }));
    const [w, t, x, u] = createShopManagement(deps()).getShops();
    // Compares the key order as well as the set of keys, so adding or moving a field in the answer
    // means changing this list.
    expect(Object.keys(w)).toEqual([
      'id', 'name', 'platform', 'platformName', 'platformIcon', 'platformShopId', 'shopName', 'mode', 'ready', 'loggedIn', 'loginExpired',
      'loginReason', 'loginChangedAt', 'currentUrl', 'pinned', 'desktopBridge', 'desktopBridgeEnabled', 'desktopBridgePhase',
      'desktopBridgeSendEnabled', 'createdAt',
    ]);
    expect(w).toMatchObject({ platformName: platformEntry('jd')!.name, platformShopId: null, shopName: null, desktopBridgePhase: 'A', desktopBridgeEnabled: false });
    expect(t).toMatchObject({ desktopBridge: true, desktopBridgeEnabled: true, desktopBridgePhase: 'B', desktopBridgeSendEnabled: true, pinned: true });
    expect(x).toMatchObject({ desktopBridgeEnabled: false, desktopBridgePhase: 'A', desktopBridgeSendEnabled: false });
    // A platform that is not in the table falls back to its own id as the name and to a general
    // shop icon, instead of failing the whole list.
    expect(u).toMatchObject({ platformName: 'nosuchplatform', platformIcon: '🏪', currentUrl: '' });
  });
});

describe('get-shop-login-state', () => {
  // Two rows differ from `getShops` on purpose: here an empty address and a shop that is not ready
  // both still count as logged in. Only a login page, an expired login or an unverified Pinduoduo
  // shop says otherwise.
  it.each([
    ['an empty address counts as no login page', 'jd', '', {}, { loggedIn: true, url: '' }],
    ['not ready is no obstacle', 'jd', 'https://shop.jd.test/', { ready: false }, { loggedIn: true }],
    ['an SSO page', 'jd', 'https://sso.jd.test/', {}, { loggedIn: false }],
    ['a Pinduoduo shop not verified', 'pinduoduo', 'https://mms.pdd.test/', { loginVerified: false }, { loggedIn: false }],
    ['expired', 'jd', 'https://shop.jd.test/', { loginExpired: true, loginReason: 'cookie gone' }, { loggedIn: false, loginExpired: true, reason: 'cookie gone' }],
  ])('%s', (_label, platform, url, fields, expected) => {
    put('S', platform, url, fields);
    expect(createShopManagement(deps()).getShopLoginState('S')).toMatchObject(expected);
  });

  it('answers only loggedIn false for a shop without a live page', () => {
    const { view } = put('S', 'jd', 'https://shop.jd.test/');
    // The record stays in the map while its page is gone. The exact comparison below requires the
    // same bare answer as for an unknown id, with no address or reason.
    view.destroyed = true;
    const m = createShopManagement(deps());
    expect(m.getShopLoginState('S')).toEqual({ loggedIn: false });
    expect(m.getShopLoginState('nobody')).toEqual({ loggedIn: false });
  });
});

describe('add-shop', () => {
  it('creates the shop with a fresh id and answers the id with its config', async () => {
    const created: unknown[] = [];
    const scheduled: unknown[] = [];
    const m = createShopManagement(
      deps({
        // Clock and random source are fixed so that the id and `createdAt` can be predicted.
        now: () => 1700000000000,
        random: () => 0.123456789,
        // The comma expression records the arguments and then returns a fresh view.
        createShopView: (id, config, options) => (created.push({ id, config, options }), asView(stubView())),
        scheduleOrderStatsCycle: (id, ms) => void scheduled.push([id, ms]),
      }),
    );
    const answer = await m.addShop({ name: '旗舰店', platform: 'kuaishou' });
    // The suffix is four base-36 digits after the leading "0.". For 0.123456789 the text starts
    // with 0.4fzz, so the id is `shop_1700000000000_4fzz`.
    const id = `shop_1700000000000_${(0.123456789).toString(36).slice(2, 6)}`;
    expect(answer).toEqual({
      id,
      name: '旗舰店',
      platform: 'kuaishou',
      mode: 'auto',
      pinned: false,
      desktopBridge: false,
      desktopBridgeModeUserSet: false,
      createdAt: new Date(1700000000000).toISOString(),
    });
    expect(created).toEqual([{ id, config: expect.objectContaining({ name: '旗舰店' }), options: { startAtLogin: true, desktopBridge: false, startUrlOverride: '' } }]);
    // The first order statistics cycle is requested 180000 ms, or three minutes, after the shop is
    // added.
    expect(scheduled).toEqual([[id, 180000]]);
  });

  it('starts a desktop-bridge shop in manual mode on its placeholder page unless its bridge sends', async () => {
    const options: unknown[] = [];
    const m = createShopManagement(deps({ createShopView: (_id, _c, o) => (options.push(o), asView(stubView())), scheduleOrderStatsCycle: vi.fn() }));
    // No bridge is registered for this platform yet, so there is nothing that could send, and the
    // new shop starts in manual mode.
    expect(await m.addShop({ name: 'x', platform: 'xiaohongshu' })).toMatchObject({ mode: 'manual', desktopBridge: true });
    expect(options[0]).toEqual({ startAtLogin: false, desktopBridge: true, startUrlOverride: 'data:text/html,xiaohongshu' });
    bridges.set('taobao', testBridge('taobao', { sendEnabled: true }));
    // A bridge that reports `sendEnabled` changes only the mode; the shop is still a
    // desktop-bridge shop.
    expect(await m.addShop({ name: 'y', platform: 'taobao' })).toMatchObject({ mode: 'auto', desktopBridge: true });
  });

  // Two kinds of failure: an unsupported platform resolves with `ok: false` and no id, while a
  // request that is null or has no platform rejects the promise. A caller has to handle both.
  it('refuses a platform it cannot host without creating anything, and fails a malformed request', async () => {
    const create = vi.fn();
    const m = createShopManagement(deps({ createShopView: create }));
    const answer = await m.addShop({ name: 'x', platform: 'amazon' });
    expect(answer).toMatchObject({ ok: false });
    expect(answer).not.toHaveProperty('id');
    expect(create).not.toHaveBeenCalled();
    await expect(m.addShop(null)).rejects.toThrow();
    await expect(m.addShop({ name: 'x' })).rejects.toThrow();
  });
});

describe('remove-shop', () => {
  let server: Server;
  let port: number;
  let backupAnswer: unknown;
  let preserveAnswer: unknown;
  let bodies: { path: string; body: any }[];
  let dir: string;

  beforeAll(async () => {
    // A real local HTTP server, so the requests pass through the actual backend client. Every
    // request body is parsed as JSON and recorded in order of arrival, which lets the tests check
    // both content and sequence.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        bodies.push({ path: req.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        // Any path other than the backup endpoint gets the preservation answer, so a wrong address
        // shows up only in the recorded `path`.
        const answer = req.url === shopKnowledgeBackupEndpoint ? backupAnswer : preserveAnswer;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the wait must come before `address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    // `preserveAnswer` is not reset here and keeps its value from the previous test, so each test
    // that may reach preservation sets it first.
    bodies = [];
    backupAnswer = { ok: true, path: '/backups/A.json', count: 7 };
    dir = mkdtempSync(join(tmpdir(), 'cs-remove-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function setup() {
    const file = new ShopListFile(join(dir, 'shops.json'), shops, { log: () => {} });
    // The blanks around the shop name are deliberate: both request bodies are expected to carry
    // the trimmed name.
    put('A', 'jd', 'https://shop.jd.test/', {}, { shopName: '  京东旗舰  ', platformShopId: '9001' });
    put('B', 'jd', 'https://shop.jd.test/');
    file.save();
    const client = createBackendClient({ port });
    // Does the two things the removal tests look at: it drops the record from the map and saves.
    // If `removeShop` never calls it, both the map and the file keep the shop.
    const removeShopView = vi.fn((id: string) => {
      shops.delete(id);
      file.save();
    });
    const m = createShopManagement(deps({ postJson: client.postJson, removeShopView }));
    // Reads the ids from disk at each call, so a test sees the file as it is now and not as it was
    // during setup.
    const ids = () => JSON.parse(readFileSync(file.file, 'utf8')).map((e: { id: string }) => e.id);
    return { m, removeShopView, ids };
  }

  // An answer that merely lacks `ok` is treated like an explicit failure. Removal needs a positive
  // confirmation that the knowledge was preserved.
  it.each([
    ['preservation answers ok false', { ok: false }],
    ['preservation answers without ok', { saved: true }],
  ])('keeps the shop when %s', async (_label, answer) => {
    preserveAnswer = answer;
    const { m, removeShopView, ids } = setup();
    expect(await m.removeShop('A')).toEqual({ ok: false, error: PRESERVE_FAILED_ERROR });
    expect(removeShopView).not.toHaveBeenCalled();
    expect([...shops.keys()]).toEqual(['A', 'B']);
    expect(ids()).toEqual(['A', 'B']);
  });

  it('removes the shop and rewrites the file only after backup and preservation both succeed', async () => {
    preserveAnswer = { ok: true };
    const { m, removeShopView, ids } = setup();
    expect(await m.removeShop('A')).toEqual({ ok: true, cloudKnowledgePreserved: true, backupPath: '/backups/A.json', backupCount: 7 });
    expect(removeShopView).toHaveBeenCalledWith('A');
    expect(ids()).toEqual(['B']);
    // The order matters: the backup comes first because its answer supplies `backup_path` and
    // `backup_count` for the preservation request. Here `/backups/A.json` and 7 travel from the
    // first answer into the second body.
    expect(bodies).toEqual([
      { path: shopKnowledgeBackupEndpoint, body: { shop_id: 'A', shop_name: '京东旗舰' } },
      {
        path: shopKnowledgePreserveEndpoint,
        body: { local_shop_id: 'A', platform: 'jd', external_shop_id: '9001', shop_name: '京东旗舰', backup_path: '/backups/A.json', backup_count: 7 },
      },
    ]);
  });

  // The last row says `ok: true` but gives no path, and that still counts as a failed backup. A
  // null reason means only the leading text of the error is checked.
  it.each([
    ['ok false with an error', { ok: false, error: 'disk full' }, 'disk full'],
    ['no ok', { path: '/backups/A.json' }, null],
    ['no path', { ok: true, count: 3 }, null],
  ])('keeps the shop when the backup answers %s, and asks for no preservation', async (_label, answer, reason) => {
    backupAnswer = answer;
    preserveAnswer = { ok: true };
    const { m, removeShopView } = setup();
    const result = await m.removeShop('A');
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error.startsWith(BACKUP_FAILED_LEAD)).toBe(true);
    if (reason) expect((result as { error: string }).error).toBe(BACKUP_FAILED_LEAD + reason);
    // Only the backup request may have gone out; although preservation would succeed here, it must
    // not be asked for without a backup.
    expect(bodies.map((b) => b.path)).toEqual([shopKnowledgeBackupEndpoint]);
    expect(removeShopView).not.toHaveBeenCalled();
  });

  it('keeps the shop when the backend cannot be reached, and refuses an unknown shop', async () => {
    // Port 1 normally has no listener, so the connection itself fails. `removeShop` must turn that
    // into the same kind of backup error instead of rejecting.
    const m = createShopManagement(deps({ postJson: createBackendClient({ port: 1 }).postJson, removeShopView: vi.fn() }));
    put('A', 'jd', '');
    const result = await m.removeShop('A');
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error.startsWith(BACKUP_FAILED_LEAD)).toBe(true);
    expect(shops.has('A')).toBe(true);
    expect(await m.removeShop('nobody')).toEqual({ ok: false, error: SHOP_MISSING_ERROR });
  });
});

describe('refresh-shop and reset-shop-url', () => {
  it('reloads a page already under the workbench address, else navigates there', async () => {
    const m = createShopManagement(deps());
    // The page address extends the workbench address by `?tab=2`, which still counts as being
    // there, so the first refresh reloads and loads nothing.
    const a = put('A', 'jd', 'https://shop.jd.test/workbench?tab=2', {}, { workbenchUrl: 'https://shop.jd.test/workbench' });
    expect(m.refreshShop('A')).toBe(true);
    expect([a.view.reloads, a.view.loads]).toEqual([1, []]);
    a.view.currentUrl = 'https://elsewhere.test/';
    expect(m.refreshShop('A')).toBe(true);
    // `refreshShop` answers before the navigation is recorded, so the check has to wait for it.
    await vi.waitFor(() => expect(a.view.loads).toEqual(['https://shop.jd.test/workbench']));
    a.view.failLoads = true;
    a.view.currentUrl = 'https://elsewhere.test/';
    m.refreshShop('A');
    // When the navigation fails, the refresh falls back to reloading. The count goes from 1, left
    // by the first refresh, to 2.
    await vi.waitFor(() => expect(a.view.reloads).toBe(2));
    expect(m.refreshShop('nobody')).toBe(false);
  });

  it('gives the page a fresh set of automatic reload attempts on a refresh or reset', () => {
    const m = createShopManagement(deps());
    let resets = 0;
    // The callback sits on the record, and both calls must reach it, so a page that used up its
    // automatic attempts gets new ones whenever the operator steps in.
    put('P', 'pinduoduo', 'https://mms.pinduoduo.test/', { resetLoadRetry: () => void resets++ });
    m.refreshShop('P');
    m.resetShopUrl('P');
    expect(resets).toBe(2);
  });

  it('clears the JD recovery before sending a JD shop to its login page; bridge shops get their placeholder', async () => {
    const m = createShopManagement(deps());
    const order: string[] = [];
    // The shop has its own workbench address, but the reset is expected to go to the platform's
    // login page, so that address must not be used.
    const jd = put('J', 'jd', 'https://shop.jd.test/', { resetJdRecovery: () => void order.push('reset') }, { workbenchUrl: 'https://own.test/' });
    const load = jd.view.loadURL;
    // Wraps the view's own loader to log the call before passing it on. Both events land in one
    // array, which is what makes their order testable.
    jd.view.loadURL = (u) => (order.push(`load ${u}`), load(u));
    expect(m.resetShopUrl('J')).toBe(true);
    await vi.waitFor(() => expect(order).toEqual(['reset', `load ${platformEntry('jd')!.loginUrl}`]));
    const t = put('T', 'taobao', 'data:x', {}, { desktopBridge: true });
    expect(m.resetShopUrl('T')).toBe(true);
    expect(m.refreshShop('T')).toBe(true);
    // One load from the reset and one from the refresh: for a bridge shop a refresh goes to the
    // placeholder too and does not reload.
    await vi.waitFor(() => expect(t.view.loads).toEqual(['data:text/html,taobao', 'data:text/html,taobao']));
    expect(m.resetShopUrl('nobody')).toBe(false);
  });
});

describe('set-shop-pinned and set-shop-mode', () => {
  it('pins a shop, saves and tells the dashboard', () => {
    const m = createShopManagement(deps());
    const a = put('A', 'jd', '');
    // The number 1 is stored as a real `true`, so the config holds a boolean whatever truthy value
    // the dashboard sends.
    expect(m.setShopPinned({ shopId: 'A', pinned: 1 })).toBe(true);
    expect(a.record.config.pinned).toBe(true);
    expect([saves, notices]).toEqual([1, ['shops-updated']]);
    expect(m.setShopPinned({ shopId: 'nobody', pinned: true })).toBe(false);
    expect(() => m.setShopPinned(undefined)).toThrow();
  });

  // In the third row the unknown target mode semi becomes manual. In the fourth the stored value
  // weird is reported as manual in `previousMode`, so the page is told only auto or manual.
  it.each([
    ['auto', 'manual', 'auto', 'manual'],
    ['manual', 'auto', 'manual', 'auto'],
    ['auto', 'semi', 'auto', 'manual'],
    ['weird', 'auto', 'manual', 'auto'],
  ])('a web shop in %s set to %s tells its page previousMode=%s, mode=%s', (from, to, previousMode, mode) => {
    const m = createShopManagement(deps());
    const a = put('A', 'jd', '', { mode: from });
    expect(m.setShopMode({ shopId: 'A', mode: to })).toBe(true);
    expect(a.record.mode).toBe(mode);
    expect(dispatched).toEqual([{ shopId: 'A', channel: 'shop-mode-changed', payload: { mode, previousMode } }]);
    expect(notices).toEqual(['shops-updated']);
  });

  it('keeps a desktop-bridge shop whose bridge cannot send in manual and answers false', () => {
    const m = createShopManagement(deps());
    bridges.set('xiaohongshu', testBridge('xiaohongshu', { sendEnabled: false }));
    const x = put('X', 'xiaohongshu', '', { mode: 'manual' }, { desktopBridge: true });
    expect(m.setShopMode({ shopId: 'X', mode: 'auto' })).toBe(false);
    // A refusal still saves once, but the mode stays manual, the choice is not marked as the
    // operator's, and neither the dashboard nor a page hears of it.
    expect([x.record.mode, x.record.config.desktopBridgeModeUserSet, saves, notices, dispatched]).toEqual(['manual', false, 1, [], []]);
  });

  it("tells the bridge that docks the shop, marks the operator's choice, and never messages a page", () => {
    const setShopMode = vi.fn();
    // `ownerShopId` must match the shop for the bridge to be told, and the bridge must be able to
    // send, or the switch to auto would be refused as in the previous test.
    bridges.set('taobao', testBridge('taobao', { sendEnabled: true }, { ownerShopId: 'T', setShopMode }));
    const m = createShopManagement(deps());
    const t = put('T', 'taobao', '', { mode: 'manual' }, { desktopBridge: true });
    expect(m.setShopMode({ shopId: 'T', mode: 'auto' })).toBe(true);
    // The new mode comes first and the previous one second, the reverse of the order a reader
    // might expect from a change.
    expect(setShopMode).toHaveBeenCalledWith('auto', 'manual');
    expect(t.record.config.desktopBridgeModeUserSet).toBe(true);
    // A web shop learns its mode through `dispatchToShop`; for a bridge shop the call to the
    // bridge takes its place.
    expect(dispatched).toEqual([]);
    expect(m.setShopMode({ shopId: 'nobody', mode: 'auto' })).toBe(false);
  });
});
