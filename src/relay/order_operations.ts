// Order operations the backend asks for before it replies: a seller remark, an order's details
// or its logistics. They run in the shop page (remarks on Pinduoduo and the WeChat store) or
// through the network probe of the shop's hidden order view; the outcome goes back to the
// backend, whose answer is the batch's new decision.
import { ORDER_OPERATIONS, orderOperationResultEndpoint } from '../contracts/backend_api.ts';
import type { IncomingDecision, OrderOperationOutcome, OrderOperationReport } from '../contracts/relay.ts';
import { dispatchToShop, embeddedOrderOperationRequests, shops, type ShopRecord } from '../shell/runtime.ts';
import { relayPost, type BackendResult } from './backend_link.ts';
import { timedId } from './ids.ts';
import { joinedMessages, shopDisplayName } from './incoming_request.ts';
import { openPageRequest, settlePageRequest, typedRequestMap } from './page_requests.ts';
import { isRecordPage } from './sender.ts';
import { scheduleOrderViewIdleDestroy, scheduleOrderViewStart } from '../shop_views/index.ts';
import { errorMessage, isRec, rec, sleep, text } from './values.ts';

export const ORDER_OPERATION_PAGE_TIMEOUT_MS = 22000;
export const ORDER_PROBE_WAIT_MS = 8000;
export const ORDER_PROBE_POLL_MS = 250;
/** Successful operations remembered for the run, newest last. */
export const REMEMBERED_OPERATIONS_LIMIT = 500;

export const COURIER_CHANGE_REFUSED = '更换快递和补运费需要人工确认';
export const PLATFORM_NOT_SUPPORTED = '当前平台暂未接入订单操作';
export const ORDER_PAGE_TIMEOUT = '当前会话订单操作回执超时';
export const ORDER_VIEW_NOT_READY = '订单页面尚未就绪，无法执行订单操作';
export const ORDER_PAGE_UNREACHABLE = '店铺页面未加载，无法执行订单操作';
export const UNSUPPORTED_OPERATION_PREFIX = '暂不支持的订单操作：';

/** The order methods of a network probe. */
interface OrderProbe {
  getDouyinOrderDetail?(orderId: string): Promise<unknown>;
  addDouyinOrderRemark?(orderId: string, remark: string): Promise<unknown>;
  getPddOrderLogistics?(orderId: string): Promise<unknown>;
  addKuaishouOrderRemark?(orderId: string, note: string): Promise<unknown>;
}

export interface EmbeddedOrderOperation {
  platform: string;
  operation: string;
  orderId: string;
  remark: string;
  customerName: string;
}

export type OrderRoute = 'page' | 'refused' | 'probe';

const PAGE_REMARK_PLATFORMS = new Set(['pinduoduo', 'wechat_store']);
const PROBE_PLATFORMS = new Set(['douyin', 'pinduoduo', 'kuaishou', 'wechat_store']);

const operationMap = () => typedRequestMap<OrderOperationOutcome>(embeddedOrderOperationRequests);

/** Where an operation runs, first match wins. */
export function orderOperationRoute(platform: string, operation: string): OrderRoute {
  if (PAGE_REMARK_PLATFORMS.has(platform) && operation === ORDER_OPERATIONS.remark) return 'page';
  if (operation === ORDER_OPERATIONS.courierChangeShippingFee) return 'refused';
  return 'probe';
}

/** Any result record as {ok, data, error}; `data` is always an object (a list counts). */
export function normalizeOutcome(value: unknown): OrderOperationOutcome {
  const r = rec(value);
  const data = r.data;
  return {
    ok: r.ok === true,
    data: typeof data === 'object' && data !== null ? data : {},
    error: text(r.error),
  };
}

async function waitForOrderProbe(shopId: string): Promise<OrderProbe | null> {
  const current = () => (shops.get(shopId)?.orderProbe ?? null) as OrderProbe | null;
  if (current()) return current();
  scheduleOrderViewStart(shopId, 0, 'order-operation');
  const deadline = Date.now() + ORDER_PROBE_WAIT_MS;
  while (Date.now() < deadline) {
    await sleep(ORDER_PROBE_POLL_MS);
    const probe = current();
    if (probe) return probe;
  }
  return null;
}

async function callProbe(probe: OrderProbe, platform: string, operation: string, orderId: string, remark: string): Promise<unknown> {
  const call = async (name: keyof OrderProbe, ...args: string[]) => {
    const fn = probe[name] as ((...a: string[]) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return { ok: false, error: ORDER_VIEW_NOT_READY };
    return fn.apply(probe, args);
  };
  if (platform === 'douyin' && operation === ORDER_OPERATIONS.orderDetail) return call('getDouyinOrderDetail', orderId);
  if (platform === 'douyin' && operation === ORDER_OPERATIONS.remark) return call('addDouyinOrderRemark', orderId, remark);
  if (platform === 'pinduoduo' && operation === ORDER_OPERATIONS.logistics) return call('getPddOrderLogistics', orderId);
  if (platform === 'kuaishou' && operation === ORDER_OPERATIONS.remark) return call('addKuaishouOrderRemark', orderId, remark);
  if (!PROBE_PLATFORMS.has(platform)) return { ok: false, error: PLATFORM_NOT_SUPPORTED };
  return { ok: false, error: UNSUPPORTED_OPERATION_PREFIX + operation };
}

/** Runs the operation of a decision on the route its platform and kind call for; never throws. */
export async function runOrderOperation(
  shopId: string,
  platform: string,
  customerName: string,
  decision: Partial<IncomingDecision>,
): Promise<OrderOperationOutcome> {
  const operation = text(decision.operation);
  const orderId = text(decision.order_id);
  const remark = text(decision.remark);
  try {
    const route = orderOperationRoute(platform, operation);
    if (route === 'page') return await sendEmbeddedOrderOperation(shopId, { platform, operation, orderId, remark, customerName });
    if (route === 'refused') return { ok: false, data: {}, error: COURIER_CHANGE_REFUSED };
    const probe = await waitForOrderProbe(shopId);
    if (!probe) return { ok: false, data: {}, error: ORDER_VIEW_NOT_READY };
    return normalizeOutcome(await callProbe(probe, platform, operation, orderId, remark));
  } catch (err) {
    return { ok: false, data: {}, error: errorMessage(err) };
  }
}

// A batch reported again (its first report to the backend failed) must not write a second
// remark: what succeeded once is remembered for the run and reported again instead.
const rememberedSuccesses = new Map<string, OrderOperationOutcome>();

function rememberKey(shopId: string, fingerprint: string, operation: string, orderId: string): string {
  return fingerprint ? JSON.stringify([shopId, fingerprint, operation, orderId]) : '';
}

function remember(key: string, outcome: OrderOperationOutcome): void {
  if (!key || !outcome.ok) return;
  rememberedSuccesses.delete(key);
  rememberedSuccesses.set(key, outcome);
  while (rememberedSuccesses.size > REMEMBERED_OPERATIONS_LIMIT) {
    const oldest = rememberedSuccesses.keys().next().value;
    if (oldest === undefined) break;
    rememberedSuccesses.delete(oldest);
  }
}

export function forgetRememberedOrderOperations(): void {
  rememberedSuccesses.clear();
}

/**
 * The order-operation step of the incoming road: run (or recall) the operation, report it, and
 * give back the backend's new decision.
 */
export async function runOrderOperationStep(
  reportIn: unknown,
  shop: ShopRecord,
  decision: Partial<IncomingDecision>,
): Promise<BackendResult<IncomingDecision>> {
  const report = rec(reportIn);
  const shopId = text(report.shopId);
  const platform = text(report.platform);
  const operation = text(decision.operation);
  const orderId = text(decision.order_id);
  const key = rememberKey(shopId, text(report.messageFingerprint), operation, orderId);
  const recalled = key ? rememberedSuccesses.get(key) : undefined;
  const result = recalled ?? (await runOrderOperation(shopId, platform, text(report.customerName), decision));
  remember(key, result);
  console.log(
    `[order-operation] shop=${shopId} operation=${operation} order=${orderId.slice(-6)} ok=${result.ok}` +
      (result.error ? ` error=${result.error}` : '') +
      (recalled ? ' (done before, not repeated)' : ''),
  );
  scheduleOrderViewIdleDestroy(shopId, 'order-operation-done');
  const body: OrderOperationReport = {
    shop_id: shopId,
    platform,
    shop_name: shopDisplayName(shop),
    customer_name: text(report.customerName),
    customer_message: joinedMessages(report),
    conversation_id: text(decision.conversation_id),
    operation,
    order_id: orderId,
    remark: text(decision.remark),
    order_remark_pending_id: text(decision.order_remark_pending_id),
    success: result.ok,
    data: isRec(result.data) || Array.isArray(result.data) ? result.data : {},
    error: result.error,
  };
  return relayPost<IncomingDecision>(orderOperationResultEndpoint, body);
}

export function sendEmbeddedOrderOperation(shopId: string, op: EmbeddedOrderOperation): Promise<OrderOperationOutcome> {
  const requestId = timedId('order_op_');
  return openPageRequest(
    operationMap(),
    requestId,
    shopId,
    ORDER_OPERATION_PAGE_TIMEOUT_MS,
    () => ({ ok: false, data: {}, error: ORDER_PAGE_TIMEOUT }),
    () =>
      dispatchToShop(shopId, 'shop-order-operation', {
        platform: op.platform,
        operation: op.operation,
        orderId: op.orderId,
        remark: op.remark,
        customerName: op.customerName,
        shopId,
        requestId,
      }),
    () => ({ ok: false, data: {}, error: ORDER_PAGE_UNREACHABLE }),
  );
}

/** "shop-order-operation-result": the page's answer to an order operation. */
export function handleOrderOperationResult(event: unknown, payloadIn: unknown): void {
  const payload = rec(payloadIn);
  const requestId = text(payload.requestId);
  const map = operationMap();
  const entry = map.get(requestId);
  if (!entry) return;
  if (!isRecordPage(event, shops.get(text(entry.shopId)))) return;
  settlePageRequest(map, requestId, normalizeOutcome({ ...payload, ok: !!payload.ok }));
}
