// Two requests of the main process that act in the open console and answer with one result each:
// a holding notice to the customer while the backend's answer is late (remembered per customer,
// so that a later transfer can tell it from a human's reply), and an order remark written through
// the adapter with native text insertion lent by the main process. Both run in the page's command
// queue, so they never interleave with a reply or a transfer.
import { ORDER_OPERATIONS } from '../contracts/backend_api.ts';
import { STAGE } from '../contracts/diagnostic_stages.ts';
import {
  PROCESSING_NOTICE_ANSWER_MS,
  SHOP_MODE_AUTO,
  type OrderOperationRequest,
  type OrderOperationResult,
  type ProcessingNoticeRequest,
  type ProcessingNoticeResult,
} from '../contracts/shop_page.ts';
import { sleep } from '../inject/toolkit.ts';
import { now } from './clock.ts';
import { enqueueCommand } from './command_queue.ts';
import { CTX } from './context.ts';
import { diag, errorText, shopTag } from './diagnostics.ts';
import { invoke, send } from './env.ts';
import { isConversationTakeoverActive } from './takeover.ts';
import { noteOwnSend } from './own_sends.ts';

export const ADAPTER_WAIT_MS = 8000;
const ADAPTER_POLL_MS = 200;
/** The adapter's own waits for the order panel, the editor and the echo. */
export const ORDER_REMARK_WAIT_MS = 6500;
const NATIVE_INSERT_TIMEOUT_MS = 10_000;
/** Time a notice's submission and its answer may take (the console's composer waits included). */
export const NOTICE_SUBMIT_ALLOWANCE_MS = 6000;
/**
 * A notice is typed only this soon after it reached the page: later, the main process may have
 * stopped waiting for its answer before the notice is through, and would count a notice that the
 * customer got as failed. A notice queued behind a long command is refused instead.
 */
export const NOTICE_SUBMIT_LIMIT_MS = PROCESSING_NOTICE_ANSWER_MS - NOTICE_SUBMIT_ALLOWANCE_MS;
/** Platforms whose adapter writes remarks into the console's order panel. */
const REMARK_PLATFORMS = ['pinduoduo', 'wechat_store'];

const NOTICE_AUTO_OFF = '店铺未开启AI自动回复，已取消处理中提示';
const REFUSED = {
  noRequestId: '缺少请求编号',
  otherShop: '店铺校验失败：请求=',
  noCustomerOrText: '缺少客户名或提示内容',
  takeoverBefore: '会话已被人工接管，不发送处理中提示',
  takeoverAfter: '切换会话后发现已被人工接管，不发送处理中提示',
  notReady: '店铺页面尚未初始化完成',
  noConversation: '找不到目标会话或切换超时',
  otherCustomer: '当前会话客户不一致：',
  notSent: '页面输入框未能发送处理中提示',
  tooLate: '处理中提示等待执行超时，已取消发送',
  orderNotHere: '当前页面不执行该订单操作',
  orderAutoOff: '店铺未开启AI自动回复，不执行订单操作',
  orderNoAdapter: '店铺页面尚未初始化完成，无法执行订单操作',
  orderNoConversation: '订单操作前找不到目标会话或切换超时',
};

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Drops the holding notice remembered for a customer. */
export function removeProcessingNotice(customerName: unknown): void {
  const name = text(customerName).trim();
  if (name) CTX.processingNotices.delete(name);
}

async function waitForAdapter(limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!CTX.mod && Date.now() < deadline) await sleep(ADAPTER_POLL_MS);
}

class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function shopMismatch(requestShop: string): string {
  return requestShop && CTX.shopId && requestShop !== CTX.shopId ? `${REFUSED.otherShop}${requestShop} 当前=${CTX.shopId}` : '';
}

async function deliverNotice(req: ProcessingNoticeRequest, arrivedAt: number): Promise<void> {
  const lateBy = () => Date.now() - arrivedAt > NOTICE_SUBMIT_LIMIT_MS;
  if (CTX.mode !== SHOP_MODE_AUTO) refuse(NOTICE_AUTO_OFF);
  if (lateBy()) refuse(REFUSED.tooLate);
  if (!text(req.requestId)) refuse(REFUSED.noRequestId);
  const other = shopMismatch(text(req.shopId));
  if (other) refuse(other);
  const customer = text(req.customerName).trim();
  const conversationId = text(req.conversationId).trim();
  const notice = text(req.text).trim();
  if (!customer || !notice) refuse(REFUSED.noCustomerOrText);
  if (conversationId && isConversationTakeoverActive(conversationId)) refuse(REFUSED.takeoverBefore);
  await waitForAdapter(ADAPTER_WAIT_MS);
  const mod = CTX.mod;
  if (!mod || typeof mod.sendReply !== 'function') refuse(REFUSED.notReady);
  if (typeof mod.ensureConversation === 'function' && !(await mod.ensureConversation(CTX.selectors, customer))) refuse(REFUSED.noConversation);
  if (typeof mod.getCurrentCustomer === 'function') {
    const open = text(mod.getCurrentCustomer(CTX.selectors)).trim();
    if (open !== customer) refuse(`${REFUSED.otherCustomer}${open || '未知'}`);
  }
  if (conversationId && isConversationTakeoverActive(conversationId)) refuse(REFUSED.takeoverAfter);
  if (CTX.mode !== SHOP_MODE_AUTO) refuse(NOTICE_AUTO_OFF);
  // the wait for the adapter and the switch count too: the last look before anything is typed
  if (lateBy()) refuse(REFUSED.tooLate);
  noteOwnSend(customer, notice);
  if ((await mod.sendReply(CTX.selectors, notice, customer)) === false) refuse(REFUSED.notSent);
  CTX.processingNotices.set(customer, { text: notice, sentAt: now() });
}

export function onProcessingNotice(payload: unknown): Promise<void> {
  const req = (payload && typeof payload === 'object' ? payload : {}) as ProcessingNoticeRequest;
  const arrivedAt = Date.now();
  return enqueueCommand(async () => {
    const result: ProcessingNoticeResult = { requestId: text(req.requestId), success: false, error: '', shopId: CTX.shopId || text(req.shopId) };
    try {
      await deliverNotice(req, arrivedAt);
      result.success = true;
    } catch (err) {
      result.error = errorText(err) || '处理中提示发送失败';
    }
    result.shopId = CTX.shopId || text(req.shopId);
    diag(STAGE.notice, `${shopTag()} 客户=${text(req.customerName).trim()} 处理中提示 success=${result.success}${result.error ? ` ${result.error}` : ''}`);
    send('shop-processing-notice-result', result);
  });
}

/** Lent to the adapter: the main process inserts the text natively into the focused field. */
export async function nativeInsertText(value: unknown): Promise<boolean> {
  try {
    const answer = await invoke('shop-native-insert-text', { shopId: CTX.shopId ?? '', text: value == null ? '' : String(value) }, NATIVE_INSERT_TIMEOUT_MS);
    return !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function runOrderOperation(req: OrderOperationRequest): Promise<Pick<OrderOperationResult, 'ok' | 'data' | 'error'>> {
  const result: Pick<OrderOperationResult, 'ok' | 'data' | 'error'> = { ok: false, data: {}, error: REFUSED.orderNotHere };
  if (!text(req.requestId)) return { ok: false, data: {}, error: REFUSED.noRequestId };
  const other = shopMismatch(text(req.shopId));
  if (other) return { ok: false, data: {}, error: other };
  if (CTX.mode !== SHOP_MODE_AUTO) return { ok: false, data: {}, error: REFUSED.orderAutoOff };
  const mod = CTX.mod;
  if (!mod) return { ok: false, data: {}, error: REFUSED.orderNoAdapter };
  const platform = CTX.platform || '';
  const carriedOut = REMARK_PLATFORMS.includes(platform) && req.operation === ORDER_OPERATIONS.remark && typeof mod.setCurrentOrderRemark === 'function';
  // an operation this page does not carry out touches nothing, not even the conversation list
  if (!carriedOut) return result;
  const customer = text(req.customerName).trim();
  if (customer && typeof mod.ensureConversation === 'function' && !(await mod.ensureConversation(CTX.selectors, customer))) {
    return { ok: false, data: {}, error: REFUSED.orderNoConversation };
  }
  if (customer && typeof mod.getCurrentCustomer === 'function') {
    const open = text(mod.getCurrentCustomer(CTX.selectors)).trim();
    if (open && open !== customer) return { ok: false, data: {}, error: `订单操作前客户校验失败：当前=${open}` };
  }
  const answer = recordOf(
    await mod.setCurrentOrderRemark!(CTX.selectors, {
      expectedCustomer: customer,
      orderId: text(req.orderId),
      remark: text(req.remark),
      waitMs: ORDER_REMARK_WAIT_MS,
      nativeInsertText,
    }),
  );
  return { ok: answer.ok === true, data: recordOf(answer.data), error: text(answer.error || answer.reason || '') };
}

export function onOrderOperation(payload: unknown): Promise<void> {
  const req = (payload && typeof payload === 'object' ? payload : {}) as OrderOperationRequest;
  return enqueueCommand(async () => {
    let outcome: Pick<OrderOperationResult, 'ok' | 'data' | 'error'>;
    try {
      outcome = await runOrderOperation(req);
    } catch (err) {
      outcome = { ok: false, data: {}, error: errorText(err) || '订单操作异常' };
    }
    const result: OrderOperationResult = { requestId: text(req.requestId), shopId: CTX.shopId || text(req.shopId), ...outcome };
    diag(STAGE.orderOperation, `${shopTag()} 订单操作 ${text(req.operation)} order=${text(req.orderId)} ok=${result.ok}${result.error ? ` ${result.error}` : ''}`);
    send('shop-order-operation-result', result);
  });
}
