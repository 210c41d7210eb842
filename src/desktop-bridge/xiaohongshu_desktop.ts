// The Xiaohongshu bridge: finds and docks the customer-service client, nothing more. Off unless
// CS_XIAOHONGSHU_DESKTOP is "1".
import { processNamesWith, type DesktopBridgeConfig } from './bridge_config.ts';
import { PlatformDesktopBridge, type BridgeHostCallbacks, type BridgeRunOptions } from './platform_desktop_bridge.ts';
import { powerShellPath } from './powershell_runner.ts';

export const FEATURE_FLAG = 'CS_XIAOHONGSHU_DESKTOP';
export const PROCESS_NAMES_SETTING = 'CS_XIAOHONGSHU_PROCESS_NAMES';
export const XIAOHONGSHU_PROCESS_NAMES = ['千帆客服工作台', 'XhsCustomerService', 'Xiaohongshu', 'XhsMerchant', 'QianFan', 'REDnote'] as const;

export function isEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return String(env[FEATURE_FLAG] ?? '').trim() === '1';
}

export function xiaohongshuConfig(env: NodeJS.ProcessEnv = process.env): DesktopBridgeConfig {
  return {
    id: 'xiaohongshu_desktop',
    platform: 'xiaohongshu',
    displayName: '小红书客服',
    featureFlag: FEATURE_FLAG,
    processNames: processNamesWith(XIAOHONGSHU_PROCESS_NAMES, env[PROCESS_NAMES_SETTING]),
    titleKeywords: ['小红书', '千帆', '客服工作台'],
    allowTitleOnly: false,
    minWindowWidth: 700,
    minWindowHeight: 400,
    uia: {
      maxDepth: 9,
      maxNodes: 900,
      candidatePatterns: {
        sessionList: ['conversation-list', 'conversationList', 'session-list', 'sessionList', 'chat-list', 'chatList'],
        messageList: ['message-list', 'messageList', 'chat-content', 'chatContent', 'message-panel'],
        inputRegion: ['chat-input', 'chatInput', 'message-input', 'messageInput', 'input-area', 'inputArea', 'editor'],
        sendButton: ['send-button', 'sendButton', 'sendBtn'],
        searchInput: ['search'],
      },
    },
  };
}

export function createXiaohongshuDesktopBridge(
  electronDeps: BridgeHostCallbacks = {},
  env: NodeJS.ProcessEnv = process.env,
  options: BridgeRunOptions = {},
): PlatformDesktopBridge | null {
  if (!isEnabled(env)) return null;
  return new PlatformDesktopBridge(xiaohongshuConfig(env), electronDeps, { executable: powerShellPath(env), ...options });
}
