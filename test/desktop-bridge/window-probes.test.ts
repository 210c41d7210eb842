// The window probes and the diagnosis through the stand-in: what each script carries, how its
// output becomes a list or a dump, handles refused before any process, and how a failing probe
// fails the diagnosis.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decimalHandle } from '../../src/desktop-bridge/script_values.ts';
import { diagnoseDesktopTarget, inspectNativeHierarchy, inspectUiaTree, inspectWindowRect, scanTargetWindows } from '../../src/desktop-bridge/window_probes.ts';
import { PowerShellWorld, until, type World, type WorldWindow } from '../support/powershell_world.ts';

const qianniu = (over: Partial<WorldWindow> = {}): WorldWindow => ({
  hwnd: '1001',
  pid: 40,
  processName: 'AliWorkbench',
  processPath: 'C:\\Program Files\\AliWorkbench\\AliWorkbench.exe',
  title: '千牛工作台',
  className: 'Qt5QWindowIcon',
  visible: true,
  rect: { left: 100, top: 50, right: 1300, bottom: 850 },
  children: [{ hwnd: '1002', parentHwnd: '1001', pid: 40, title: '', className: 'Chrome_WidgetWin_0', visible: true, rect: { left: 0, top: 0, right: 10, bottom: 10, width: 10, height: 10 } }],
  uia: { controlType: 'Window', name: '千牛工作台', children: [{ controlType: 'Button', name: '发送' }, { controlType: 'TreeItem', name: '顾客甲：在吗' }] },
  ...over,
});

let world: PowerShellWorld;
let options: { executable: string; tempDir: string };
beforeAll(() => {
  world = PowerShellWorld.create();
  options = { executable: world.executable, tempDir: world.tempDir };
});
// a stand-in still writing its journal would make deleting the world folder fail
afterAll(async () => {
  await world.settled();
  world.dispose();
});
beforeEach(() => world.write({ windows: [qianniu()] }));

const set = (w: World) => world.write(w);
const lastValues = (kind: string) => world.entries(kind).at(-1)!.values!;

describe('handles', () => {
  it.each([
    ['123', '123'],
    [' 0042 ', '42'],
    ['-7', '-7'],
    [1001, '1001'],
    ['18446744073709551615', '-1'],
    ['9223372036854775807', '9223372036854775807'],
    ['18446744073709551616', ''],
    ['0x1A2B', ''],
    ['1-2', ''],
    ['12 34', ''],
    ['١٢٣', ''],
    ['', ''],
    [null, ''],
    [1.5, ''],
  ])('%j is the handle %j', (input, expected) => {
    expect(decimalHandle(input)).toBe(expected);
  });

  it.each(['', '0x1A2B', 'abc', '1-2'])('%j is refused before any process', async (bad) => {
    const before = world.journal().length;
    await expect(inspectNativeHierarchy(bad, options)).rejects.toThrow('Invalid HWND');
    await expect(inspectUiaTree(bad, {}, options)).rejects.toThrow('Invalid HWND');
    await expect(inspectWindowRect(bad, options)).resolves.toBeNull();
    expect(world.journal()).toHaveLength(before);
  });
});

describe('scanTargetWindows', () => {
  it('carries the normalised configuration and lists matches best first', async () => {
    set({
      windows: [
        qianniu({ hwnd: '1', minimized: true, visible: false, rect: { left: -32000, top: -32000, right: -31840, bottom: -31972 } }),
        qianniu({ hwnd: '2' }),
        qianniu({ hwnd: '3', processName: 'notepad', title: '记事本 千牛' }),
        qianniu({ hwnd: '4', visible: false }),
      ],
    });
    const found = await scanTargetWindows({ processNames: ['aliworkbench.EXE', null as unknown as string], titleKeywords: ['千牛'], allowTitleOnly: 'true' as unknown as boolean, minWindowWidth: -5, minWindowHeight: 400 }, options);
    expect(lastValues('scan-windows')).toEqual({ Config: { processNames: ['aliworkbench.EXE'], titleKeywords: ['千牛'] }, AllowTitleOnly: false, MinWidth: 0, MinHeight: 400 });
    expect(found.map((w) => [w.hwnd, w.score])).toEqual([
      ['2', 190],
      ['1', 170],
    ]);
  });

  it.each([
    { name: 'a bare record', stdout: '{"hwnd":"9","score":1}', list: [{ hwnd: '9', score: 1 }] },
    { name: 'nothing', stdout: '', list: [] },
    { name: 'a list', stdout: '[{"hwnd":"9"},{"hwnd":"8"}]', list: [{ hwnd: '9' }, { hwnd: '8' }] },
  ])('turns $name into a list', async ({ stdout, list }) => {
    set({ fail: { 'scan-windows': { stdout } } });
    await expect(scanTargetWindows({}, options)).resolves.toEqual(list);
  });
});

describe('inspectNativeHierarchy, inspectWindowRect', () => {
  it('lists the children of a live window and fails for a closed one', async () => {
    await expect(inspectNativeHierarchy('1001', options)).resolves.toEqual(qianniu().children);
    await expect(inspectNativeHierarchy('777', options)).rejects.toThrow('Target HWND is no longer valid');
    set({ fail: { 'child-windows': { stdout: '{"hwnd":"5"}' } } });
    await expect(inspectNativeHierarchy('1001', options)).resolves.toEqual([{ hwnd: '5' }]);
  });

  it('reads one window state, null when the window is gone', async () => {
    await expect(inspectWindowRect('1001', options)).resolves.toEqual({ hwnd: '1001', visible: true, minimized: false, rect: { left: 100, top: 50, right: 1300, bottom: 850, width: 1200, height: 800 } });
    await expect(inspectWindowRect('777', options)).resolves.toBeNull();
  });
});

describe('inspectUiaTree', () => {
  it.each([
    { given: {}, depth: 6, nodes: 450 },
    { given: { maxDepth: 0, maxNodes: 0 }, depth: 6, nodes: 450 },
    { given: { maxDepth: 40, maxNodes: 5 }, depth: 16, nodes: 20 },
    { given: { maxDepth: -3, maxNodes: 99999 }, depth: 1, nodes: 2000 },
    { given: { maxDepth: 'x', maxNodes: 7.9 }, depth: 6, nodes: 20 },
  ])('limits $given become depth $depth and $nodes nodes', async ({ given, depth, nodes }) => {
    await inspectUiaTree('1001', { ...(given as object), revealText: 'yes' as unknown as boolean }, options);
    expect(lastValues('uia-tree')).toMatchObject({ MaxDepth: depth, MaxNodes: nodes, RevealText: false });
  });

  it('carries the candidate patterns, a missing list as none', async () => {
    await inspectUiaTree('1001', { candidatePatterns: { sessionList: ['SessionList'], sendButton: ['发送'] } }, options);
    expect(lastValues('uia-tree').Patterns).toEqual({ sessionList: ['SessionList'], messageList: [], inputRegion: [], sendButton: ['发送'], searchInput: [] });
  });

  it('stops at the node limit and reports it truncated', async () => {
    const wide = { controlType: 'Pane', children: Array.from({ length: 40 }, (_, i) => ({ controlType: 'Text', name: `第${i}行` })) };
    set({ windows: [qianniu({ uia: wide })] });
    const dump = await inspectUiaTree('1001', { maxNodes: 20 }, options);
    expect(dump.nodes).toHaveLength(20);
    expect(dump.truncated).toBe(true);
    expect(dump.nodes[1]).toMatchObject({ name: '[redacted-text:3]', parentIndex: 0, depth: 1 });
  });

  it('gives an empty dump for no output and fails without a root', async () => {
    set({ fail: { 'uia-tree': { stdout: '' } } });
    await expect(inspectUiaTree('1001', {}, options)).resolves.toEqual({ nodes: [], candidates: [] });
    set({ windows: [qianniu({ uia: undefined })] });
    await expect(inspectUiaTree('1001', {}, options)).rejects.toThrow('UI Automation root is unavailable');
  });
});

describe('diagnoseDesktopTarget', () => {
  it.each([
    { config: { displayName: '淘宝千牛', platform: 'taobao' }, error: '未探测到淘宝千牛客户端窗口' },
    { config: { platform: 'xiaohongshu' }, error: '未探测到xiaohongshu客户端窗口' },
    { config: {}, error: '未探测到目标客户端窗口' },
  ])('names $config in the not-found result', async ({ config, error }) => {
    await expect(diagnoseDesktopTarget({ ...config, processNames: ['nothing-runs'] }, options)).resolves.toEqual({ ok: false, error, windows: [] });
  });

  it('describes the best window with its children and its dump', async () => {
    set({ windows: [qianniu({ hwnd: '7', rect: { left: 0, top: 0, right: 500, bottom: 300 } }), qianniu()] });
    const result = await diagnoseDesktopTarget({ processNames: ['AliWorkbench'], uia: { maxDepth: 2, candidatePatterns: { sendButton: ['发送'] } } }, options);
    if (!result.ok) throw new Error(result.error);
    expect(result.target.hwnd).toBe('1001');
    expect(result.windows.map((w) => w.hwnd)).toEqual(['1001', '7']);
    expect(result.children).toEqual(qianniu().children);
    expect(result.uia.candidates.map((c) => c.kind)).toEqual(['send_button_candidate', 'session_or_message_item_candidate']);
    expect(world.entries('uia-tree').at(-1)!.values).toMatchObject({ Target: '1001', MaxDepth: 2 });
    expect(world.entries('child-windows').at(-1)!.values).toEqual({ Target: '1001' });
  });

  it('fails when one of its probes fails', async () => {
    set({ windows: [qianniu()], fail: { 'child-windows': { exitCode: 1, stderr: 'Target HWND is no longer valid' } } });
    const dumps = world.entries('uia-tree').length;
    await expect(diagnoseDesktopTarget({ processNames: ['AliWorkbench'] }, options)).rejects.toThrow('Target HWND is no longer valid');
    // the dump started beside the failing probe still runs: wait for it to end
    await until(() => world.entries('uia-tree').length > dumps);
    await world.settled();
  });
});
