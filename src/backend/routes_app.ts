// The requests the application makes of the backend, with the records callers rely on.
import {
  BACKEND_PATHS as P,
  HOLDING_DELIVERY_PREFIX,
  TAKEOVER_IDLE_SECONDS,
  type IncomingRequest,
} from '../contracts/backend_api.ts';
import type { Ctx } from './context.ts';
import { ensureConversation, getConversation, noteShop, otherDeviceTakeovers, setTakeover, takeoverStatus, touchTakeover } from './conversations.ts';
import { type DecisionScripts, checkNotice, handleIncoming, handleOrderOperationResult } from './decisions.ts';
import type { Route } from './http.ts';
import { getSettings, importProductDetail, importProducts } from './knowledge.ts';
import { approvedResult, followupResult, leaseApproved, leaseFollowups } from './outbox.ts';
import { upsertPending } from './pending.ts';
import { backupKnowledge, importOrders, preserveKnowledge, recordDelivery, recordManualSend, recordNotice, recordOrderOperation } from './records.ts';
import { readContextProduct, readData, readLearnedProducts, readMediaList, readOrderContext, readOrderSummaries, readProductActions } from './request_records.ts';
import { BadRequest, type Fields } from './validate.ts';

/**
 * 16 × 1024 × 1024 = 16,777,216 bytes. Used as maxBody by the order import and the two product
 * imports, whose lists can hold thousands of records.
 */
const BIG_BODY = 16 * 1024 * 1024;

/**
 * Shared by the incoming route and the notice check, so both judge a message from the same fields
 * under the same limits. Shop, customer and messages are required; the nested product and order
 * context go through their own readers and may be null.
 */
export function readIncoming(b: Fields): IncomingRequest {
  return {
    shop_id: b.str('shop_id', { required: true, max: 200 }),
    platform: b.str('platform', { max: 100 }),
    shop_name: b.str('shop_name', { max: 500 }),
    customer_name: b.str('customer_name', { required: true, max: 500 }),
    messages: b.strList('messages', { required: true, max: 200 }),
    message_fingerprint: b.str('message_fingerprint', { max: 500 }),
    context_product: readContextProduct(b.sub('context_product')),
    preceding_agent_messages: b.strList('preceding_agent_messages', { max: 200 }),
    preceding_customer_messages: b.strList('preceding_customer_messages', { max: 200 }),
    platform_wait_seconds: b.num('platform_wait_seconds', 0),
    order_context: readOrderContext(b.sub('order_context')),
    shop_mode: b.str('shop_mode', { max: 50 }),
  } as IncomingRequest;
}

/**
 * Cuts a takeover state down to the four fields of the answer, so further fields of the state do
 * not leak into the response.
 */
function takeoverAnswer(s: { conversation_id: string; takeover: boolean; takeover_remaining_seconds: number }) {
  return { ok: true, conversation_id: s.conversation_id, takeover: s.takeover, takeover_remaining_seconds: s.takeover_remaining_seconds };
}

/**
 * Builds the route table around one ctx. Most handlers work the same way: read and check the body,
 * call into the storage or decision modules, and return a plain object. A rejected field throws
 * BadRequest. Both hooks are optional: scripts is handed on to handleIncoming, and hold can delay
 * the answer to an incoming message.
 */
export function appRoutes(ctx: Ctx, hooks: { scripts?: DecisionScripts; hold?: (shopId: string) => Promise<void> }): Route[] {
  return [
    { method: 'GET', path: P.status, handle: () => ({ ok: true, status: 'running' }) },

    {
      method: 'POST',
      path: P.incoming,
      // Decided and stored before anything is awaited: the whole request is one transaction.
      handle({ body }) {
        // Reading comes first, so a malformed body throws before handleIncoming has stored
        // anything.
        const req = readIncoming(body);
        const decision = handleIncoming(ctx, req, hooks.scripts);
        // Logs the shop, the conversation, the action and what decided it, but not the customer's
        // words.
        ctx.log(`incoming shop=${req.shop_id} conv=${decision.conversation_id ?? ''} action=${decision.action ?? ''} by=${decision.decided_by ?? ''}${decision.duplicate ? ' duplicate' : ''}`);
        // The decision is already made when hold starts, so waiting delays the answer without
        // changing it. If hold rejects, the request fails although the decision stands. Without
        // the hook the decision is returned directly.
        return hooks.hold ? hooks.hold(req.shop_id).then(() => decision) : decision;
      },
    },

    { method: 'POST', path: P.processingNoticeCheck, handle: ({ body }) => checkNotice(ctx, readIncoming(body)) },

    {
      method: 'POST',
      path: P.processingNoticeResult,
      handle({ body }) {
        const r = {
          shop_id: body.str('shop_id', { required: true, max: 200 }),
          conversation_id: body.str('conversation_id', { max: 200 }),
          message_fingerprint: body.str('message_fingerprint', { max: 500 }),
          notice_id: body.str('notice_id', { required: true, max: 200 }),
          notice_type: body.str('notice_type', { max: 100 }),
          content: body.str('content', { max: 5000 }),
        };
        body.bool('success', true);
        // The value of recorded is false when this notice_id was stored before, so a repeated
        // report is answered normally and adds no second row.
        return { ok: true, recorded: recordNotice(ctx, r) };
      },
    },

    {
      method: 'POST',
      path: P.orderOperationResult,
      handle({ body }) {
        // One object serves both calls below: recordOrderOperation stores the operation itself,
        // while the customer fields and order_remark_pending_id are there for
        // handleOrderOperationResult. An absent data field becomes {}, and a plain string or
        // number there is refused.
        const r = {
          shop_id: body.str('shop_id', { required: true, max: 200 }),
          platform: body.str('platform', { max: 100 }),
          shop_name: body.str('shop_name', { max: 500 }),
          customer_name: body.str('customer_name', { required: true, max: 500 }),
          customer_message: body.str('customer_message'),
          conversation_id: body.str('conversation_id', { max: 200 }),
          operation: body.str('operation', { required: true, max: 100 }),
          order_id: body.str('order_id', { max: 100, numbers: true }),
          remark: body.str('remark', { max: 2000 }),
          order_remark_pending_id: body.str('order_remark_pending_id', { max: 200 }),
          success: body.bool('success'),
          data: readData(body, 'data'),
          error: body.str('error', { max: 5000 }),
        };
        // The outcome is logged before it is acted on, so the log entry does not depend on what
        // the follow-up handling decides. Failed operations are logged as well.
        recordOrderOperation(ctx, r);
        return handleOrderOperationResult(ctx, r);
      },
    },

    {
      method: 'POST',
      path: P.takeoverStatus,
      // Status and touch take the same field and answer in the same shape; they differ in the call
      // behind them, takeoverStatus here and touchTakeover in the next route.
      handle: ({ body }) => takeoverAnswer(takeoverStatus(ctx, body.str('conversation_id', { required: true, max: 200 }))),
    },
    {
      method: 'POST',
      path: P.takeoverTouch,
      handle: ({ body }) => takeoverAnswer(touchTakeover(ctx, body.str('conversation_id', { required: true, max: 200 }))),
    },
    {
      method: 'POST',
      path: P.takeoverSet,
      handle({ body }) {
        const id = body.str('conversation_id', { required: true, max: 200 }).trim();
        // The switch has to be stated: a body that forgot the field gets an error instead of being
        // taken as a wish to turn the takeover on or off.
        if (!body.has('takeover')) throw new BadRequest('缺少字段 takeover');
        const on = body.bool('takeover');
        const temporary = body.bool('temporary', true);
        // The upper bound is 7 × 24 × 3600 = 604,800 seconds, one week, and the lower bound is one
        // second. Without the field, the shared idle time applies.
        const timeout = body.num('timeout_seconds', TAKEOVER_IDLE_SECONDS, { min: 1, max: 7 * 24 * 3600 });
        // setTakeover gets the stored conversation, which supplies shop and customer, so an
        // unknown id is answered with 404. The manual send route differs: it builds the
        // conversation's fields from its own request.
        const conv = getConversation(ctx, id);
        if (!conv) throw new BadRequest(`会话 ${id} 不存在`, 404);
        return takeoverAnswer(setTakeover(ctx, conv, on, { temporary, timeoutSeconds: timeout, source: 'dashboard' }));
      },
    },

    {
      method: 'POST',
      path: P.createPending,
      handle({ body }) {
        // The source is fixed to 'application' and not read from the body. The existing_draft_id
        // and message_fingerprint fields decide in upsertPending whether this call updates an item
        // or makes a new one.
        const p = {
          existing_draft_id: body.str('existing_draft_id', { max: 200 }),
          shop_id: body.str('shop_id', { required: true, max: 200 }),
          platform: body.str('platform', { max: 100 }),
          shop_name: body.str('shop_name', { max: 500 }),
          customer_name: body.str('customer_name', { required: true, max: 500 }),
          customer_message: body.str('customer_message'),
          message_fingerprint: body.str('message_fingerprint', { max: 500 }),
          conversation_id: body.str('conversation_id', { max: 200 }),
          reply: body.str('reply'),
          actions: readProductActions(body, 'actions'),
          faq_media: readMediaList(body, 'faq_media'),
          media_items: readMediaList(body, 'media_items'),
          followup_task: body.bool('followup_task'),
          promise_sent: body.bool('promise_sent'),
          delivery_id: body.str('delivery_id', { max: 200 }),
          manual_intervention: body.bool('manual_intervention'),
          reason: body.str('reason', { max: 2000 }),
          source: 'application',
        };
        noteShop(ctx, p.shop_id, { platform: p.platform, shop_name: p.shop_name });
        // The id is filled in before the upsert, so an item reported without a conversation is
        // still stored with one. An id the caller sent is kept as it is.
        if (!p.conversation_id) p.conversation_id = ensureConversation(ctx, p.shop_id, p.customer_name, p.platform);
        const r = upsertPending(ctx, p);
        // The value of created is false when the call updated an existing item; draft_id is then
        // that item's id, which the caller can send back as existing_draft_id on the next retry.
        return { ok: true, draft_id: r.draft_id, created: r.created };
      },
    },

    {
      method: 'POST',
      path: P.deliveryRecord,
      handle({ body }) {
        const r = {
          delivery_id: body.str('delivery_id', { required: true, max: 200 }),
          shop_id: body.str('shop_id', { required: true, max: 200 }),
          conversation_id: body.str('conversation_id', { required: true, max: 200 }),
          content: body.str('content'),
        };
        // Looked up for the customer's name. An unknown conversation does not stop the record: the
        // name is stored as '', and SENT_TEXTS takes it from the conversations table if a row
        // exists there by the time of reading.
        const conv = getConversation(ctx, r.conversation_id);
        // The kind comes from the prefix of the delivery id, because the body has no field for it.
        // Whoever creates ids for holding replies has to use the shared prefix, or the text is
        // listed as 'auto'.
        const kind = r.delivery_id.startsWith(HOLDING_DELIVERY_PREFIX) ? 'holding' : 'auto';
        const res = recordDelivery(ctx, { ...r, customer_name: conv?.customer_name ?? '', kind });
        // A repeated delivery is still a success: the caller gets duplicate: true and the
        // unchanged count.
        return { ok: true, count: res.count, duplicate: !res.inserted };
      },
    },

    {
      method: 'POST',
      path: P.manualSendResult,
      handle({ body }) {
        const r = {
          request_id: body.str('request_id', { required: true, max: 200 }),
          shop_id: body.str('shop_id', { required: true, max: 200 }),
          conversation_id: body.str('conversation_id', { required: true, max: 200 }),
          customer_name: body.str('customer_name', { max: 500 }),
          content: body.str('content'),
          attachments: readMediaList(body, 'attachments', 20),
        };
        const conv = getConversation(ctx, r.conversation_id);
        // The name in the request wins, then the one stored with the conversation, then ''. The
        // same result goes into the manual send, the delivery record and the takeover, so they
        // agree on the customer.
        const customer = r.customer_name || conv?.customer_name || '';
        const fresh = recordManualSend(ctx, { ...r, customer_name: customer });
        // A repeated request_id skips the delivery record. The derived id 'manual:' plus
        // request_id would also collide with the first one, so the text is not counted twice.
        if (fresh) {
          // A send without text would leave an empty line in the delivery list, so the attachment
          // names stand in: a.png and b.pdf give "[附件] a.png [附件] b.pdf".
          const shown = r.content || r.attachments.map((a) => `[附件] ${String((a as { filename?: unknown }).filename ?? '')}`).join(' ');
          // The kind 'manual' is what personAnsweredSince searches for; with another kind this
          // answer would not count as given by a person.
          recordDelivery(ctx, { delivery_id: `manual:${r.request_id}`, shop_id: r.shop_id, conversation_id: r.conversation_id, content: shown, customer_name: customer, kind: 'manual' });
        }
        // This part is outside the check for a fresh report, so a repeated report sets the
        // takeover again. With takeover_on_manual_send off, the current state is read and returned
        // unchanged.
        const settings = getSettings(ctx, r.shop_id);
        // The operator answered by hand: the AI leaves the conversation alone for a while.
        const state = settings.takeover_on_manual_send
          ? setTakeover(ctx, { conversation_id: r.conversation_id, shop_id: r.shop_id, customer_name: customer }, true, {
              temporary: true,
              timeoutSeconds: TAKEOVER_IDLE_SECONDS,
              source: 'manual_send',
            })
          : takeoverStatus(ctx, r.conversation_id);
        return { ok: true, takeover: state.takeover, takeover_remaining_seconds: state.takeover_remaining_seconds };
      },
    },

    {
      method: 'POST',
      path: P.approvedOutbox,
      handle({ body }) {
        // The request names the shops it asks for, and id is the one required field of each
        // record. A bad record stops the request before a lease is taken.
        const shops = body.records('shops', { max: 1000 }).map((s) => ({
          id: s.str('id', { required: true, max: 200 }),
          name: s.str('name', { max: 500 }),
          platform: s.str('platform', { max: 100 }),
        }));
        // The poll also keeps the shop records up to date: the platform and name sent with each
        // shop are passed to noteShop before items are leased.
        for (const s of shops) noteShop(ctx, s.id, { platform: s.platform, shop_name: s.name });
        const ids = shops.map((s) => s.id);
        // Both lookups get the same ids, so one poll brings the approved replies to send and the
        // takeovers from other devices for the shops it named.
        return { ok: true, items: leaseApproved(ctx, ids), mobile_takeovers: otherDeviceTakeovers(ctx, ids) };
      },
    },
    {
      method: 'POST',
      path: P.approvedOutboxResult,
      handle({ body }) {
        const id = body.str('outbox_id', { required: true, max: 200 });
        // A report without an outcome is refused, since either reading of the gap would be a guess
        // about whether the customer got the reply.
        if (!body.has('success')) throw new BadRequest('缺少字段 success');
        // The arguments go by position: outcome, reason, attachments already sent, lease. The
        // lease_id lets the outbox relate the report to the lease it came from; the stale flag in
        // the answer comes from this call.
        const r = approvedResult(
          ctx,
          id,
          body.bool('success'),
          body.str('reason', { max: 2000 }),
          body.strList('sent_attachment_ids', { max: 50 }),
          body.str('lease_id', { max: 200 }),
        );
        if (!r.found) throw new BadRequest(`发件箱条目 ${id} 不存在`, 404);
        // The stale field appears in the answer when it is true and is left out otherwise, so
        // callers should test it for truth and not compare it with false.
        return { ok: true, duplicate: r.duplicate, ...(r.stale ? { stale: true } : {}) };
      },
    },
    { method: 'POST', path: P.followupOutbox, handle: () => ({ ok: true, followups: leaseFollowups(ctx) }) },
    {
      method: 'POST',
      path: P.followupResult,
      // Follows the same steps as the approved result above: success must be present, an unknown
      // outbox_id gives 404, and stale is added when set. Follow-ups have no list of sent
      // attachments, so the lease id comes right after the reason here.
      handle({ body }) {
        const id = body.str('outbox_id', { required: true, max: 200 });
        if (!body.has('success')) throw new BadRequest('缺少字段 success');
        const r = followupResult(ctx, id, body.bool('success'), body.str('reason', { max: 2000 }), body.str('lease_id', { max: 200 }));
        if (!r.found) throw new BadRequest(`跟进条目 ${id} 不存在`, 404);
        return { ok: true, duplicate: r.duplicate, ...(r.stale ? { stale: true } : {}) };
      },
    },

    {
      method: 'POST',
      path: P.shopOrders,
      maxBody: BIG_BODY,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true, max: 200 });
        // The whole list is read before the shop is noted, so one malformed order refuses the
        // request before anything is written. An order without an id passes this step and is
        // counted as skipped by importOrders.
        const orders = readOrderSummaries(body);
        noteShop(ctx, shopId, { platform: body.str('platform', { max: 100 }), shop_name: body.str('shop_name', { max: 500 }) });
        // Spreads stored and skipped into the answer; the two add up to the length of the list
        // that was sent.
        return { ok: true, ...importOrders(ctx, shopId, orders) };
      },
    },

    {
      method: 'POST',
      path: P.shopKnowledgeBackup,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true, max: 200 });
        // Runs synchronously, so the answer goes out after the file is in place and its row is
        // written. The path and count match the backup_path and backup_count fields of the
        // preserve route below.
        const r = backupKnowledge(ctx, shopId, body.str('shop_name', { max: 500 }));
        return { ok: true, path: r.path, count: r.count };
      },
    },
    {
      method: 'POST',
      path: P.shopKnowledgePreserve,
      handle({ body }) {
        // The row is keyed by local_shop_id, the one required field; the others may be empty, and
        // backup_count falls back to 0. Sending the request again replaces the earlier row instead
        // of adding one.
        preserveKnowledge(ctx, {
          local_shop_id: body.str('local_shop_id', { required: true, max: 200 }),
          platform: body.str('platform', { max: 100 }),
          external_shop_id: body.str('external_shop_id', { max: 200, numbers: true }),
          shop_name: body.str('shop_name', { max: 500 }),
          backup_path: body.str('backup_path', { max: 2000 }),
          backup_count: body.num('backup_count', 0, { min: 0 }),
        });
        return { ok: true };
      },
    },

    {
      method: 'POST',
      path: P.learnProducts,
      maxBody: BIG_BODY,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true, max: 200 });
        // Checked in full before noteShop and the import run. A product without a title is not
        // refused here: readLearnedProducts gives it the title ''.
        const products = readLearnedProducts(body);
        // Also passes the platform's own shop id, which the order and product detail imports do
        // not send.
        noteShop(ctx, shopId, {
          platform: body.str('platform', { max: 100 }),
          shop_name: body.str('shop_name', { max: 500 }),
          platform_shop_id: body.str('platform_shop_id', { max: 200, numbers: true }),
        });
        return { ok: true, imported: importProducts(ctx, shopId, products) };
      },
    },
    {
      method: 'POST',
      path: P.learnProductDetail,
      maxBody: BIG_BODY,
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true, max: 200 });
        // The title is what ties the detail to a product in this request, so it is required and
        // trimmed; a copy with surrounding spaces gives the same title. The text may be up to
        // 200,000 long, far above the 5,000 that product fields get in the list import.
        const detail = {
          product_title: body.str('product_title', { required: true, max: 500 }).trim(),
          detail_images: body.strList('detail_images', { max: 200 }),
          detail_text: body.str('detail_text', { max: 200_000 }),
          price: body.str('price', { max: 100, numbers: true }),
        };
        noteShop(ctx, shopId, { platform: body.str('platform', { max: 100 }), shop_name: body.str('shop_name', { max: 500 }) });
        // Called after noteShop, as in the other imports, so the shop is noted before its
        // knowledge is stored. The result goes back to the caller unchanged as imported.
        const imported = importProductDetail(ctx, shopId, detail);
        return { ok: true, imported };
      },
    },
  ];
}
