// The two messages that configure the agent: shop-init and shop-mode-changed, and the
// readiness heartbeat that follows a good shop-init.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import { SHOP_MODE_AUTO, SHOP_MODE_MANUAL, type ShopInitPayload, type ShopModeChangedPayload } from '../contracts/shop_page.ts';
import { AUTO_RESUME_SCAN_DELAYS_MS } from './constants.ts';
import { CTX, moduleFor } from './context.ts';
import { diag, shopTag } from './diagnostics.ts';
import { logLine, pageUrl, send } from './env.ts';
import { setupClickRecorder } from './recorder.ts';
import { releaseReplyLock } from './reply_lock.ts';
import { scheduleScanAfter, startWhenReady } from './scan_loop.ts';
import { removePersistedSeen } from './seen_store.ts';
import { clearReportedRuns } from './report_once.ts';
import { restoreOwnSends } from './own_sends.ts';

/** The page global through which adapters learn their shop (isolated world only). */
export const SHOP_ID_GLOBAL = '__CS_AGENT_SHOP_ID__';
/** Whether adapters may describe the page in their diagnostics (isolated world only). */
export const PROBE_DIAG_GLOBAL = '__CS_AGENT_PROBE_DIAG__';

export function reportShopSendReady(): void {
  if (!CTX.shopId || !CTX.mod) return;
  send('shop-send-ready', { shopId: CTX.shopId, platform: CTX.platform || '', url: pageUrl() });
}

/** Empties the seen store (memory and storage), the in-flight batches and the reply lock. */
function clearDedupState(): void {
  CTX.processedSigs = new Map();
  CTX.incomingInflight.clear();
  clearReportedRuns();
  releaseReplyLock();
}

export function onShopInit(payload: unknown): void {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<ShopInitPayload>;
  const shopId = p.shopId == null || p.shopId === '' ? null : String(p.shopId);
  CTX.shopId = shopId;
  try {
    (globalThis as Record<string, unknown>)[SHOP_ID_GLOBAL] = shopId;
    (globalThis as Record<string, unknown>)[PROBE_DIAG_GLOBAL] = p.probeDiagnostics === true;
  } catch {
    // not writable: adapters fall back to their own means
  }
  CTX.platform = p.platform == null ? null : String(p.platform);
  CTX.selectors = p.selectors && typeof p.selectors === 'object' && !Array.isArray(p.selectors) ? p.selectors : {};
  CTX.mode = p.mode ? String(p.mode) : SHOP_MODE_AUTO;
  CTX.mod = moduleFor(p.injectName);
  restoreOwnSends(p.ownSends);

  if (CTX.startupRecoveryShopId !== (shopId ?? '')) {
    CTX.startupRecoveryShopId = shopId ?? '';
    clearDedupState();
    removePersistedSeen();
    diag(STAGE.startupRescan, `${shopTag()} 首次初始化，清理历史seen并重扫全部待回复会话`);
  }
  if (!CTX.clickRecorderInstalled) {
    CTX.clickRecorderInstalled = true;
    setupClickRecorder();
  }
  if (!CTX.mod) {
    diag(STAGE.noAdapter, `${shopTag()} 没有可用的页面适配器 injectName=${String(p.injectName ?? '')}`);
    return;
  }
  reportShopSendReady();
  startWhenReady();
}

export function onShopModeChanged(payload: unknown): void {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<ShopModeChangedPayload>;
  const previous = CTX.mode;
  CTX.mode = p.mode === SHOP_MODE_AUTO ? SHOP_MODE_AUTO : SHOP_MODE_MANUAL;
  logLine(`[shop-agent] ${shopTag()} mode=${String(p.mode ?? '')}`);
  if (previous === SHOP_MODE_AUTO || CTX.mode !== SHOP_MODE_AUTO) return;
  clearDedupState();
  CTX._cooldown = Object.create(null) as Record<string, number>;
  CTX._cooldownActivity = Object.create(null) as Record<string, string>;
  removePersistedSeen();
  diag(STAGE.autoResumed, `${shopTag()} AI重新开启，清理关闭期间去重状态并重扫全部待回复会话`);
  for (const ms of AUTO_RESUME_SCAN_DELAYS_MS) scheduleScanAfter(ms);
}
