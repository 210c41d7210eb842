// The desktop bridge object through the stand-in PowerShell: the factories and their environment
// switches, finding the client, docking it over the shop area and giving it back, the status the
// dashboard reads, the shop's mode, the open flow, and the log.
import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeLog } from '../../src/desktop-bridge/bridge_log.ts';
import { cyclePeriod } from '../../src/desktop-bridge/bridge_config.ts';
import { openDesktopBridge } from '../../src/desktop-bridge/desktop_bridge_flow.ts';
import { HOST_HANDLE_MISSING, QIANNIU_NOT_SHOWN, SHOP_AREA_MISSING } from '../../src/desktop-bridge/docked_bridge.ts';
import type { PlatformDesktopBridge } from '../../src/desktop-bridge/platform_desktop_bridge.ts';
import { createTaobaoDesktopBridge } from '../../src/desktop-bridge/taobao_desktop.ts';
import { createXiaohongshuDesktopBridge } from '../../src/desktop-bridge/xiaohongshu_desktop.ts';
import { WINDOWS_REFUSALS } from '../../src/desktop-bridge/windows_refusals.ts';
import { alive, PowerShellWorld, until } from '../support/powershell_world.ts';
import { logged, makeBridge, newLogDir, OWNER, QIANNIU, qianniuWorld, recordingHost, SHOP, SHOP_AREA } from './support/qianniu_bridge.ts';

let world: PowerShellWorld;
const made: PlatformDesktopBridge[] = [];

beforeEach(() => {
  world = PowerShellWorld.create(qianniuWorld());
});
afterEach(() => {
  for (const b of made.splice(0)) b.disposeSync();
  world.dispose();
});

function bridgeFor(script: Parameters<typeof recordingHost>[0] = {}, env: NodeJS.ProcessEnv = {}, platform: 'taobao' | 'xiaohongshu' = 'taobao') {
  const host = recordingHost(script);
  const b = makeBridge(world, host.deps, env, platform);
  made.push(b);
  return b;
}

const quiet = { logDir: newLogDir(), log: { console: () => undefined } };
const originalRect = { left: 100, top: 50, right: 1300, bottom: 850 };
const hostAlive = () => world.entries('dock-host').some((e) => alive(e.pid));

describe('the factories', () => {
  it.each([
    { env: {}, taobao: true },
    { env: { CS_TAOBAO_DESKTOP: '' }, taobao: true },
    { env: { CS_TAOBAO_DESKTOP: '1' }, taobao: true },
    { env: { CS_TAOBAO_DESKTOP: '0' }, taobao: false },
    { env: { CS_TAOBAO_DESKTOP: ' 0 ' }, taobao: false },
  ])('Taobao with $env: made $taobao', ({ env, taobao }) => {
    expect(!!createTaobaoDesktopBridge({}, env, quiet)).toBe(taobao);
  });

  it.each([
    { env: {}, made: false },
    { env: { CS_XIAOHONGSHU_DESKTOP: 'yes' }, made: false },
    { env: { CS_XIAOHONGSHU_DESKTOP: ' 1 ' }, made: true },
  ])('Xiaohongshu with $env: made $made', ({ env, made: expected }) => {
    const b = createXiaohongshuDesktopBridge({}, env, quiet);
    expect(!!b).toBe(expected);
    if (b) expect(b.status()).toMatchObject({ id: 'xiaohongshu_desktop', platform: 'xiaohongshu', displayName: '小红书客服', phase: 'A', sendEnabled: false, state: 'idle' });
  });

  it.each([
    { value: undefined, config: 5000, period: 5000 },
    { value: '', config: 5000, period: 5000 },
    { value: '1000', config: 4000, period: 4000 },
    { value: '0', config: 4000, period: 4000 },
    { value: '6500', config: 6500, period: 6500 },
    { value: 'often', config: Number.NaN, period: 5000 },
    { value: 'Infinity', config: Number.POSITIVE_INFINITY, period: 5000 },
    { value: '9999999999', config: 9999999999, period: 2 ** 31 - 1 },
  ])('CS_TAOBAO_POLL_MS $value: period $period', ({ value, config, period }) => {
    const b = createTaobaoDesktopBridge({}, { CS_TAOBAO_POLL_MS: value }, quiet)!;
    expect(b.config.pollIntervalMs).toBe(config);
    expect(cyclePeriod(b.config.pollIntervalMs)).toBe(period);
  });

  it('adds the extra process names once, after the built-in ones', () => {
    const b = createTaobaoDesktopBridge({}, { CS_TAOBAO_PROCESS_NAMES: 'AliIM, QianniuHelper ,,QianniuHelper,' }, quiet)!;
    expect(b.config.processNames).toEqual(['AliWorkbench', 'Qianniu', 'AliIM', 'wwbizsrv', 'QianniuHelper']);
    const x = createXiaohongshuDesktopBridge({}, { CS_XIAOHONGSHU_DESKTOP: '1', CS_XIAOHONGSHU_PROCESS_NAMES: 'REDnote,Red' }, quiet)!;
    expect(x.config.processNames.slice(-2)).toEqual(['REDnote', 'Red']);
  });

  it('without automation the Taobao bridge is phase A and docks without a cycle', async () => {
    const b = bridgeFor({}, { CS_TAOBAO_AUTOMATION: ' 0' });
    expect(b.status()).toMatchObject({ phase: 'A', sendEnabled: false });
    expect(await b.attach(SHOP)).toMatchObject({ ok: true, phase: 'A', sendEnabled: false });
    expect(logged(b, 'automation_started')).toEqual([]);
    expect(logged(b, 'adapter_enabled')).toEqual([expect.objectContaining({ featureFlag: 'CS_TAOBAO_DESKTOP', phase: 'A', automationEnabled: false })]);
  });
});

describe('finding and docking the client', () => {
  it('docks the client over the shop area, reports it, and gives it back on detach', async () => {
    const b = bridgeFor();
    const result = await b.attach(SHOP);
    expect(result).toMatchObject({
      ok: true,
      attached: true,
      embedded: true,
      ownerShopId: SHOP,
      phase: 'B',
      sendEnabled: true,
      zOrderAboveOwner: true,
      actualRect: { left: SHOP_AREA.x, top: SHOP_AREA.y, width: SHOP_AREA.width, height: SHOP_AREA.height },
      target: expect.objectContaining({ hwnd: QIANNIU, processName: 'AliWorkbench' }),
    });
    expect(b.status()).toMatchObject({ state: 'attached', attached: true, ownerShopId: SHOP, degraded: false, target: expect.objectContaining({ hwnd: QIANNIU }) });
    expect(world.entries('dock-host')[0].values!.Config).toMatchObject({ targetHwnd: QIANNIU, ownerHwnd: OWNER, bounds: SHOP_AREA, visible: true });
    const ready = logged(b).find((r) => r.event === 'ready');
    expect(ready).toMatchObject({ bridge: 'taobao_desktop', platform: 'taobao', ok: true, mode: 'safe_dock' });
    expect(Object.keys(ready).slice(0, 4)).toEqual(['ts', 'bridge', 'platform', 'event']);
    expect(logged(b, 'embedded')).toEqual([expect.objectContaining({ hostHwnd: OWNER, ownerShopId: SHOP, mode: 'safe_dock', zOrderAboveOwner: true })]);

    // a diagnose while docked changes the state, not the docking
    await b.diagnose();
    expect(b.status()).toMatchObject({ state: 'ready', attached: true });

    expect(await b.detach()).toMatchObject({ ok: true, attached: false, restored: true });
    expect(world.window(QIANNIU)!.rect).toEqual(originalRect);
    expect(b.status()).toMatchObject({ state: 'ready', attached: false, ownerShopId: '' });
    await until(() => !hostAlive());
    expect(await b.detach()).toMatchObject({ ok: true, restored: false });
  });

  it('a layout pushed while detach runs cannot dock the window again: it is back before the result', async () => {
    const b = bridgeFor();
    await b.attach(SHOP);
    world.update((w) => {
      w.host = { restoreGate: true };
    });
    const detached = b.detach();
    await until(() => world.entries('dock-restore-done').length > 0);
    const restoredAt = world.entries('dock-restore-done')[0].t;
    // the main window moves while the restore runs
    await b.followOnce();
    const layoutAfter = () => world.entries('dock-host-command').some((e) => e.t >= restoredAt && e.line.includes('"layout"'));
    // a host that took the layout applies it before it ends
    await until(() => layoutAfter() || !hostAlive());
    world.openGate('restore');
    expect(await detached).toMatchObject({ ok: true, attached: false, restored: true });
    expect(layoutAfter()).toBe(false);
    expect(world.window(QIANNIU)!.rect).toEqual(originalRect);
  });

  it('detach reports restored false when the window is gone', async () => {
    const b = bridgeFor();
    await b.attach(SHOP);
    world.update((w) => {
      w.windows = w.windows!.filter((x) => x.hwnd !== QIANNIU);
    });
    expect(await b.detach()).toMatchObject({ ok: true, attached: false, restored: false });
  });

  it.each([
    { name: 'no main window handle', script: { hostHandle: '' }, error: HOST_HANDLE_MISSING },
    { name: 'no shop area', script: { layout: { visible: false, hostVisible: true } }, error: SHOP_AREA_MISSING },
  ])('$name: refused, still ready and not degraded', async ({ script, error }) => {
    const b = bridgeFor(script);
    expect(await b.attach(SHOP)).toEqual({ ok: false, error, logFile: b.logFile });
    expect(b.status()).toMatchObject({ state: 'ready', degraded: false, ownerShopId: SHOP, attached: false });
    expect(world.entries('dock-host')).toEqual([]);
  });

  it('Taobao refuses a docking that is not shown above the main window; Xiaohongshu accepts it', async () => {
    const parked = { visible: false, hostVisible: true, bounds: SHOP_AREA };
    const b = bridgeFor({ layout: parked });
    expect(await b.attach(SHOP)).toEqual({ ok: false, error: `客户端嵌入失败：${QIANNIU_NOT_SHOWN}`, logFile: b.logFile });
    expect(b.status()).toMatchObject({ state: 'ready', degraded: true, lastError: QIANNIU_NOT_SHOWN, ownerShopId: '', attached: false });
    expect(logged(b, 'embed_error')).toEqual([expect.objectContaining({ error: QIANNIU_NOT_SHOWN })]);
    await until(() => !hostAlive());

    world.update((w) => (w.windows!.find((x) => x.hwnd === QIANNIU)!.processName = 'XhsCustomerService'));
    const x = bridgeFor({ layout: parked }, {}, 'xiaohongshu');
    const docked = await x.attach('xhs-1');
    expect(docked, JSON.stringify(docked)).toMatchObject({ ok: true, zOrderAboveOwner: false, actualRect: null });
  });

  it('a client that is not running: not found, and the attach stops there', async () => {
    world.update((w) => (w.windows = w.windows!.filter((x) => x.hwnd !== QIANNIU)));
    const b = bridgeFor();
    expect(await b.attach(SHOP)).toMatchObject({ ok: false, error: '未探测到淘宝千牛客户端窗口', windows: [], phase: 'B', logFile: b.logFile });
    expect(b.status()).toMatchObject({ state: 'not_found', degraded: true, lastError: '未探测到淘宝千牛客户端窗口' });
  });

  it.each([
    { stderr: 'Access denied', cause: null },
    { stderr: 'Add-Type : Cannot add type. Definition of new types is not supported in this language mode.', cause: 'constrained-language' },
    { stderr: 'This script contains malicious content and has been blocked by your antivirus software.', cause: 'antivirus' },
    { stderr: '无法加载文件 C:\\Temp\\nuvra-uia-1.ps1，因为在此系统上禁止运行脚本。', cause: 'execution-policy' },
    { stderr: 'Exception calling "FromHandle" with "1" argument(s): "Access is denied. (Exception from HRESULT: 0x80070005 (E_ACCESSDENIED))"', cause: 'elevated-client' },
    { stderr: 'Unable to find an entry point named \'GetWindowLongPtr\' in DLL \'user32.dll\'.', cause: 'powershell-32-bit' },
    { stderr: 'The filename, directory name, or volume label syntax is incorrect. (Exception from HRESULT: 0x8007007B)', cause: 'temp-path' },
  ])('a search that fails with "$stderr": state error, the cause named ($cause)', async ({ stderr, cause }) => {
    world.update((w) => (w.fail = { 'scan-windows': { exitCode: 1, stderr } }));
    const b = bridgeFor();
    const error = cause ? `${stderr}（原因：${WINDOWS_REFUSALS.find((r) => r.cause === cause)!.explanation}）` : stderr;
    expect(await b.diagnose()).toEqual({ ok: false, error, logFile: b.logFile, phase: 'B', sendEnabled: true });
    expect(b.status()).toMatchObject({ state: 'error', degraded: true, lastError: error });
  });

  it('a docking the host refuses names the cause it is known for', async () => {
    world.update((w) => (w.host = { layoutError: '千牛窗口停靠坐标校验失败' }));
    const b = bridgeFor();
    const mixedDpi = WINDOWS_REFUSALS.find((r) => r.cause === 'mixed-dpi')!.explanation;
    expect(await b.attach(SHOP)).toMatchObject({ ok: false, error: `客户端嵌入失败：千牛窗口停靠坐标校验失败（原因：${mixedDpi}）` });
    expect(b.status().lastError).toBe(`千牛窗口停靠坐标校验失败（原因：${mixedDpi}）`);
  });

  it('overlapping attaches for one shop start one dock host', async () => {
    const b = bridgeFor();
    const [first, second] = await Promise.all([b.attach(SHOP), b.attach(SHOP)]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toBe(first);
    expect(world.entries('dock-host')).toHaveLength(1);
  });

  it('attaches for two shops one after the other: one dock host at a time', async () => {
    const b = bridgeFor();
    const [, second] = await Promise.all([b.attach(SHOP), b.attach('tb-2')]);
    expect(second).toMatchObject({ ok: true, ownerShopId: 'tb-2' });
    const hosts = world.entries('dock-host');
    expect(hosts).toHaveLength(2);
    // the first host had given the window back before the second was started
    const journal = world.journal();
    const restored = journal.findIndex((e) => e.kind === 'dock-restore-done' && e.hostPid === hosts[0].pid);
    expect(restored).toBeGreaterThanOrEqual(0);
    expect(restored).toBeLessThan(journal.findIndex((e) => e.kind === 'dock-host' && e.pid === hosts[1].pid));
  });

  it('restore moves a docking to another shop, and docks anew once the host has ended', async () => {
    const b = bridgeFor();
    await b.attach(SHOP);
    expect(await b.restore('tb-2')).toMatchObject({ ok: true, attached: true, embedded: true });
    expect(b.ownerShopId).toBe('tb-2');
    expect(world.entries('dock-host')).toHaveLength(1);
    expect(logged(b, 'restored')).toEqual([expect.objectContaining({ hwnd: QIANNIU })]);

    // the client window was closed: the host ends, the next push fails, the next restore docks anew
    process.kill(world.entries('dock-host')[0].pid);
    await until(() => !b.nativeHost!.active);
    await b.followOnce();
    expect(b.status()).toMatchObject({ degraded: true, lastError: '原生窗口宿主已停止' });
    const scans = world.entries('scan-windows').length;
    expect(await b.restore()).toMatchObject({ ok: true, attached: true, ownerShopId: 'tb-2' });
    expect(world.entries('scan-windows')).toHaveLength(scans + 1);
    expect(world.entries('dock-host')).toHaveLength(2);
  });

  it('gives the window back at quit and is disabled afterwards', async () => {
    const b = bridgeFor();
    await b.attach(SHOP);
    b.disposeSync();
    expect(world.window(QIANNIU)!.rect).toEqual(originalRect);
    expect(b.status()).toMatchObject({ enabled: false, state: 'disabled', attached: false, ownerShopId: '' });
    await until(() => !hostAlive());
    expect(logged(b).at(-1)).toMatchObject({ event: 'adapter_disabled' });
  });

  it('dispose gives the window back through detach', async () => {
    const b = bridgeFor();
    await b.attach(SHOP);
    await b.dispose();
    expect(world.window(QIANNIU)!.rect).toEqual(originalRect);
    expect(b.status()).toMatchObject({ enabled: false, state: 'disabled', attached: false });
  });
});

describe('the shop\'s mode', () => {
  it.each([
    { mode: 'auto', previous: 'auto', replay: false, recorded: 'auto' },
    { mode: 'manual', previous: 'auto', replay: false, recorded: 'manual' },
    { mode: 'auto', previous: 'manual', replay: true, recorded: 'auto' },
    { mode: 'AUTO', previous: undefined, replay: false, recorded: 'manual' },
  ])('$previous → $mode: replays $replay', ({ mode, previous, replay, recorded }) => {
    const b = bridgeFor();
    b.sessionPreviews.set('顾客甲', '在吗');
    b.lastObservedMessages.set('顾客甲', 'incoming|x|在吗');
    b.setShopMode(mode, previous);
    expect(b.shopMode).toBe(recorded);
    expect(logged(b, 'shop_mode_changed').at(-1)).toMatchObject({ mode: recorded, previousMode: previous === undefined ? 'auto' : previous });
    expect(b.sessionPreviews.get('顾客甲')!.startsWith('__nuvra_shop_resume_')).toBe(replay);
    expect(b.lastObservedMessages.size).toBe(replay ? 0 : 1);
    expect(b.baselineReady).toBe(replay);
  });
});

describe('the open flow', () => {
  it('shows the shop between the diagnose and the attach, and reports the diagnose', async () => {
    const shown: string[] = [];
    const b = bridgeFor();
    const result = await openDesktopBridge({ adapter: b, shopId: SHOP, showShopView: (id) => void shown.push(id) });
    expect(result).toMatchObject({ ok: true, step: 'done', attached: true, diagnose: expect.objectContaining({ ok: true, target: expect.objectContaining({ hwnd: QIANNIU }) }) });
    expect(shown).toEqual([SHOP]);
    expect(world.entries('scan-windows')).toHaveLength(2);
  });

  it.each([
    {
      name: 'a client that is not running',
      adapter: async () => {
        world.update((w) => (w.windows = []));
        return bridgeFor();
      },
      step: 'diagnose',
      shown: [],
    },
    {
      name: 'a diagnose that throws',
      adapter: async () => ({ diagnose: () => Promise.reject(new Error('boom')), attach: vi.fn() }),
      step: 'diagnose',
      shown: [],
      error: 'boom',
    },
    {
      name: 'an attach that fails',
      adapter: async () => bridgeFor({ hostHandle: '' }),
      step: 'attach',
      shown: [SHOP],
      error: HOST_HANDLE_MISSING,
    },
  ])('$name ends at step $step', async ({ adapter, step, shown: expectedShown, error }) => {
    const shown: string[] = [];
    const result = await openDesktopBridge({ adapter: await adapter(), shopId: SHOP, showShopView: (id) => void shown.push(id) });
    expect(result).toMatchObject({ ok: false, step, ...(error ? { error } : {}) });
    expect(shown).toEqual(expectedShown);
  });
});

describe('the log', () => {
  it('is readable by the user alone and rotated, keeping two older files', () => {
    const dir = newLogDir();
    const lines: string[] = [];
    const log = new BridgeLog(`${dir}/b.log`, 'b', 'taobao', { maxBytes: 400, console: (l) => lines.push(l) });
    for (let i = 0; i < 12; i++) log.write('tick', { i, pad: 'x'.repeat(60) });
    const read = (f: string) => readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l).i);
    expect(read(`${dir}/b.log`).at(-1)).toBe(11);
    expect(statSync(`${dir}/b.log`).size).toBeLessThanOrEqual(400);
    expect(read(`${dir}/b.log.1`).at(-1)).toBe(read(`${dir}/b.log`)[0] - 1);
    expect(read(`${dir}/b.log.2`).at(-1)).toBe(read(`${dir}/b.log.1`)[0] - 1);
    expect(() => statSync(`${dir}/b.log.3`)).toThrow();
    for (const f of ['b.log', 'b.log.1', 'b.log.2']) expect(statSync(`${dir}/${f}`).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);
    expect(lines[0]).toBe(`[desktop-bridge:b] tick {"i":0,"pad":"${'x'.repeat(60)}"}`);
  });

  it('keeps a data field named like a leading one in that place, and survives an unwritable file', () => {
    const dir = newLogDir();
    const log = new BridgeLog(`${dir}/b.log`, 'b', 'taobao', { console: () => undefined });
    log.write('native_host_ready', { event: 'ready', ok: true });
    const record = JSON.parse(readFileSync(`${dir}/b.log`, 'utf8'));
    expect(Object.entries(record).slice(1)).toEqual([['bridge', 'b'], ['platform', 'taobao'], ['event', 'ready'], ['ok', true]]);
    const lines: string[] = [];
    const broken = new BridgeLog(`${dir}/b.log/inside.log`, 'b', 'taobao', { console: (l) => lines.push(l) });
    expect(() => broken.write('tick')).not.toThrow();
    expect(lines).toEqual(['[desktop-bridge:b] tick {}']);
  });
});
