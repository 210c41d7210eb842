// The host callbacks of the desktop bridges: how a bridge that docks a native customer-service
// client reaches the main window, the local backend and the dashboard. A bridge's customer message
// takes the shop page's road to the backend, but the decision goes back to the bridge, which acts
// on it itself and reports through these callbacks.
//
// The bridges are made by factories of the desktop-bridge subsystem, handed in by the shell; with
// none handed in, no bridge exists and desktopBridges stays empty.
import { endianness } from 'node:os';
import { DASHBOARD_ACTIONS, type DeliveryRecord, type IncomingDecision, type IncomingRequest, type PendingDraftRequest, type PendingDraftResult, type TakeoverStatus } from '../contracts/relay.ts';
import { SHOP_MODE_AUTO } from '../contracts/shop_page.ts';
import { platformEntry } from '../shell/platforms.ts';
import { desktopBridges, notifyDashboard, shops, state, TITLEBAR_H, type PlatformDesktopBridge, type ShopRecord } from '../shell/runtime.ts';
import { viewLeft } from '../shop_views/index.ts';
import { relayPostIncoming, type BackendResult } from './backend_link.ts';
import { submitDeliveryRecord } from './delivery_record_queue.ts';
import { newUuid } from './ids.ts';
import { askBackendWithNotices, type Decision } from './incoming.ts';
import { shopDisplayName } from './incoming_request.ts';
import { submitPendingDraft } from './pending_queue.ts';
import { releaseConversationTakeover, scheduleConversationTakeoverExpiry, TAKEOVER_REASONS, touchConversationTakeover, getConversationTakeoverStatus } from './takeover.ts';
import { errorMessage, list, rec, text } from './values.ts';

export const TAOBAO_DESKTOP_FLAG = 'CS_TAOBAO_DESKTOP';
export const XIAOHONGSHU_DESKTOP_FLAG = 'CS_XIAOHONGSHU_DESKTOP';

export const BRIDGE_SHOP_UNKNOWN = '桌面客户端对应的店铺不在店铺列表中';
export const BRIDGE_AI_OFF_REASON = '处理期间店铺 AI 已关闭，已中止自动动作';
export const BRIDGE_FAILED = '桌面客户端消息处理失败：';
export const DEFAULT_BRIDGE_PENDING_REASON = '桌面客户端未能自动处理，已转入待办';
/** Action of a decision the bridge must not act on: the AI was switched off meanwhile. */
export const BRIDGE_NO_ACTION = DASHBOARD_ACTIONS.aiOff;
/** Action of the dashboard notice when the backend did not take a bridge's pending item. */
export const PENDING_FAILED_ACTION = 'pending_failed';

const MIN_EMBED_WIDTH = 320;
const MIN_EMBED_HEIGHT = 240;
const ACTING_ACTIONS = new Set(['send', 'send_then_transfer', 'transfer', 'order_operation']);

// ---------------------------------------------------------------- types

/** One customer message read by a bridge. */
export interface DesktopIncomingMessage {
  shopId: string;
  platform: string;
  customerName: string;
  messages: string[];
  messageFingerprint: string;
  contextProduct?: unknown;
  precedingAgentMessages?: string[];
  precedingCustomerMessages?: string[];
  platformWaitSeconds?: number;
}

export interface EmbedLayout {
  visible: boolean;
  hostVisible: boolean;
  promote?: boolean;
  bounds?: { x: number; y: number; width: number; height: number };
}


/** The record of host callbacks every bridge receives. */
export interface ElectronDeps {
  getHostHandle(): string;
  getEmbedBounds(platform: string, shopId: string): EmbedLayout;
  processIncoming(message: DesktopIncomingMessage): Promise<Decision>;
  touchTakeover(data: { platform?: string; shopId?: string; customerName?: string; conversationId?: string }): Promise<BackendResult<TakeoverStatus>>;
  recordDelivery(data: { shopId?: string; customerName?: string; conversationId?: string; content?: string }): Promise<BackendResult>;
  createPending(data: Record<string, unknown>): Promise<BackendResult<PendingDraftResult>>;
  notifyProcessed(payload: { shopId?: string; action?: string }): void;
}

export type DesktopBridgeFactory = (deps: ElectronDeps, env?: NodeJS.ProcessEnv) => PlatformDesktopBridge | null | undefined;

/** The factories of the desktop-bridge subsystem; a missing one makes no bridge. */
export interface DesktopBridgeFactories {
  createTaobaoDesktopBridge?: DesktopBridgeFactory;
  createXiaohongshuDesktopBridge?: DesktopBridgeFactory;
}

// ---------------------------------------------------------------- the main window

function liveWindow() {
  const win = state.mainWindow;
  if (!win) return null;
  try {
    return win.isDestroyed() ? null : win;
  } catch {
    return null;
  }
}

/** The main window's native handle as decimal text; empty without a window. */
export function getHostHandle(): string {
  const win = liveWindow();
  if (!win) return '';
  let handle: Buffer;
  try {
    handle = win.getNativeWindowHandle();
  } catch {
    return '';
  }
  if (!handle || handle.length === 0) return '';
  const le = endianness() === 'LE';
  if (handle.length >= 8) return (le ? handle.readBigUInt64LE(0) : handle.readBigUInt64BE(0)).toString(10);
  const four = Buffer.alloc(4);
  handle.copy(four, 0, 0, Math.min(4, handle.length));
  return String(le ? four.readUInt32LE(0) : four.readUInt32BE(0));
}

/** Where and whether the docked client belongs on screen. */
export function getEmbedBounds(platform: unknown, shopId: unknown): EmbedLayout {
  const win = liveWindow();
  if (!win) return { visible: false, hostVisible: false };
  try {
    const [w, h] = win.getContentSize();
    const x = viewLeft();
    const hostVisible = win.isVisible() && !win.isMinimized();
    const id = text(shopId);
    const shop = shops.get(id);
    const visible = !!shop && shop.config.platform === text(platform) && state.uiMode === 'shop' && state.activeShopId === id && hostVisible;
    const promote = visible && win.isFocused();
    return {
      visible,
      hostVisible,
      promote,
      bounds: { x, y: TITLEBAR_H, width: Math.max(MIN_EMBED_WIDTH, w - x), height: Math.max(MIN_EMBED_HEIGHT, h - TITLEBAR_H) },
    };
  } catch {
    return { visible: false, hostVisible: false };
  }
}

// ---------------------------------------------------------------- the backend road

function waitSeconds(v: unknown): number {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? 0 : n;
}

export function buildDesktopIncomingRequest(messageIn: unknown, shop: Pick<ShopRecord, 'config' | 'mode'>): IncomingRequest {
  const m = rec(messageIn);
  return {
    shop_id: m.shopId as string,
    platform: m.platform as string,
    shop_name: shopDisplayName(shop),
    customer_name: m.customerName as string,
    messages: list<string>(m.messages),
    message_fingerprint: text(m.messageFingerprint),
    context_product: (m.contextProduct ?? null) as IncomingRequest['context_product'],
    preceding_agent_messages: list<string>(m.precedingAgentMessages),
    preceding_customer_messages: list<string>(m.precedingCustomerMessages),
    platform_wait_seconds: waitSeconds(m.platformWaitSeconds),
    shop_mode: shop.mode,
  };
}

async function processIncomingNow(messageIn: unknown): Promise<Decision> {
  const m = rec(messageIn);
  const shopId = text(m.shopId);
  const shop = shops.get(shopId);
  if (!shop) return { ok: false, error: BRIDGE_SHOP_UNKNOWN };
  const request = buildDesktopIncomingRequest(m, shop);
  if (shop.mode !== SHOP_MODE_AUTO) return (await relayPostIncoming<IncomingDecision>(request)) as Decision;

  const decision = await askBackendWithNotices(shop, request);

  const now = shops.get(shopId);
  if (!now || now.mode !== SHOP_MODE_AUTO) {
    return { ok: true, action: BRIDGE_NO_ACTION, conversation_id: text(decision?.conversation_id), reason: BRIDGE_AI_OFF_REASON };
  }
  const conversationId = text(decision?.conversation_id);
  if (decision?.ok === true && conversationId && ACTING_ACTIONS.has(text(decision.action))) {
    const status = await getConversationTakeoverStatus(conversationId);
    if (status.ok === true && (status as TakeoverStatus).takeover === true) return { ok: true, action: 'skip', conversation_id: conversationId };
  }
  return decision;
}

/** The backend road of one customer message read by a bridge; never rejects. */
export async function processIncoming(message: unknown): Promise<Decision> {
  try {
    return await processIncomingNow(message);
  } catch (err) {
    console.error(`[desktop-bridge] incoming shop=${text(rec(message).shopId)} failed: ${errorMessage(err)}`);
    return { ok: false, error: BRIDGE_FAILED + errorMessage(err) };
  }
}

/** A human wrote in a conversation the bridge holds as taken over. */
export async function touchTakeover(dataIn: unknown): Promise<BackendResult<TakeoverStatus>> {
  const data = rec(dataIn);
  const takeover = { shopId: text(data.shopId), conversationId: text(data.conversationId), customerName: text(data.customerName) };
  const answer = await touchConversationTakeover(takeover.conversationId);
  if (answer.ok === true) {
    if ((answer as TakeoverStatus).takeover === true) scheduleConversationTakeoverExpiry(takeover, (answer as TakeoverStatus).takeover_remaining_seconds);
    else releaseConversationTakeover(takeover, TAKEOVER_REASONS.activityRelease);
  }
  return answer;
}

/** Records a reply the bridge delivered. */
export async function recordDelivery(dataIn: unknown): Promise<BackendResult> {
  const data = rec(dataIn);
  const record: DeliveryRecord = {
    delivery_id: newUuid(),
    shop_id: text(data.shopId),
    conversation_id: text(data.conversationId),
    content: text(data.content),
  };
  // a record the backend did not take is kept and retried: without it the backend would take the
  // reply for undelivered and answer the same message again
  let answer: BackendResult;
  let queued = false;
  try {
    const sent = await submitDeliveryRecord(record);
    queued = sent.queued;
    answer = (sent.answer as BackendResult | null) ?? { ok: false, error: '投递记录缺少店铺或会话，无法保存' };
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  console.log(`[desktop-bridge] delivery record shop=${record.shop_id} customer=${text(data.customerName)} ok=${answer.ok === true}${queued ? ' queued=true' : ''}`);
  return answer;
}

/**
 * Makes or refreshes a pending item for the operator. It goes through the relay's retry queue like
 * every other pending item; the dashboard hears "pending" only when the backend took it.
 */
export async function createPending(dataIn: unknown): Promise<BackendResult<PendingDraftResult>> {
  const data = rec(dataIn);
  const shopId = text(data.shopId);
  const attachments = list(data.attachments);
  const body: PendingDraftRequest = {
    existing_draft_id: text(data.existingPendingDraftId),
    shop_id: shopId,
    platform: text(data.platform),
    shop_name: shopDisplayName(shops.get(shopId)),
    customer_name: text(data.customerName),
    customer_message: text(data.customerMessage),
    message_fingerprint: text(data.messageFingerprint),
    conversation_id: text(data.conversationId),
    reply: text(data.reply),
    actions: list(data.actions),
    faq_media: attachments,
    media_items: attachments,
    followup_task: !!data.followupTask,
    promise_sent: !!data.promiseSent,
    reason: text(data.reason) || DEFAULT_BRIDGE_PENDING_REASON,
  };
  let answer: BackendResult<PendingDraftResult>;
  let queued = false;
  try {
    const sent = await submitPendingDraft(body);
    queued = sent.queued;
    answer = sent.answer ?? { ok: false, error: '待办缺少店铺或客户，无法创建' };
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  const ok = answer.ok === true;
  console.log(`[desktop-bridge] pending shop=${shopId} customer=${body.customer_name} ok=${ok}${queued ? ' queued=true' : ''}`);
  notifyDashboard('incoming-processed', { shopId, action: ok ? DASHBOARD_ACTIONS.pending : PENDING_FAILED_ACTION });
  return answer;
}

/** Forwards a bridge's notice to the dashboard unchanged. */
export function notifyProcessed(payload: unknown): void {
  notifyDashboard('incoming-processed', payload);
}

export const electronDeps: ElectronDeps = {
  getHostHandle,
  getEmbedBounds: (platform, shopId) => getEmbedBounds(platform, shopId),
  processIncoming: (message) => processIncoming(message),
  touchTakeover: (data) => touchTakeover(data),
  recordDelivery: (data) => recordDelivery(data),
  createPending: (data) => createPending(data),
  notifyProcessed: (payload) => notifyProcessed(payload),
};

// ---------------------------------------------------------------- the bridges

export function desktopBridgeFlagName(platform: string): string {
  if (platform === 'taobao') return TAOBAO_DESKTOP_FLAG;
  if (platform === 'xiaohongshu') return XIAOHONGSHU_DESKTOP_FLAG;
  return '';
}

function makeBridge(name: string, factory: DesktopBridgeFactory | undefined, env: NodeJS.ProcessEnv): PlatformDesktopBridge | null {
  if (typeof factory !== 'function') return null;
  try {
    return factory(electronDeps, env) ?? null;
  } catch (err) {
    console.error(`[desktop-bridge] ${name} failed: ${errorMessage(err)}`);
    return null;
  }
}

/** Creates the bridges once at start-up, before the channels and the main window exist. */
export function initializeDesktopBridges(factories: DesktopBridgeFactories = {}, env: NodeJS.ProcessEnv = process.env): void {
  const made = [
    makeBridge('createTaobaoDesktopBridge', factories.createTaobaoDesktopBridge, env),
    makeBridge('createXiaohongshuDesktopBridge', factories.createXiaohongshuDesktopBridge, env),
  ];
  for (const bridge of made) {
    const platform = text(bridge?.config?.platform);
    if (bridge && platform) desktopBridges.set(platform, bridge);
  }
  const word = (platform: string) => (desktopBridges.has(platform) ? 'enabled' : 'off');
  console.log(`[desktop-bridge] taobao=${word('taobao')} xiaohongshu=${word('xiaohongshu')}`);
}

// ---------------------------------------------------------------- the placeholder page

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function bridgePhase(bridge: PlatformDesktopBridge | undefined): string {
  if (!bridge) return 'A';
  try {
    return text(bridge.status()?.phase) || 'A';
  } catch {
    return 'A';
  }
}

/** The page a desktop-bridge shop's view shows in the shop area, as a data URL. */
export function desktopBridgePlaceholderUrl(platformIn: string): string {
  const platform = text(platformIn);
  const entry = platformEntry(platform);
  const bridge = desktopBridges.get(platform);
  const phase = bridgePhase(bridge);
  const flag = desktopBridgeFlagName(platform);
  const title = entry?.name || platform;
  let status: string;
  if (bridge) status = platform === 'taobao' ? '淘宝千牛桌面桥接已启动：打开店铺后点击“吸附”，千牛窗口会停靠在这里。' : '桌面客户端桥接已启动：打开店铺后点击“吸附”，客户端窗口会停靠在这里。';
  else if (platform === 'taobao') status = '淘宝桌面桥接组件未启动，请完全退出并重新打开NuvraAI；如仍失败，请联系技术支持。';
  else status = `该平台的桌面客户端桥接未开启。如需使用，请设置环境变量 ${flag}=1 后重启NuvraAI。关闭状态不会注册窗口轮询或平台钩子。`;
  const safety =
    phase === 'B'
      ? ['淘宝阶段B通过千牛会话状态、Windows 本机 OCR 和 UI Automation 安全收发文字消息。', '发送前会校验当前客户，输入框已有人工草稿时自动停止；图片、视频和平台操作仍转待办。']
      : ['当前阶段仅识别进程、窗口、HWND、窗口类和 UI Automation 控件结构。', '不读取消息正文，不写入输入框，不发送消息，不使用全局键鼠。'];
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
body{margin:0;background:#0b0a14;color:#ddd;font-family:"Microsoft YaHei",sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh}
main{max-width:560px;padding:32px}
.badge{display:inline-block;min-width:28px;padding:2px 8px;border-radius:12px;background:#6d5dfc;color:#fff;font-weight:bold;text-align:center}
h1{font-size:22px;margin:12px 0}
.status{line-height:1.7}
.safety{margin-top:20px;padding:12px 16px;border:1px solid #333;border-radius:8px;background:#15131f;color:#aaa;line-height:1.7}
</style></head><body><main><span class="badge">${escapeHtml(phase)}</span><h1>${escapeHtml(title)}</h1><p class="status">${escapeHtml(status)}</p><div class="safety">${safety.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</div></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}
