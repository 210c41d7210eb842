// The Taobao bridge: Qianniu, found by its processes, docked, and answered by the automation cycle
// unless CS_TAOBAO_AUTOMATION is "0". On unless CS_TAOBAO_DESKTOP is "0".
import { onUnlessZero, pollIntervalFrom, processNamesWith, type DesktopBridgeConfig } from './bridge_config.ts';
import { PlatformDesktopBridge, type BridgeHostCallbacks, type BridgeRunOptions } from './platform_desktop_bridge.ts';
import { powerShellPath } from './powershell_runner.ts';

export const FEATURE_FLAG = 'CS_TAOBAO_DESKTOP';
export const AUTOMATION_FLAG = 'CS_TAOBAO_AUTOMATION';
export const POLL_SETTING = 'CS_TAOBAO_POLL_MS';
export const PROCESS_NAMES_SETTING = 'CS_TAOBAO_PROCESS_NAMES';
/**
 * Typed as a readonly tuple, so a caller can't add to the shared list; extra names come in through
 * the environment setting that taobaoConfig passes along with it.
 */
export const TAOBAO_PROCESS_NAMES = ['AliWorkbench', 'Qianniu', 'AliIM', 'wwbizsrv'] as const;

/**
 * The environment is read on each call, so a changed flag counts for the next bridge created, not
 * for one already built.
 */
export function isEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return onUnlessZero(env[FEATURE_FLAG]);
}

export function taobaoConfig(env: NodeJS.ProcessEnv = process.env): DesktopBridgeConfig {
  // Every call builds a new object from the environment it is given. In the pane and input
  // patterns the longer path precedes its own tail, from specific to general. The scripts in
  // taobao_scripts.ts search by their own full ids, so a changed pattern here doesn't change what
  // they find.
  return {
    id: 'taobao_desktop',
    platform: 'taobao',
    displayName: '淘宝千牛',
    featureFlag: FEATURE_FLAG,
    processNames: processNamesWith(TAOBAO_PROCESS_NAMES, env[PROCESS_NAMES_SETTING]),
    titleKeywords: ['千牛', '淘宝', '接待中心', '旺旺'],
    allowTitleOnly: false,
    minWindowWidth: 700,
    minWindowHeight: 400,
    automationEnabled: onUnlessZero(env[AUTOMATION_FLAG]),
    pollIntervalMs: pollIntervalFrom(env[POLL_SETTING]),
    uia: {
      maxDepth: 9,
      maxNodes: 900,
      candidatePatterns: {
        sessionList: ['ChatListView.centralwidget.list_widget', 'ReceptionListView'],
        messageList: ['ChatContentView.splitter.msgDisplayWidget', 'msgDisplayWidget'],
        inputRegion: ['ChatContentView.splitter.sendMsgWidget.chatInputArea', 'sendMsgWidget.chatInputArea'],
        sendButton: ['sendButton', 'sendBtn', 'sendMessage'],
        searchInput: ['ChatSearchView', 'SearchButton'],
      },
    },
  };
}

/**
 * Returns null when the feature is off, so callers must handle having no bridge.
 */
export function createTaobaoDesktopBridge(
  electronDeps: BridgeHostCallbacks = {},
  env: NodeJS.ProcessEnv = process.env,
  options: BridgeRunOptions = {},
): PlatformDesktopBridge | null {
  // Checked first, so a disabled bridge neither builds a configuration nor looks up PowerShell.
  if (!isEnabled(env)) return null;
  // The options are spread last: an executable key in them replaces the path found from env, even
  // when its value is undefined.
  return new PlatformDesktopBridge(taobaoConfig(env), electronDeps, { executable: powerShellPath(env), ...options });
}
