// The dock host through the stand-in: how its start settles (ready, fatal, exit before ready,
// time-out), event lines split over chunks, layouts as the host receives them, a host that
// restored the window on its own, and giving the window back (blocking at quit, asynchronous
// otherwise) with the rectangle the host reported.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { restorePayload, safeConfig } from '../../src/desktop-bridge/dock_host_scripts.ts';
import { NativeWindowHost, splitLines } from '../../src/desktop-bridge/native_window_host.ts';
import { alive, PowerShellWorld, until, type World, type WorldWindow } from '../support/powershell_world.ts';

/**
 * Handles are passed as decimal strings. The refusal cases further down show that a hexadecimal
 * form such as '0x10' and an empty string are both rejected, so new handles here must be plain
 * digits.
 */
const OWNER = '500';
const CLIENT = '1001';
/**
 * Stored as edges, while the host reports a left, a top and a size. The tests therefore expect
 * width 1100 - 300 = 800 and height 800 - 200 = 600 wherever this rectangle comes back.
 */
const CLIENT_RECT = { left: 300, top: 200, right: 1100, bottom: 800 };

/**
 * The array order is the z-order, topmost first, so each test starts with the client behind the
 * owner. The owner's drawing area is smaller than its frame (1920 of 1936 wide, 1000 of 1039 high)
 * and starts at 8, 31, which the layout arithmetic has to add. Overrides are spread last and so
 * replace the client's defaults.
 */
const windows = (client: Partial<WorldWindow> = {}): WorldWindow[] => [
  { hwnd: OWNER, pid: 1, processName: 'nuvra', visible: true, rect: { left: 0, top: 0, right: 1936, bottom: 1039 }, client: { width: 1920, height: 1000 }, clientOrigin: { x: 8, y: 31 }, dpi: 144 },
  { hwnd: CLIENT, pid: 2, processName: 'AliWorkbench', visible: true, rect: CLIENT_RECT, ...client },
];

let world: PowerShellWorld;
/**
 * Replaced by a new array before each test. The callback in makeHost reads the variable when an
 * event arrives, so it pushes into the array of the running test.
 */
let events: Array<{ name: string; data: Record<string, unknown> }>;
const hosts: NativeWindowHost[] = [];

/**
 * The spread is shallow: a test that passes bounds replaces the whole rectangle and must give all
 * four numbers. The default reaches 240 + 1040 = 1280 across and 36 + 631 = 667 down.
 */
function makeHost(config: Record<string, unknown> = {}) {
  const host = new NativeWindowHost(
    { targetHwnd: CLIENT, ownerHwnd: OWNER, bounds: { x: 240, y: 36, width: 1040, height: 631 }, ...config },
    (name, data) => events.push({ name, data }),
    { executable: world.executable },
  );
  // Registered before any start, so afterEach can find the child even when a test fails halfway.
  hosts.push(host);
  return host;
}

/**
 * Hands over a full description: host behaviour and failures appear in it only when extra names
 * them. Because extra comes last, a windows entry in it would replace the two built here.
 */
function setWorld(extra: World = {}, client: Partial<WorldWindow> = {}) {
  world.write({ windows: windows(client), ...extra });
}

beforeAll(() => {
  world = PowerShellWorld.create();
});
afterAll(() => world.dispose());
// The journal is emptied after the world is written, so the tests can count entries from zero and
// address the first one as index 0.
beforeEach(() => {
  events = [];
  setWorld();
  world.clearJournal();
});
// Real timers return first, since one test replaces them. splice(0) empties the shared list while
// handing its hosts to the loop, so no host is visited again after a later test. A disposed host
// has a null child and is passed over.
afterEach(() => {
  vi.useRealTimers();
  for (const host of hosts.splice(0)) if (host.child) host.child.kill('SIGKILL');
});

describe('the configuration', () => {
  // In the first row -4 is raised to 0, 35.5 rounds to 36, and 100 by 50 grows to the minimum of
  // 320 by 240. In the second, the text 'a' counts as 0 and 1280.5 becomes 1281. The flags are
  // strict: visible and hostVisible turn false only for a real false (0 and null leave them true),
  // and promote turns true only for a real true, so 'yes' does not count.
  it.each([
    { given: { bounds: { x: -4, y: 35.5, width: 100, height: 50 } }, bounds: { x: 0, y: 36, width: 320, height: 240 }, flags: [true, true, false] },
    { given: { bounds: { x: 10.4, y: 'a', width: 1280.5, height: 720 }, visible: false, hostVisible: 0, promote: 'yes' }, bounds: { x: 10, y: 0, width: 1281, height: 720 }, flags: [false, true, false] },
    { given: { visible: null, hostVisible: false, promote: true }, bounds: { x: 0, y: 0, width: 320, height: 240 }, flags: [true, false, true] },
  ])('$given is normalised', ({ given, bounds, flags }) => {
    const safe = safeConfig({ targetHwnd: CLIENT, ownerHwnd: OWNER, ...(given as object) });
    expect(safe.bounds).toEqual(bounds);
    expect([safe.visible, safe.hostVisible, safe.promote]).toEqual(flags);
  });

  // The constructor itself throws, before start is called. The call therefore sits inside an arrow
  // function that expect can run and catch.
  it.each([
    [{ targetHwnd: '0x10', ownerHwnd: OWNER }, 'Invalid target HWND'],
    [{ targetHwnd: CLIENT, ownerHwnd: '' }, 'Invalid owner HWND'],
  ])('refuses %j at once', (config, message) => {
    expect(() => new NativeWindowHost(config, undefined, { executable: world.executable })).toThrow(message);
  });

  // Rounding and the minimum size apply here too: left 10.6 becomes 11 and width 100 becomes 320,
  // while height 900 is kept. Top stays at -5, unlike a dock position, which is raised to 0. The
  // text 'true' does not count as maximised, and a null or incomplete rectangle gives null, on
  // which no restore can be based.
  it('restores to the reported rectangle with the minimum size, or not at all', () => {
    const safe = safeConfig({ targetHwnd: CLIENT, ownerHwnd: OWNER });
    expect(restorePayload(safe, { left: 10.6, top: -5, width: 100, height: 900 }, true)).toEqual({ targetHwnd: CLIENT, left: 11, top: -5, width: 320, height: 900, wasMaximized: true });
    expect(restorePayload(safe, { left: 1, top: 2, width: 800, height: 600 }, 'true')).toMatchObject({ wasMaximized: false });
    expect(restorePayload(safe, null, true)).toBeNull();
    expect(restorePayload(safe, { left: 1 } as never, false)).toBeNull();
  });

  // Only a line feed ends a line, and one carriage return directly before it is dropped. A
  // carriage return at the very end stays in the rest, because its line feed may arrive with the
  // next chunk. One in the middle of a line is ordinary text, and empty lines are kept as empty
  // strings.
  it.each([
    { buffer: 'a\r\nb\n', lines: ['a', 'b'], rest: '' },
    { buffer: '{"x":1}\r', lines: [], rest: '{"x":1}\r' },
    { buffer: '\r\n\npartial', lines: ['', ''], rest: 'partial' },
    { buffer: 'a\rb\n', lines: ['a\rb'], rest: '' },
  ])('splits $buffer', ({ buffer, lines, rest }) => {
    expect(splitLines(buffer)).toEqual({ lines, rest });
  });
});

describe('start', () => {
  it('resolves with the ready event once the first layout is applied, and only once', async () => {
    // Below the minimum on purpose: the configuration that reaches the process must already read
    // 320 by 240.
    const host = makeHost({ bounds: { x: 240, y: 36, width: 100, height: 50 } });
    const ready = await host.start();
    expect(ready).toMatchObject({ event: 'ready', mode: 'safe_dock', zOrderAboveOwner: true, visible: true, topMost: false, ownerDpi: 144, targetHwnd: CLIENT, ownerHwnd: OWNER });
    expect(ready.originalRect).toEqual({ left: 300, top: 200, width: 800, height: 600 });
    expect(world.entries('dock-host')).toHaveLength(1);
    expect(world.entries('dock-host')[0]).toMatchObject({ form: 'encoded', values: { Config: { bounds: { x: 240, y: 36, width: 320, height: 240 }, visible: true, hostVisible: true, promote: false } } });
    expect(host.active).toBe(true);
    // toBe compares identity: a second start hands back the very same event object. The entry
    // count on the next line shows that it launched no second process.
    expect(await host.start()).toBe(ready);
    expect(world.entries('dock-host')).toHaveLength(1);
    expect(events.filter((e) => e.name === 'native_host_ready')).toHaveLength(1);
  });

  // The first row renames the client's handle to 999, so the configured 1001 matches no window.
  // Standard error is trimmed before it becomes the message, and when there is none the exit code
  // takes its place.
  it.each([
    { name: 'the client window is gone', extra: {}, client: { hwnd: '999' }, error: '目标客户端窗口已经关闭' },
    { name: 'the first layout fails', extra: { host: { layoutError: '千牛窗口定位失败' } }, client: {}, error: '千牛窗口定位失败' },
    { name: 'the host exits with a message', extra: { host: { exitBeforeReady: { code: 3, stderr: '  Add-Type failed\n' } } }, client: {}, error: 'Add-Type failed' },
    { name: 'the host exits silently', extra: { host: { exitBeforeReady: { code: 3 } } }, client: {}, error: '安全停靠进程退出，代码 3' },
  ])('rejects when $name', async ({ extra, client, error }) => {
    setWorld(extra, client);
    const host = makeHost();
    await expect(host.start()).rejects.toThrow(error);
    expect(host.active).toBe(false);
    // The child reference outlives the failed start. Disposal needs it: with no child it answers
    // that the host has already stopped and runs no restore, although a failed start may have
    // moved the window.
    expect(host.child).not.toBeNull();
  });

  it('kills a host that never gets ready and says what it wrote on standard error', async () => {
    // The text before the x's is 30 characters long, so the whole is 2030, well past the 1200 that
    // the time-out message may quote. The expected message holds those 30 characters and 1170 x's.
    // The line breaks around the noise must be trimmed before the cut, or the quote would start
    // one character late.
    const noise = `Exception calling "Add-Type": ${'x'.repeat(2000)}`;
    setWorld({ host: { hangBeforeReady: { stderr: `\n${noise}\n` } } });
    // Has to come before start, so that the time-out is armed on the fake clock. Only these two
    // functions are replaced; the process and its streams run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = makeHost();
    // Both outcomes become a string at once, so the rejection already has a handler when the clock
    // is advanced further down.
    const started = host.start(500).then(
      () => 'ready',
      (e: Error) => e.message,
    );
    // Waits for the standard error text as well as the journal entry. Advancing the clock sooner
    // could reject with a message that lacks the noise.
    await until(() => world.entries('dock-host-hanging').length === 1 && host.stderr.includes(noise));
    const pid = host.child!.pid!;
    vi.advanceTimersByTime(500);
    expect(await started).toBe(`安全停靠启动超时（500ms）：${noise.slice(0, 1200)}`);
    // A kill signal takes effect some time after it is sent, so the end of the process is awaited,
    // not checked straight away.
    await until(() => !alive(pid));
  });

  it('reads an event split over three chunks with CRLF once, and logs lines that are not JSON', async () => {
    // Three lines precede the ready event: plain text, a JSON event, and 600 characters that are
    // not JSON. The last must be logged cut to 500. The ready event itself then arrives in three
    // pieces.
    setWorld({ host: { readyChunks: 3, crlf: true, preamble: ['WARNING: something', `{"event":"note","text":"${'长'.repeat(10)}"}`, 'y'.repeat(600)] } });
    const host = makeHost();
    let ready = false;
    const started = host.start().then((r) => (ready = true) && r);
    let held = 0;
    // Three chunks have two gaps, hence two gates. Each round waits until the chunk is journalled
    // and the buffer has grown beyond its former length, which proves that the host has read the
    // piece. It then checks that start is still pending before letting the next piece through.
    for (const n of [1, 2]) {
      await until(() => world.entries('dock-host-chunk').length === n && host.stdoutBuffer.length > held);
      held = host.stdoutBuffer.length;
      expect(ready).toBe(false);
      world.openGate(n);
    }
    expect((await started).event).toBe('ready');
    expect(host.stdoutBuffer).toBe('');
    expect(events.map((e) => e.name)).toEqual(['native_host_output', 'native_host_note', 'native_host_output', 'native_host_ready']);
    expect(events[0].data).toEqual({ line: 'WARNING: something' });
    expect(events[2].data).toEqual({ line: 'y'.repeat(500) });
  });
});

describe('layouts', () => {
  it('writes normalised layouts that the host applies in order', async () => {
    const host = makeHost();
    await host.start();
    // The casts pass values the type forbids. They follow the same rules as the configuration: -3
    // becomes 0, 36.5 becomes 37, the size grows to 320 by 240, 'yes' and 0 both leave their flags
    // true, and 1 does not promote.
    expect(host.updateLayout({ bounds: { x: -3, y: 36.5, width: 100, height: 50 }, visible: 'yes' as unknown as boolean, hostVisible: 0 as unknown as boolean, promote: 1 as unknown as boolean })).toBe(true);
    // The numbers for the final rectangle: left is 8 + 640 × 1.5 = 968 and right is 968 + 960 =
    // 1928; top is 31 + 36 × 2 = 103 and bottom is 103 + 928 = 1031. The scale comes from the
    // owner's drawing area divided by the reach of the layout, separately for each axis, and not
    // from its dpi of 144.
    expect(host.updateLayout({ bounds: { x: 640, y: 36, width: 640, height: 464 }, visible: true })).toBe(true);
    // Commands are handled in order, so an answered ping means that both layouts before it have
    // been applied. Without this wait the checks below could read the window too early.
    await expect(host.ping()).resolves.toEqual({ ok: true });
    const lines = world.entries('dock-host-command').map((e) => JSON.parse(e.line));
    expect(lines.slice(0, 2)).toEqual([
      { type: 'layout', bounds: { x: 0, y: 37, width: 320, height: 240 }, visible: true, hostVisible: true, promote: false },
      { type: 'layout', bounds: { x: 640, y: 36, width: 640, height: 464 }, visible: true, hostVisible: true, promote: false },
    ]);
    // 1920 × 1000 physical pixels for a layout reaching 1280 × 500 logical ones: 1.5 and 2
    expect(world.window(CLIENT)!.rect).toEqual({ left: 968, top: 103, right: 1928, bottom: 1031 });
    // The client started behind the owner and now stands before it.
    expect(world.read().windows!.map((w) => w.hwnd)).toEqual([CLIENT, OWNER]);

    expect(host.updateLayout({ visible: false, hostVisible: false })).toBe(true);
    await host.ping();
    expect(world.window(CLIENT)!.visible).toBe(false);
  });

  // Start still resolves, because the failure comes after the ready event. The host then reports
  // the fatal error before the restore. From there on a layout returns false and a ping resolves
  // with ok false; neither throws.
  it('answers false once the host restored the window on its own', async () => {
    setWorld({ host: { failReadAfterReady: true } });
    const host = makeHost();
    await host.start();
    await until(() => events.some((e) => e.name === 'native_host_restored'));
    expect(events.map((e) => e.name)).toEqual(['native_host_ready', 'native_host_fatal', 'native_host_restored']);
    expect(host.active).toBe(false);
    expect(host.updateLayout({ visible: true })).toBe(false);
    await expect(host.ping()).resolves.toMatchObject({ ok: false });
  });

  it('answers false before start and after disposal', async () => {
    const host = makeHost();
    expect(host.updateLayout({ visible: true })).toBe(false);
    await host.start();
    host.disposeSync();
    expect(host.updateLayout({ visible: true })).toBe(false);
  });
});

describe('giving the window back', () => {
  // Both ways of disposal must give the same results, so one body serves both and differs only in
  // the await.
  for (const mode of ['disposeSync', 'dispose'] as const) {
    it(`${mode} ends the host, then restores the reported rectangle`, async () => {
      setWorld({}, { maximized: true });
      const host = makeHost();
      await host.start();
      // Read before disposal, which sets child to null.
      const pid = host.child!.pid!;
      const result = mode === 'disposeSync' ? host.disposeSync() : await host.dispose();
      expect(result).toEqual({ ok: true, restored: true });
      expect(world.entries('dock-restore')[0].values!.Restore).toEqual({ targetHwnd: CLIENT, left: 300, top: 200, width: 800, height: 600, wasMaximized: true });
      // the host is gone before the restore runs: no layout of it can follow the restore
      if (mode === 'dispose') expect(world.entries('dock-restore-done')[0]).toMatchObject({ hostPid: pid, hostAlive: false });
      expect(world.window(CLIENT)).toMatchObject({ rect: CLIENT_RECT, maximized: true });
      await until(() => !alive(pid));
      expect(host.active).toBe(false);
      expect(host.updateLayout({ visible: true, bounds: { x: 0, y: 0, width: 800, height: 600 } })).toBe(false);
      // A repeated disposal must not move the window again: the user may have placed it elsewhere
      // by then.
      expect(mode === 'disposeSync' ? host.disposeSync() : await host.dispose()).toEqual({ ok: true, alreadyStopped: true });
      world.write({ windows: windows() });
    });
  }

  it.each(['disposeSync', 'dispose'] as const)('%s refuses layouts from its start and reports restored false for a window gone by then', async (mode) => {
    const host = makeHost();
    await host.start();
    // The client disappears between the ready event and the disposal, so a rectangle is known but
    // there is no window left to put there.
    world.update((w) => {
      w.windows = w.windows!.filter((x) => x.hwnd !== CLIENT);
    });
    // Deliberately not awaited: the layout on the next line is tried while the asynchronous
    // disposal is still under way and must already be refused. Awaiting the plain object of the
    // blocking form later does no harm.
    const result = mode === 'disposeSync' ? host.disposeSync() : host.dispose();
    expect(host.updateLayout({ visible: true })).toBe(false);
    expect(await result).toEqual({ ok: true, restored: false });
    expect(world.entries('dock-restore-done')).toEqual([expect.objectContaining({ restored: false })]);
  });

  // The rectangle is reported before the first layout is tried, so a failed layout still leaves
  // something to restore. With the client missing from the outset there is no rectangle, and
  // disposal must not launch a restore. The count is taken beforehand because the journal already
  // holds the first host's restore.
  it('after a fatal start uses the rectangle the host reported, and skips the restore when it never reported one', async () => {
    setWorld({ host: { layoutError: '千牛窗口定位失败' } });
    const known = makeHost();
    await expect(known.start()).rejects.toThrow('千牛窗口定位失败');
    expect(known.disposeSync()).toEqual({ ok: true, restored: true });
    expect(world.entries('dock-restore').at(-1)!.values!.Restore).toMatchObject({ left: 300, top: 200, width: 800, height: 600 });

    setWorld({}, { hwnd: '999' });
    const unknown = makeHost();
    await expect(unknown.start()).rejects.toThrow('目标客户端窗口已经关闭');
    const restores = world.entries('dock-restore').length;
    expect(unknown.disposeSync()).toEqual({ ok: true, restored: false });
    expect(world.entries('dock-restore')).toHaveLength(restores);
  });

  it('without any host process answers already stopped', async () => {
    const host = makeHost();
    expect(host.disposeSync()).toEqual({ ok: true, alreadyStopped: true });
    await expect(host.dispose()).resolves.toEqual({ ok: true, alreadyStopped: true });
    expect(world.entries('dock-restore')).toHaveLength(0);
  });

  // The two forms report a failed restore differently: the blocking one throws, the asynchronous
  // one resolves with ok false and the message. In both the host process is ended regardless. A
  // second dispose during the first gets the same promise, so only one restore runs. With nothing
  // on standard error, the exit code makes up the message.
  it('ends the host even when the restore fails, and reports the failure', async () => {
    setWorld({ fail: { 'dock-restore': { exitCode: 1, stderr: ' SetWindowPos failed \n' } } });
    const syncHost = makeHost();
    await syncHost.start();
    const syncPid = syncHost.child!.pid!;
    expect(() => syncHost.disposeSync()).toThrow('SetWindowPos failed');
    expect(syncHost.child).toBeNull();

    const asyncHost = makeHost();
    await asyncHost.start();
    const asyncPid = asyncHost.child!.pid!;
    const first = asyncHost.dispose();
    expect(asyncHost.dispose()).toBe(first);
    await expect(first).resolves.toEqual({ ok: false, error: 'SetWindowPos failed' });
    await until(() => !alive(syncPid) && !alive(asyncPid));

    setWorld({ fail: { 'dock-restore': { exitCode: 4 } } });
    const silent = makeHost();
    await silent.start();
    expect(() => silent.disposeSync()).toThrow('恢复进程退出，代码 4');
  });
});
