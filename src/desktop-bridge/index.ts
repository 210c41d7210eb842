// The desktop client bridge's parts that reach Windows: the PowerShell runner, the window probes,
// the dock host and the Qianniu operations.
export {
  POWERSHELL_TEST_SWITCH,
  powerShellPath,
  powerShellTestSwitchActive,
  runPowerShell,
  systemPowerShellPath,
  type PowerShellOptions,
  type RunPowerShellOptions,
} from './powershell_runner.ts';
export { psHeader } from './script_prologue.ts';
export {
  diagnoseDesktopTarget,
  inspectNativeHierarchy,
  inspectUiaTree,
  inspectWindowRect,
  scanTargetWindows,
  type DesktopChildWindow,
  type DesktopDiagnosis,
  type DesktopTargetConfig,
  type DesktopWindowState,
  type DesktopWindowTarget,
  type ProbeOptions,
  type UiaCandidate,
  type UiaOptions,
  type UiaTreeDump,
  type UiaTreeNode,
} from './window_probes.ts';
export {
  NativeWindowHost,
  type DockDisposeOutcome,
  type DockDisposeResult,
  type DockHostLogger,
  type DockReadyEvent,
  type EmbedLayout,
  type NativeWindowHostOptions,
} from './native_window_host.ts';
export {
  selectTaobaoSession,
  sendTaobaoText,
  snapshotTaobaoWindow,
  type OcrTextLine,
  type TaobaoOptions,
  type TaobaoSelectResult,
  type TaobaoSendOptions,
  type TaobaoSendResult,
  type TaobaoSessionItem,
  type TaobaoWindowSnapshot,
  type UiaTextLine,
} from './taobao_uia_automation.ts';
export { compactOcrText, comparableMessageText } from './taobao_text.ts';
export { sweepStaleTempFiles, type SweepResult } from './temp_sweep.ts';
export { cyclePeriod, type DesktopBridgeConfig } from './bridge_config.ts';
export { openDesktopBridge } from './desktop_bridge_flow.ts';
export {
  PlatformDesktopBridge,
  parseTaobaoLatestMessage,
  parseTaobaoSessionRows,
  type BridgeHostCallbacks,
  type BridgeRunOptions,
  type ConversationTakeoverRecord,
  type DesktopBridgeStatus,
  type DesktopIncomingMessage,
} from './platform_desktop_bridge.ts';
export { createTaobaoDesktopBridge, FEATURE_FLAG as TAOBAO_FEATURE_FLAG, isEnabled as taobaoBridgeEnabled } from './taobao_desktop.ts';
export { createXiaohongshuDesktopBridge, FEATURE_FLAG as XIAOHONGSHU_FEATURE_FLAG, isEnabled as xiaohongshuBridgeEnabled } from './xiaohongshu_desktop.ts';
