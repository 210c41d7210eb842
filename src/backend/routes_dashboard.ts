// The dashboard page and the requests only it makes: pending items with edit-and-approve,
// conversations, delivery records, outbox state, learned products, order statistics,
// knowledge rules, FAQ answers with media, shop settings.
import { FAQ_MEDIA_ID_RE } from '../contracts/backend_api.ts';
import { DASHBOARD_CSP, findAssetsDir, readAsset } from './assets.ts';
import { type Ctx, inTx, stmt } from './context.ts';
import { ensureConversation, getConversation, noteShop, takeoverStatus } from './conversations.ts';
import type { RawAnswer, Route } from './http.ts';
import { DEFAULT_SETTINGS, type RuleAction, type RuleKind, deleteRule, getSettings, listDetails, listProducts, listRules, saveRule, saveSettings } from './knowledge.ts';
import { MAX_MEDIA_BYTES, checkFaqMedia, mediaFile, readMediaFile, storeMedia } from './media.ts';
import { enqueueApproved, listApproved } from './outbox.ts';
import { countPending, getPending, listPending, setPendingStatus } from './pending.ts';
import { countDeliveriesSince, listDeliveries, orderStats, personAnsweredSince } from './records.ts';
import { BadRequest, type Fields } from './validate.ts';

/**
 * The save handler casts incoming strings to RuleKind and RuleAction, and a cast checks nothing at
 * run time. These two lists do the real refusing, so a new kind or action has to be added here as
 * well as to its type.
 */
const RULE_KINDS: RuleKind[] = ['keyword', 'faq'];
const RULE_ACTIONS: RuleAction[] = ['reply', 'transfer', 'send_then_transfer', 'pending'];

/**
 * Entries in extra are spread after content-type, so a content-type given there would replace the
 * one from the type argument.
 */
function raw(status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}): RawAnswer {
  return { raw: true, status, headers: { 'content-type': type, ...extra }, body };
}

/**
 * Reads the media entries of one body field, with a limit of 5, and returns what checkFaqMedia
 * makes of each. The label passed along names the entry by position, so the second entry of
 * attachments is called attachments[1].
 */
function attachments(ctx: Ctx, b: Fields, field: string) {
  return b.list(field, { max: 5 }).map((m, i) => checkFaqMedia(ctx.dataDir, m, `${field}[${i}]`));
}

/**
 * Builds the route table once, and the handlers keep ctx and the asset folder by closure. When no
 * folder is found the backend still starts: the page and its script and style answer 500, while
 * the API routes below work as usual.
 */
export function dashboardRoutes(ctx: Ctx, opts: { assetsDir?: string }): Route[] {
  const assetsDir = opts.assetsDir ?? findAssetsDir();
  if (!assetsDir) ctx.log('dashboard files not found: the page at / will show an error');
  // The page is marked no-cache, so a browser must check with the backend before reusing its copy,
  // and DENY keeps the page from being shown inside a frame.
  const page = (name: string): RawAnswer => {
    const a = readAsset(assetsDir, name);
    if (!a) return raw(500, 'text/plain; charset=utf-8', '控制台页面文件缺失，请重新安装应用。');
    return raw(200, a.type, a.body, { 'content-security-policy': DASHBOARD_CSP, 'x-frame-options': 'DENY', 'cache-control': 'no-cache' });
  };
  // A missing shop_id becomes an empty string, which the queries in this table read as "all
  // shops". The cut at 200 characters matches the limit on a posted shop_id.
  const shopOf = (q: URLSearchParams) => (q.get('shop_id') ?? '').slice(0, 200);

  return [
    { method: 'GET', path: '/', handle: () => page('index.html') },
    { method: 'GET', path: '/index.html', handle: () => page('index.html') },
    { method: 'GET', path: '/assets/app.js', handle: () => page('app.js') },
    { method: 'GET', path: '/assets/app.css', handle: () => page('app.css') },
    {
      method: 'GET',
      path: '/media/',
      prefix: true,
      handle({ path }) {
        // The route is a prefix, so whatever follows /media/ arrives here. The pattern accepts
        // only 32 lowercase hex digits and one of four extensions, which means no slash or dot
        // sequence can reach the file lookup.
        const m = /^\/media\/([a-f0-9]{32})\.(png|mp4|webm|mov)$/.exec(path);
        if (!m || !FAQ_MEDIA_ID_RE.test(m[1]!)) throw new BadRequest('未找到该文件', 404);
        const type = m[2] === 'png' ? 'image' : 'video';
        const file = mediaFile(ctx.dataDir, { id: m[1], type });
        // The lookup knows only image or video, so the extension of the stored file is compared
        // with the requested one. A clip stored as .mp4 but asked for as .webm gives 404 instead
        // of bytes under the wrong content type.
        const data = file && file.endsWith(`.${m[2]}`) ? readMediaFile(file) : null;
        if (!data) throw new BadRequest('未找到该文件', 404);
        const mime = { png: 'image/png', mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' }[m[2]!]!;
        // The viewer's own browser may keep the file for a day (86400 seconds); shared caches may
        // not.
        return raw(200, mime, data, { 'cache-control': 'private, max-age=86400' });
      },
    },

    {
      method: 'GET',
      path: '/api/dashboard/shops',
      // Takes no shop filter, and the shop seen most recently comes first.
      handle: () => ({
        ok: true,
        shops: stmt(ctx, 'SELECT shop_id, platform, shop_name, platform_shop_id, last_seen_at FROM shops ORDER BY last_seen_at DESC').all(),
      }),
    },
    {
      method: 'GET',
      path: '/api/dashboard/overview',
      handle({ query }) {
        const shopId = shopOf(query);
        // Binds the shop id to both placeholders, so a query passed here must have exactly two.
        // With an empty id the first comparison is true for every row and all shops are counted;
        // with an id only the second comparison can match. The batch count has a third placeholder
        // for the time and therefore runs its own statement.
        const count = (sql: string) => (stmt(ctx, sql).get(shopId, shopId) as { n: number }).n;
        // "Today" starts at local midnight of this machine: at 15:20 the counts run from 00:00 of
        // the same day. The time comes from ctx.now, so an injected clock moves the day too.
        const since = new Date(ctx.now());
        since.setHours(0, 0, 0, 0);
        return {
          ok: true,
          pending: countPending(ctx, shopId),
          conversations: count(`SELECT COUNT(*) AS n FROM conversations WHERE (? = '' OR shop_id = ?)`),
          deliveries_today: countDeliveriesSince(ctx, shopId, since.getTime()),
          batches_today: (stmt(ctx, `SELECT COUNT(*) AS n FROM message_batches WHERE (? = '' OR shop_id = ?) AND received_at >= ?`).get(
            shopId,
            shopId,
            since.getTime(),
          ) as { n: number }).n,
          products: count(`SELECT COUNT(*) AS n FROM learned_products WHERE (? = '' OR shop_id = ?)`),
          outbox_waiting: count(`SELECT COUNT(*) AS n FROM approved_outbox WHERE status IN ('queued', 'leased') AND (? = '' OR shop_id = ?)`),
        };
      },
    },

    {
      method: 'GET',
      path: '/api/dashboard/pending',
      // personAnsweredSince is called once per open item, so the cost grows with the number of
      // open items. Items in another status get null without a lookup.
      handle: ({ query }) => ({
        ok: true,
        // an open item whose customer a person has answered since it was raised says so
        items: listPending(ctx, { shopId: shopOf(query), status: query.get('status') ?? '' }).map((i) => ({
          ...i,
          answered_by_person: i.status === 'pending' ? personAnsweredSince(ctx, i, i.created_at) : null,
        })),
      }),
    },
    {
      method: 'POST',
      path: '/api/dashboard/pending/approve',
      // All checks run before anything is queued. Text and attachments come from the request,
      // while shop, platform and customer come from the stored item, so an edit can change what is
      // sent but not who receives it.
      handle({ body }) {
        const draftId = body.str('draft_id', { required: true, max: 200 });
        const item = getPending(ctx, draftId);
        if (!item) throw new BadRequest('待办不存在', 404);
        // A second click on approve finds the status already changed and stops here, which keeps
        // one draft from being queued twice.
        if (item.status === 'approved') throw new BadRequest('该待办已批准，正在等待发送', 409);
        if (item.status === 'sent') throw new BadRequest('该待办已发送', 409);
        const text = body.str('reply', { max: 5000 }).trim();
        const media = attachments(ctx, body, 'attachments');
        // One of the two is enough: an image with no text passes, but a reply of only spaces is
        // trimmed to nothing and needs an attachment.
        if (!text && !media.length) throw new BadRequest('回复内容不能为空');
        if (!item.customer_name) throw new BadRequest('该待办没有客户，无法发送');
        // An item may have no conversation yet. One is then obtained from the shop and customer
        // name, which is why the empty name is refused first.
        const conversationId = item.conversation_id || ensureConversation(ctx, item.shop_id, item.customer_name, item.platform);
        // The queue entry, the edited reply and the new status belong together. Done separately, a
        // failure between them could leave a message queued for an item that still looks open, and
        // a second approval would queue it again.
        const outboxId = inTx(ctx, () => {
          const id = enqueueApproved(ctx, {
            shop_id: item.shop_id,
            platform: item.platform,
            customer_name: item.customer_name,
            conversation_id: conversationId,
            text,
            actions: [],
            attachments: media,
            draft_id: item.draft_id,
            source: 'dashboard',
          });
          // Replaces the drafted reply with the text that was queued, so the item shows what the
          // person approved.
          stmt(ctx, 'UPDATE pending_items SET reply = ? WHERE draft_id = ?').run(text, draftId);
          setPendingStatus(ctx, draftId, 'approved', { outboxId: id });
          return id;
        });
        return { ok: true, outbox_id: outboxId };
      },
    },
    {
      method: 'POST',
      path: '/api/dashboard/pending/dismiss',
      handle({ body }) {
        const draftId = body.str('draft_id', { required: true, max: 200 });
        // An unknown id has to give 404 here; otherwise the page would be told that a dismissal
        // succeeded.
        if (!getPending(ctx, draftId)) throw new BadRequest('待办不存在', 404);
        setPendingStatus(ctx, draftId, 'dismissed');
        return { ok: true };
      },
    },

    {
      method: 'GET',
      path: '/api/dashboard/conversations',
      // Returns at most 200 conversations, those with the latest messages first. The takeover
      // fields are spread after the row, so they win over a column of the same name.
      handle({ query }) {
        const shopId = shopOf(query);
        const rows = stmt(
          ctx,
          `SELECT * FROM conversations WHERE (? = '' OR shop_id = ?) ORDER BY last_message_at DESC LIMIT 200`,
        ).all(shopId, shopId) as { conversation_id: string }[];
        return { ok: true, conversations: rows.map((r) => ({ ...r, ...takeoverStatus(ctx, r.conversation_id) })) };
      },
    },
    {
      method: 'POST',
      path: '/api/dashboard/outbox/send',
      // Sends a message a person typed, with no draft behind it. The recipient is read from the
      // stored conversation, so the request cannot pair a conversation with another customer. The
      // source dashboard_manual tells such entries apart from approved drafts, which carry
      // dashboard.
      handle({ body }) {
        const conversationId = body.str('conversation_id', { required: true, max: 200 });
        const conv = getConversation(ctx, conversationId);
        if (!conv) throw new BadRequest('会话不存在', 404);
        const text = body.str('text', { max: 5000 }).trim();
        const media = attachments(ctx, body, 'attachments');
        if (!text && !media.length) throw new BadRequest('发送内容不能为空');
        const outboxId = enqueueApproved(ctx, {
          shop_id: conv.shop_id,
          platform: conv.platform,
          customer_name: conv.customer_name,
          conversation_id: conv.conversation_id,
          text,
          attachments: media,
          source: 'dashboard_manual',
        });
        return { ok: true, outbox_id: outboxId };
      },
    },
    { method: 'GET', path: '/api/dashboard/outbox', handle: ({ query }) => ({ ok: true, items: listApproved(ctx, shopOf(query)) }) },
    { method: 'GET', path: '/api/dashboard/deliveries', handle: ({ query }) => ({ ok: true, items: listDeliveries(ctx, shopOf(query)) }) },
    {
      method: 'GET',
      path: '/api/dashboard/products',
      handle({ query }) {
        const shopId = shopOf(query);
        // Details are matched to products by title, through a map so that each product needs one
        // lookup. A product without details still appears, with no facts and an image count of 0;
        // the page gets the number of detail images, not the images.
        const details = new Map(listDetails(ctx, shopId).map((d) => [d.product_title, d]));
        return {
          ok: true,
          products: listProducts(ctx, shopId, 2000).map((p) => {
            const d = details.get(p.title);
            return { ...p, detail_facts: d?.facts ?? [], detail_images: d?.detail_images.length ?? 0 };
          }),
        };
      },
    },
    { method: 'GET', path: '/api/dashboard/order_stats', handle: ({ query }) => ({ ok: true, ...orderStats(ctx, shopOf(query)) }) },

    { method: 'GET', path: '/api/dashboard/rules', handle: ({ query }) => ({ ok: true, rules: listRules(ctx, shopOf(query)) }) },
    {
      method: 'POST',
      path: '/api/dashboard/rules/save',
      handle({ body }) {
        const kind = body.str('kind', { required: true }) as RuleKind;
        if (!RULE_KINDS.includes(kind)) throw new BadRequest('字段 kind 必须是 keyword 或 faq');
        // A missing or empty action becomes reply, which then falls under the rule below that a
        // reply needs text or media.
        const action = (body.str('action') || 'reply') as RuleAction;
        if (!RULE_ACTIONS.includes(action)) throw new BadRequest('字段 action 无效');
        // Blanks are dropped before the keyword checks, so [" refund ", " "] becomes ["refund"],
        // and [" "] counts as no keywords at all.
        const keywords = body
          .strList('keywords', { max: 50 })
          .map((k) => k.trim())
          .filter(Boolean);
        const question = body.str('question', { max: 500 }).trim();
        const answer = body.str('answer', { max: 5000 }).trim();
        const media = attachments(ctx, body, 'media');
        // What is required depends on the kind: a keyword rule needs a keyword, while an FAQ entry
        // may have a question, keywords or both.
        if (kind === 'keyword' && !keywords.length) throw new BadRequest('关键词规则至少需要一个关键词');
        if (kind === 'faq' && !question && !keywords.length) throw new BadRequest('常见问题需要填写问题或关键词');
        // Only the actions that send something need content. A transfer rule may be saved with an
        // empty answer, and send_then_transfer passes with just an image.
        if ((action === 'reply' || action === 'send_then_transfer') && !answer && !media.length) throw new BadRequest('回复内容不能为空');
        const shopId = body.str('shop_id', { max: 200 });
        // The shop is optional for a rule. An empty id is saved as it is and no shop is noted for
        // it.
        if (shopId) noteShop(ctx, shopId, {});
        // An empty rule_id is handed over as undefined, so saveRule sees no id rather than an
        // empty one. Priority is rounded to a whole number, 2.6 becoming 3, and a rule is enabled
        // unless the request says otherwise.
        return {
          ok: true,
          rule: saveRule(ctx, {
            rule_id: body.str('rule_id', { max: 200 }) || undefined,
            shop_id: shopId,
            kind,
            keywords,
            question,
            answer,
            action,
            media,
            priority: Math.round(body.num('priority', 0, { min: -1000, max: 1000 })),
            enabled: body.bool('enabled', true),
          }),
        };
      },
    },
    {
      method: 'POST',
      path: '/api/dashboard/rules/delete',
      handle({ body }) {
        if (!deleteRule(ctx, body.str('rule_id', { required: true, max: 200 }))) throw new BadRequest('规则不存在', 404);
        return { ok: true };
      },
    },

    { method: 'GET', path: '/api/dashboard/settings', handle: ({ query }) => ({ ok: true, settings: getSettings(ctx, shopOf(query)) }) },
    {
      method: 'POST',
      path: '/api/dashboard/settings',
      handle({ body }) {
        const shopId = body.str('shop_id', { required: true, max: 200 });
        // Only fields present in the request enter the patch, so saving the greeting alone does
        // not pass values for the other settings. Testing with has keeps "not sent" apart from
        // "sent empty".
        const patch: Record<string, unknown> = {};
        // A greeting cleared in the form returns to the default text, so an empty one is never put
        // in the patch.
        if (body.has('greeting')) patch.greeting = body.str('greeting', { max: 1000 }).trim() || DEFAULT_SETTINGS.greeting;
        if (body.has('fallback')) {
          const f = body.str('fallback');
          // There is no default here, unlike a rule's action: an empty fallback is refused.
          if (f !== 'pending' && f !== 'transfer') throw new BadRequest('字段 fallback 必须是 pending 或 transfer');
          patch.fallback = f;
        }
        if (body.has('transfer_target_name')) patch.transfer_target_name = body.str('transfer_target_name', { max: 200 }).trim();
        if (body.has('transfer_target_type')) {
          const t = body.str('transfer_target_type');
          if (t !== 'agent' && t !== 'group') throw new BadRequest('字段 transfer_target_type 必须是 agent 或 group');
          patch.transfer_target_type = t;
        }
        if (body.has('notice_enabled')) patch.notice_enabled = body.bool('notice_enabled');
        if (body.has('notice_timeout_seconds')) patch.notice_timeout_seconds = body.num('notice_timeout_seconds', 10, { min: 1, max: 600 });
        if (body.has('notice_texts')) {
          const texts = body.strList('notice_texts', { max: 20 }).map((t) => t.trim()).filter(Boolean);
          // A list holding only blanks counts as empty and brings back the default texts.
          patch.notice_texts = texts.length ? texts : DEFAULT_SETTINGS.notice_texts;
        }
        if (body.has('takeover_on_manual_send')) patch.takeover_on_manual_send = body.bool('takeover_on_manual_send');
        // Comes after all fields have been read and checked, so a refused field stops the request
        // before the shop is noted or any setting is saved.
        noteShop(ctx, shopId, {});
        return { ok: true, settings: saveSettings(ctx, shopId, patch) };
      },
    },

    {
      method: 'POST',
      path: '/api/dashboard/media/upload',
      maxBody: Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 64 * 1024,
      handle({ body }) {
        // Base64 writes 3 bytes as 4 characters, so 3,000,000 bytes become 4,000,000 characters.
        // The 16 extra leave room for padding; the route's larger body limit adds 64 KiB for the
        // JSON around the data and the other fields.
        const b64 = body.str('data_base64', { required: true, max: Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 16 });
        // Buffer.from skips characters that are not base64 without an error, so damaged data would
        // be stored as different bytes. The check also refuses a whole data URL, whose prefix
        // contains a colon.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new BadRequest('文件数据不是有效的 base64');
        const media = storeMedia(ctx.dataDir, {
          filename: body.str('filename', { max: 500 }),
          content_type: body.str('content_type', { max: 100 }),
          data: Buffer.from(b64, 'base64'),
        });
        return { ok: true, media };
      },
    },
  ];
}
