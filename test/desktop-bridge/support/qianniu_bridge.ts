// A Taobao bridge docked to a Qianniu window played by the stand-in PowerShell, with host callbacks
// that record what the bridge asked of the host. Timers are the test's to fake; the PowerShell
// runs are real child processes.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformDesktopBridge } from '../../../src/desktop-bridge/platform_desktop_bridge.ts';
import { createTaobaoDesktopBridge } from '../../../src/desktop-bridge/taobao_desktop.ts';
import { createXiaohongshuDesktopBridge } from '../../../src/desktop-bridge/xiaohongshu_desktop.ts';
import { PowerShellWorld, type World } from '../../support/powershell_world.ts';

export const QIANNIU = '1001';
export const OWNER = '2002';
export const SHOP = 'tb-1';
/** The shop area reaches the main window's right and bottom edges (1400 × 900). */
export const SHOP_AREA = { x: 378, y: 36, width: 1022, height: 864 };

/**
 * The overrides in `q` are spread last and only one level deep: passing `conversations` replaces
 * both customers' histories instead of adding to them. They reach the `qianniu` part alone, so a
 * new `title` there leaves the title in the window list as it was.
 */
export function qianniuWorld(q: Record<string, unknown> = {}): World {
  return {
    windows: [
      {
        hwnd: QIANNIU,
        pid: 40,
        processName: 'AliWorkbench',
        title: '千牛接待台',
        className: 'Qt5QWindowIcon',
        visible: true,
        rect: { left: 100, top: 50, right: 1300, bottom: 850 },
        children: [],
        uia: { controlType: 'Window', name: '千牛接待台', children: [{ controlType: 'Button', automationId: 'sendButton', name: '发送' }] },
      },
      { hwnd: OWNER, pid: 50, processName: 'NuvraAI', title: 'NuvraAI', visible: true, rect: { left: 0, top: 0, right: 1400, bottom: 900 }, client: { width: 1400, height: 900 }, dpi: 96 },
    ],
    qianniu: {
      hwnd: QIANNIU,
      title: '顾客甲',
      agentName: '小蜜',
      sessions: [
        { name: '顾客甲', section: '正在接待', preview: '在吗' },
        { name: '顾客乙', section: '正在接待', preview: '好的' },
      ],
      input: { value: '' },
      sendButton: {},
      pane: { left: 400, top: 130, width: 800, height: 600 },
      conversations: {
        顾客甲: [{ text: '在吗', from: 'customer', at: '10:00:01' }],
        顾客乙: [
          { text: '发货了吗', from: 'customer', at: '09:58:00' },
          { text: '好的', from: 'agent', at: '09:59:00' },
        ],
      },
      ...q,
    },
  };
}

export interface HostCalls {
  incoming: any[];
  pending: any[];
  records: any[];
  notices: any[];
  touches: any[];
}

/**
 * An absent field selects the default in recordingHost. For `layout`, null differs from absent:
 * null is handed to the bridge as it is, while undefined gives a visible shop area.
 */
export interface HostScript {
  decide?: (message: any, calls: HostCalls) => unknown;
  hostHandle?: string;
  layout?: Record<string, unknown> | null;
}

/**
 * The callbacks read `script` each time they run, and the same object is returned, so a test can
 * change `layout` or `decide` while the bridge is working.
 */
export function recordingHost(script: HostScript = {}) {
  const calls: HostCalls = { incoming: [], pending: [], records: [], notices: [], touches: [] };
  const deps = {
    getHostHandle: () => script.hostHandle ?? OWNER,
    getEmbedBounds: () => (script.layout === undefined ? { visible: true, hostVisible: true, promote: false, bounds: SHOP_AREA } : script.layout),
    processIncoming: async (message: any) => {
      // Recorded before `decide` runs, so on the first message `decide` already sees one entry in
      // `calls.incoming`.
      calls.incoming.push(message);
      return script.decide ? script.decide(message, calls) : { ok: true, action: 'skip' };
    },
    createPending: async (data: any) => {
      calls.pending.push(data);
      // The count is taken after the push, so the first draft is d1 and the second d2.
      return { ok: true, draft_id: `d${calls.pending.length}` };
    },
    recordDelivery: async (data: any) => {
      calls.records.push(data);
      return { ok: true };
    },
    touchTakeover: async (data: any) => {
      calls.touches.push(data);
      return { ok: true, takeover: true };
    },
    notifyProcessed: (payload: any) => void calls.notices.push(payload),
  };
  return { deps, calls, script };
}

export function newLogDir(): string {
  return mkdtempSync(join(tmpdir(), 'bridge-log-'));
}

export function makeBridge(world: PowerShellWorld, deps: object, env: NodeJS.ProcessEnv = {}, platform: 'taobao' | 'xiaohongshu' = 'taobao'): PlatformDesktopBridge {
  const create = platform === 'taobao' ? createTaobaoDesktopBridge : createXiaohongshuDesktopBridge;
  const bridge = create(deps, { CS_XIAOHONGSHU_DESKTOP: '1', ...env, CS_TEST_POWERSHELL: world.executable }, {
    logDir: newLogDir(),
    tempDir: world.tempDir,
    taobao: { verifyDelayMs: 0, verifyAttempts: 1 },
    log: { console: () => undefined },
  });
  // Narrows the type for the callers and makes a factory that returns nothing fail here, not at
  // the first use of the bridge.
  if (!bridge) throw new Error('no bridge made');
  return bridge;
}

/** The bridge's log records, in order. */
export function logged(bridge: PlatformDesktopBridge, event?: string): any[] {
  // Only the read is inside the try: an unreadable or absent log counts as no records, whereas a
  // line that is not valid JSON still throws below.
  let textIn = '';
  try {
    textIn = readFileSync(bridge.logFile, 'utf8');
  } catch {
    return [];
  }
  // The text after a final newline is an empty string, which JSON.parse would reject, so empty
  // lines are dropped first.
  const all = textIn
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  return event ? all.filter((r) => r.event === event) : all;
}

/** What the stand-in typed into Qianniu's input. */
export function typed(world: PowerShellWorld): string[] {
  return world.entries('taobao-send-typed').map((e) => e.text);
}
