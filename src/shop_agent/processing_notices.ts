// Holding notices sent on the main process's request, and order remark operations. This page
// does not carry either out yet: each request is answered at once with a refusal, so the main
// process never waits out its time-out.
import type { OrderOperationRequest, OrderOperationResult, ProcessingNoticeRequest, ProcessingNoticeResult } from '../contracts/shop_page.ts';
import { CTX } from './context.ts';
import { send } from './env.ts';

/** Drops the holding notice remembered for a customer. */
export function removeProcessingNotice(customerName: unknown): void {
  const name = String(customerName ?? '').trim();
  if (name) CTX.processingNotices.delete(name);
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export async function onProcessingNotice(payload: unknown): Promise<void> {
  const req = (payload && typeof payload === 'object' ? payload : {}) as ProcessingNoticeRequest;
  const result: ProcessingNoticeResult = {
    requestId: text(req.requestId),
    success: false,
    error: '当前店铺页面暂不支持发送处理中提示',
    shopId: CTX.shopId || text(req.shopId),
  };
  send('shop-processing-notice-result', result);
}

export async function onOrderOperation(payload: unknown): Promise<void> {
  const req = (payload && typeof payload === 'object' ? payload : {}) as OrderOperationRequest;
  const result: OrderOperationResult = {
    requestId: text(req.requestId),
    shopId: CTX.shopId || text(req.shopId),
    ok: false,
    data: {},
    error: '当前页面不执行该订单操作',
  };
  send('shop-order-operation-result', result);
}
