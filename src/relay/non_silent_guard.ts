// A customer who wrote something is never left in silence because the backend chose to stay
// quiet: a silent decision becomes a short holding reply, unless a human has the conversation,
// the shop is in the manual mode, or the batch was one the backend had already answered.
import { PENDING_ACTION } from '../contracts/backend_api.ts';
import { SHOP_MODE_AUTO } from '../contracts/shop_page.ts';
import type { IncomingDecision, IncomingRequest } from '../contracts/relay.ts';
import { rec, text } from './values.ts';

export const ORDER_KEYWORD_RE = /订单|下单|付款|支付|发货|收货|地址|改址|物流|快递|运单|退款|退货|换货|售后|补发|漏发|少发|错发|催单|催发/;

/** Order and after-sales questions: the first the agent has not said yet wins. */
export const ORDER_HOLDING_TEXTS = [
  '亲，您的订单问题我们已经收到，正在为您核实，请稍等片刻哦~',
  '亲亲，订单和物流信息正在帮您查询，稍后马上回复您~',
  '收到您的售后诉求啦，客服正在处理中，请您耐心稍等一下~',
  '亲，您反馈的订单情况已记录，核实后第一时间给您答复~',
] as const;

export const GENERAL_HOLDING_TEXTS = [
  '亲，您的消息已收到，正在为您查看，请稍等片刻哦~',
  '亲亲稍等，客服正在为您确认相关信息~',
  '收到啦，马上为您处理，请您稍候~',
  '亲，您的问题已记录，客服稍后会详细回复您~',
] as const;

const SILENT_ACTIONS = new Set<string>(['skip', PENDING_ACTION]);

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map(text) : [];
}

export function hasCustomerText(request: Partial<IncomingRequest>): boolean {
  return Array.isArray(request.messages) && request.messages.some((m) => text(m).trim() !== '');
}

/** The holding text for this batch: by topic, then the first one the agent has not sent yet. */
export function chooseHoldingText(request: Partial<IncomingRequest>): string {
  const customerText = [...texts(request.preceding_customer_messages), ...texts(request.messages)].join('\n');
  const choices = ORDER_KEYWORD_RE.test(customerText) ? ORDER_HOLDING_TEXTS : GENERAL_HOLDING_TEXTS;
  const agentText = texts(request.preceding_agent_messages).join('\n');
  const fresh = choices.find((t) => !agentText.includes(t));
  return fresh ?? choices[agentText.length % choices.length];
}

export function enforceNonSilentCustomerResult<D extends Partial<IncomingDecision> | null | undefined>(
  decision: D,
  requestIn: Partial<IncomingRequest> = {},
): D | IncomingDecision {
  const request = rec(requestIn) as Partial<IncomingRequest>;
  if (!hasCustomerText(request) || !decision || decision.ok !== true) return decision;
  if (!SILENT_ACTIONS.has(text(decision.action))) return decision;
  const takenOver = !!decision.takeover || !!decision.taken_over || text(request.shop_mode) !== SHOP_MODE_AUTO;
  if (takenOver) return decision;
  const who = `shop=${text(request.shop_id)} customer=${text(request.customer_name)}`;
  // The backend saw this batch before and answered it then; a second answer would repeat it.
  if (decision.duplicate) {
    console.log(`[non-silent-guard] duplicate batch left as ${text(decision.action)} ${who}`);
    return decision;
  }
  console.error(`[non-silent-guard] unexpected ${text(decision.action)} ${who} duplicate=${!!decision.duplicate}; converted to reply`);
  const holding = chooseHoldingText(request);
  return {
    ...decision,
    ok: true,
    action: 'send',
    reply: holding,
    actions: [],
    unexpected_silent_skip: true,
    // the holding text goes into the send records like any other reply
    record_on_success: true,
    delivery_record_text: holding,
  };
}
