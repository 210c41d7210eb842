// The desktop-bridge channels: the unavailable record without a bridge, and with a small test
// bridge that answers as a real one does (status, diagnose, attach, restore, detach, mode).
import { beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_OFF_TAIL, createDesktopBridgeChannels, SHOP_CHECK_REFUSAL, SHOP_CHECK_STEP, TAOBAO_UNAVAILABLE_ERROR } from '../../src/shell/desktop_bridge_channels.ts';
import { newShopRecord, type PlatformDesktopBridge, type ShopRecord } from '../../src/shell/runtime.ts';
import { openDesktopBridge } from '../../src/shell/services.ts';
import { asView, shopConfig, stubView } from './support/channel_fixtures.ts';

/** A bridge of one platform: finds its client window unless told not to, docks it for a shop. */
function testBridge(platform: string, opts: { windowFound?: boolean; sendEnabled?: boolean } = {}) {
  const calls: string[] = [];
  const logFile = `/logs/${platform}.jsonl`;
  const bridge = {
    config: { id: `${platform}_desktop`, platform },
    ownerShopId: '',
    attached: false,
    calls,
    disposeSync() {
      calls.push('disposeSync');
    },
    status() {
      return { ok: true, id: `${platform}_desktop`, platform, enabled: true, phase: opts.sendEnabled ? 'B' : 'A', attached: bridge.attached, ownerShopId: bridge.ownerShopId, sendEnabled: !!opts.sendEnabled, logFile };
    },
    async diagnose() {
      calls.push('diagnose');
      if (opts.windowFound === false) return { ok: false, error: '未找到客户端窗口', logFile, phase: 'A', sendEnabled: false };
      return { ok: true, target: { hwnd: '100' }, windows: [], children: [], uia: {}, logFile, phase: 'A', sendEnabled: false };
    },
    async attach(shopId = '') {
      calls.push(`attach ${shopId}`);
      const d = await bridge.diagnose();
      if (!d.ok) return d;
      bridge.attached = true;
      bridge.ownerShopId = shopId;
      return { ok: true, attached: true, embedded: true, target: d.target, ownerShopId: shopId, logFile };
    },
    async restore(shopId = '') {
      calls.push(`restore ${shopId}`);
      if (!bridge.attached) return bridge.attach(shopId || bridge.ownerShopId);
      if (shopId) bridge.ownerShopId = shopId;
      return { ok: true, attached: true, embedded: true, target: { hwnd: '100' }, logFile };
    },
    async detach() {
      calls.push('detach');
      bridge.attached = false;
      bridge.ownerShopId = '';
      return { ok: true, attached: false, restored: true, logFile };
    },
    setShopMode(mode: string, previous: string) {
      calls.push(`mode ${mode} ${previous}`);
    },
  };
  return bridge;
}

let bridges: Map<string, PlatformDesktopBridge>;
let shops: Map<string, ShopRecord>;
let shown: string[];

function put(id: string, platform: string, desktopBridge: boolean, mode = 'manual') {
  shops.set(id, newShopRecord(shopConfig(platform, { desktopBridge, mode }), asView(stubView())));
}

function channels() {
  return createDesktopBridgeChannels({ bridges, shops, showShopView: (id) => void shown.push(id), openDesktopBridge });
}

beforeEach(() => {
  bridges = new Map();
  shops = new Map();
  shown = [];
  put('T', 'taobao', true);
  put('X', 'xiaohongshu', true);
  put('W', 'jd', false);
});

describe('without a running bridge', () => {
  it.each([
    ['xiaohongshu', 'CS_XIAOHONGSHU_DESKTOP'],
    ['jd', ''],
    [undefined, ''],
  ])('status for %s answers the unavailable record', async (platform, flag) => {
    const answer = (await channels().status(platform)) as Record<string, unknown>;
    expect(answer).toEqual({ ok: false, enabled: false, platform: platform ?? '', phase: 'A', sendEnabled: false, featureFlag: flag, error: expect.any(String) });
    expect(Object.keys(answer)).toEqual(['ok', 'enabled', 'platform', 'phase', 'sendEnabled', 'featureFlag', 'error']);
    expect(String(answer.error).endsWith(`${flag}${BRIDGE_OFF_TAIL}`)).toBe(true);
  });

  it('names the Taobao component for taobao, and every request answers the same record', async () => {
    const c = channels();
    const status = (await c.status('taobao')) as Record<string, unknown>;
    expect(status).toMatchObject({ featureFlag: 'CS_TAOBAO_DESKTOP', error: TAOBAO_UNAVAILABLE_ERROR });
    expect(await c.diagnose('taobao')).toEqual(status);
    expect(await c.attach(['taobao', 'T'])).toEqual(status);
    expect(await c.restore(['taobao', 'T'])).toEqual(status);
    expect(await c.detach('taobao')).toEqual(status);
    expect(await c.open(['taobao', 'T'])).toEqual({ ...status, step: 'diagnose' });
    expect(shown).toEqual([]);
  });
});

describe('with a running bridge', () => {
  it('opens: tells the bridge the mode, diagnoses, shows the shop, docks it', async () => {
    const b = testBridge('taobao');
    bridges.set('taobao', b);
    const answer = (await channels().open(['taobao', 'T'])) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, attached: true, ownerShopId: 'T', diagnose: { ok: true } });
    expect(typeof answer.step).toBe('string');
    expect(b.calls).toEqual(['mode manual manual', 'diagnose', 'attach T', 'diagnose']);
    expect(shown).toEqual(['T']);
  });

  it('a diagnosis that finds no window answers with step diagnose and shows nothing', async () => {
    bridges.set('taobao', testBridge('taobao', { windowFound: false }));
    expect(await channels().open(['taobao', 'T'])).toMatchObject({ ok: false, step: 'diagnose', error: '未找到客户端窗口' });
    expect(shown).toEqual([]);
  });

  it.each([
    ['a web-page shop', 'W'],
    ['a shop of the other bridge platform', 'X'],
    ['no shop', ''],
  ])('refuses %s for open, attach and restore before anything is shown or docked', async (_label, shopId) => {
    const b = testBridge('taobao');
    bridges.set('taobao', b);
    const c = channels();
    expect(await c.open(['taobao', shopId])).toEqual({ ok: false, step: SHOP_CHECK_STEP, error: SHOP_CHECK_REFUSAL });
    expect(await c.attach(['taobao', shopId])).toEqual({ ok: false, error: SHOP_CHECK_REFUSAL });
    expect(await c.restore(['taobao', shopId])).toEqual({ ok: false, error: SHOP_CHECK_REFUSAL });
    expect([b.calls, shown]).toEqual([[], []]);
  });

  it('attaches, restores and detaches for its own shop and passes the records on', async () => {
    const b = testBridge('xiaohongshu');
    bridges.set('xiaohongshu', b);
    const c = channels();
    expect(await c.status('xiaohongshu')).toMatchObject({ ok: true, attached: false });
    expect(await c.attach(['xiaohongshu', 'X'])).toMatchObject({ ok: true, ownerShopId: 'X' });
    expect(await c.restore(['xiaohongshu', 'X'])).toMatchObject({ ok: true, attached: true });
    expect(await c.detach('xiaohongshu')).toEqual({ ok: true, attached: false, restored: true, logFile: '/logs/xiaohongshu.jsonl' });
    expect(b.calls).toEqual(['mode manual manual', 'attach X', 'diagnose', 'mode manual manual', 'restore X', 'detach']);
    expect(shown).toEqual(['X', 'X']);
  });
});
