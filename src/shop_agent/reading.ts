// Reading the open conversation: up to four reads, the cross-talk guard, deduplication, the
// order context when the customer speaks of orders, and the incoming report under the reply lock.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { IncomingReport, OrderContext } from '../contracts/shop_page.ts';
import type { NewMessageBatch } from '../inject/contract.ts';
import { sleep } from '../inject/toolkit.ts';
import { now } from './clock.ts';
import { MAX_READ_RETRIES, RETRY_WAIT_MS } from './constants.ts';
import { CTX } from './context.ts';
import { diag, errorStack, errorText, shopTag } from './diagnostics.ts';
import { send } from './env.ts';
import { batchFingerprint, dedupeSig, loadSeenSigs, markSeen, seenRecently, type MessageSignature } from './seen_store.ts';
import { recordReportedRun, reportedRunOf, splitRun } from './report_once.ts';
import { noteReportSent, withKeptMessages } from './report_retry.ts';
import { parsePlatformWaitSeconds } from './wait_seconds.ts';

/** Outcomes of reading one conversation; the scan loop's cooldown follows them. */
export const OUTCOME = {
  sent: 'sent',
  nofresh: 'nofresh',
  /** The read batch names no customer. */
  noName: 'noname',
  /** The batch belongs to another customer than the one switched to. */
  otherCustomer: 'fail',
  /** Every message was reported before. */
  allSeen: 'seen',
} as const;

export const ORDER_KEYWORDS = [
  '订单', '下单', '付款', '支付', '发货', '收货', '地址', '改址', '物流', '快递', '运单', '退款', '退货', '换货', '售后', '补发',
  '漏发', '少发', '错发', '取消订单', '催单', '催发', '备注', '留言', '购买', '买过', '买了', '买的', '拍下', '拍的', '退了', '退掉',
  '退吗', '能退', '想退', '申请退',
];

/** Consoles whose adapters read the order side panel. */
export const ORDER_CONTEXT_PLATFORMS = ['douyin', 'kuaishou', 'pinduoduo', 'wechat_store'];
const ORDER_CONTEXT_SOURCE_SUFFIX = '_current_conversation_agent_fallback';

export function orderContextWaitMs(platform: string): number {
  return platform === 'kuaishou' ? 6500 : 4200;
}

export function needsCurrentOrderContext(texts: unknown): boolean {
  const list = Array.isArray(texts) ? texts : [];
  const joined = list.map((t) => String(t ?? '')).join('\n');
  return joined !== '' && ORDER_KEYWORDS.some((k) => joined.includes(k));
}

export function notAskedOrderContext(): OrderContext {
  return { requested: false, checked: false, orders: [] };
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v ?? '')) : [];
}

function counts(batch: NewMessageBatch | null): boolean {
  return !!batch && Array.isArray(batch.messages) && batch.messages.length > 0 && !!batch.customerName;
}

function describe(batch: NewMessageBatch | null): string {
  if (!batch) return '无返回';
  const n = Array.isArray(batch.messages) ? batch.messages.length : 0;
  return `${batch.customerName || '(空)'} msgs=${n}`;
}

function drain<T>(fn: (() => T) | undefined, fallback: T): T {
  if (typeof fn !== 'function') return fallback;
  try {
    return fn() ?? fallback;
  } catch {
    return fallback;
  }
}

function pathDiag(): string {
  const mod = CTX.mod;
  return mod ? String(drain(mod.getPathDiag?.bind(mod), '')) : '';
}

function reportEmptyRead(expected: string, attempt: number, total: number, batch: NewMessageBatch | null): void {
  const mod = CTX.mod;
  const lines = mod ? drain(mod.getReadDiag?.bind(mod), [] as string[]) : [];
  const head = `${shopTag()} expected=${expected} attempt=${attempt}/${total}`;
  if (Array.isArray(lines) && lines.length) {
    const path = pathDiag();
    diag(STAGE.readDiag, `${head}${path ? ` ${path}` : ''}\n${lines.map((l) => `  ${l}`).join('\n')}`);
  } else {
    diag(STAGE.readDiag, `${head} 无详细诊断 result=[${describe(batch)}]`);
  }
}

async function orderContextFor(customerName: string, batch: NewMessageBatch, fresh: string[]): Promise<OrderContext> {
  const mod = CTX.mod;
  const platform = CTX.platform || '';
  if (!mod || !ORDER_CONTEXT_PLATFORMS.includes(platform) || typeof mod.readCurrentOrderContext !== 'function') return notAskedOrderContext();
  const speaksOfOrders =
    needsCurrentOrderContext(batch.precedingCustomerMessages) ||
    needsCurrentOrderContext(batch.precedingAgentMessages) ||
    needsCurrentOrderContext(fresh);
  if (!speaksOfOrders) return notAskedOrderContext();
  const failure = (error: string): OrderContext => ({
    requested: true,
    checked: false,
    orders: [],
    source: platform + ORDER_CONTEXT_SOURCE_SUFFIX,
    customer_name: customerName,
    error,
  });
  try {
    const ctx = await mod.readCurrentOrderContext(CTX.selectors, { expectedCustomer: customerName, waitMs: orderContextWaitMs(platform) });
    if (!ctx || typeof ctx !== 'object') return failure('invalid_order_context');
    const orders = Array.isArray(ctx.orders) ? ctx.orders : [];
    diag(
      STAGE.orderContext,
      `${shopTag()} cust="${customerName}" panel=${!!ctx.panel_switch_clicked}/${!!ctx.panel_switch_confirmed}` +
        ` refresh=${!!ctx.refresh_clicked}/${!!ctx.refresh_confirmed} checked=${!!ctx.checked} orders=${orders.length}` +
        ` source=${ctx.source ?? ''} no_orders=${!!ctx.no_orders}${ctx.error ? ` error=${ctx.error}` : ''}`,
    );
    return ctx;
  } catch (err) {
    return failure(errorText(err));
  }
}

/**
 * Reads the open conversation and reports its fresh customer messages. `expected` is the
 * customer the scan switched to (empty: no name check). Answers an outcome word.
 */
export async function processCurrentConversation(expected = '', waitText = ''): Promise<string> {
  const mod = CTX.mod;
  if (!mod) return OUTCOME.nofresh;
  diag(STAGE.readStart, `${shopTag()} 开始读取 expected=${expected}`);
  const total = 1 + MAX_READ_RETRIES;
  let batch: NewMessageBatch | null = null;
  for (let attempt = 1; attempt <= total; attempt++) {
    if (attempt > 1) await sleep(RETRY_WAIT_MS);
    try {
      batch = (await mod.readNewMessages(CTX.selectors)) || null;
    } catch (err) {
      batch = null;
      diag(STAGE.readError, `${shopTag()} expected=${expected} 读取异常: ${errorText(err)}\n${errorStack(err, 300)}`);
    }
    if (counts(batch)) break;
    reportEmptyRead(expected, attempt, total, batch);
  }
  if (!batch || !Array.isArray(batch.messages) || !batch.messages.length) return OUTCOME.nofresh;
  const customerName = String(batch.customerName ?? '');
  if (!customerName) return OUTCOME.noName;
  if (expected && expected !== customerName) {
    diag(STAGE.crossTalk, `${shopTag()} 期望=${expected} 实际=${customerName} 放弃(防串话)`);
    return OUTCOME.otherCustomer;
  }

  const messages = batch.messages.map((m) => String(m ?? ''));
  const store = loadSeenSigs();
  const signatures = messages.map((m, i) => dedupeSig(customerName, m, i, batch));
  // messages reported before stay reported while they stand in the same run, however long ago
  const anchor = String(batch.runAnchor ?? '');
  const split = splitRun(reportedRunOf(customerName), anchor, signatures.map((s) => s.sig));
  const freshIdx: number[] = [];
  signatures.forEach((s, i) => {
    if (i >= split.old && (split.certain || !seenRecently(store, s))) freshIdx.push(i);
  });
  recordReportedRun(customerName, anchor, signatures.map((s) => s.sig));
  if (!freshIdx.length) {
    diag(STAGE.allSeen, `${shopTag()} cust="${customerName}" 已读=${messages.length} 内容=[${messages.map((m) => m.slice(0, 12)).join('|')}]`);
    return OUTCOME.allSeen;
  }

  const fresh = freshIdx.map((i) => messages[i]);
  const freshSigs: MessageSignature[] = freshIdx.map((i) => signatures[i]);
  const seenAt = now();
  markSeen(freshSigs, seenAt);
  const path = pathDiag();
  diag(STAGE.fresh, `${shopTag()} cust="${customerName}"${path ? ` ${path}` : ''} 新消息=${fresh.length} [${fresh.map((m) => m.slice(0, 10)).join(' | ')}]`);

  CTX._awaitingReply = { name: customerName, ts: now() };
  const sigs = freshSigs.map((s) => s.sig);
  // the customer's reports that failed go out again with this one
  const joined = withKeptMessages(customerName, fresh, sigs);
  const messageFingerprint = batchFingerprint(joined.sigs);
  CTX.incomingInflight.set(messageFingerprint, { seenAt, customerName, sigs });

  const orderContext = await orderContextFor(customerName, batch, fresh);
  const report: IncomingReport = {
    shopId: CTX.shopId ?? '',
    platform: CTX.platform ?? '',
    customerName,
    messages: joined.messages,
    messageFingerprint,
    contextProduct: batch.contextProduct ?? null,
    precedingAgentMessages: listOf(batch.precedingAgentMessages),
    // the run's messages reported before travel as context, never again as new
    precedingCustomerMessages: [...listOf(batch.precedingCustomerMessages), ...messages.filter((_, i) => !freshIdx.includes(i))],
    platformWaitSeconds: parsePlatformWaitSeconds(waitText),
    orderContext,
  };
  noteReportSent(report, joined.sigs);
  send('shop-incoming-message', report);
  return OUTCOME.sent;
}
