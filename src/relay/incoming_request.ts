// The backend's view of one batch of customer messages, built from the page's report and the
// shop's record. The field order is the wire order.
import type { IncomingRequest } from '../contracts/relay.ts';
import type { ShopRecord } from '../shell/runtime.ts';
import { list, rec, text, type Rec } from './values.ts';

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

/** The camel-case key first; the snake-case key when the first is missing or empty. */
export function pickReportField(report: Rec, camel: string, snake: string): unknown {
  const first = report[camel];
  if (!isEmpty(first)) return first;
  const second = report[snake];
  return isEmpty(second) ? undefined : second;
}

/** Seconds the customer has waited; anything that is not a finite number counts as 0. */
export function waitSeconds(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function shopDisplayName(shop: Pick<ShopRecord, 'config'> | null | undefined): string {
  return text(shop?.config?.shopName) || text(shop?.config?.name) || '';
}

export function buildIncomingRequest(reportIn: unknown, shop: Pick<ShopRecord, 'config' | 'mode'>): IncomingRequest {
  const report = rec(reportIn);
  const pickList = (camel: string, snake: string) => list<string>(pickReportField(report, camel, snake));
  return {
    shop_id: report.shopId as string,
    platform: report.platform as string,
    shop_name: shopDisplayName(shop),
    customer_name: report.customerName as string,
    messages: report.messages as string[],
    message_fingerprint: text(report.messageFingerprint),
    context_product: (pickReportField(report, 'contextProduct', 'context_product') ?? null) as IncomingRequest['context_product'],
    preceding_agent_messages: pickList('precedingAgentMessages', 'preceding_agent_messages'),
    preceding_customer_messages: pickList('precedingCustomerMessages', 'preceding_customer_messages'),
    platform_wait_seconds: waitSeconds(pickReportField(report, 'platformWaitSeconds', 'platform_wait_seconds')),
    order_context: (pickReportField(report, 'orderContext', 'order_context') ?? null) as IncomingRequest['order_context'],
    shop_mode: shop.mode,
  };
}

/** The batch's messages joined with line feeds (what pending items and commands carry). */
export function joinedMessages(report: unknown): string {
  return list(rec(report).messages).map(text).join('\n');
}
