// A desktop bridge with the Qianniu automation: a cycle every few seconds reads the conversation
// list and the open chat, takes at most one new customer message whose author is proven, hands it
// to the host and carries the decision out. A plain-text reply is typed and sent; everything else,
// and every reply that could not be sent, becomes a pending item for a human. Human takeovers
// reported by the host hold the conversation back; the host's two sends (an approved reply, a
// holding notice) go through the same customer check.
import { createHash } from 'node:crypto';
import { cyclePeriod } from './bridge_config.ts';
import { excerpt } from './bridge_log.ts';
import { DockedBridge, errorText, type DesktopIncomingMessage } from './docked_bridge.ts';
import { parseTaobaoLatestMessage, parseTaobaoSessionRows, type TaobaoLatestMessage, type TaobaoSessionRow } from './taobao_parsers.ts';
import {
  comparableMessageText,
  compactOcrText,
  hasVerifiedTaobaoCustomerAuthor,
  isConservativePreviewCorrection,
  isLikelyPartialMessage,
  isShortPreviewCorrection,
} from './taobao_text.ts';
import { selectTaobaoSession, sendTaobaoText, snapshotTaobaoWindow, type TaobaoSendResult, type TaobaoWindowSnapshot } from './taobao_uia_automation.ts';

export { parseTaobaoLatestMessage, parseTaobaoSessionRows } from './taobao_parsers.ts';
export type { BridgeHostCallbacks, BridgeRunOptions, DesktopBridgeStatus, DesktopIncomingMessage } from './docked_bridge.ts';

export const FIRST_CYCLE_MS = 900;
export const TAKEOVER_MS = 60_000;
export const OWN_TEXT_MS = 600_000;
export const OWN_TEXT_KEEP = 8;
export const HANDLED_MS = 120_000;
export const RESUME_CYCLE_MS = 80;
export const SHOP_RESUME_CYCLES_MS = [80, 700, 1400, 2400, 3800, 5500, 7500] as const;
/** Below this many UTF-16 units a reading counts as our own text only when it equals one. */
export const SHORT_OWN_TEXT = 6;
/** A conversation that made no progress is passed over for a pause that doubles up to the maximum. */
export const PASS_OVER_BASE_MS = 5000;
export const PASS_OVER_MAX_MS = 300_000;

export const PREVIEW_MARKERS = { sent: '__nuvra_sent_', takeoverResume: '__nuvra_takeover_resume_', shopResume: '__nuvra_shop_resume_' } as const;

export const TEXTS = {
  backendFailed: 'AI 后端请求失败',
  mediaPending: '淘宝桌面桥接暂不支持自动发送图片、视频或平台操作，已转待办',
  emptyReplyPending: '淘宝 AI 返回了空文本，未操作千牛输入框，已转待办',
  sendFailedPending: '淘宝千牛自动发送失败：',
  inputNotCleared: '输入框未清空',
  transferPending: '淘宝文字回复已发送，但桌面桥接暂不支持自动转接，已转待办',
  notDocked: '淘宝千牛桌面桥接尚未停靠或未启用',
  approvedOtherShop: '待办所属淘宝店铺与当前停靠店铺不一致',
  approvedTextOnly: '淘宝千牛桌面桥接当前只支持发送文字，图片、视频和商品操作请人工处理',
  approvedIncomplete: '待办缺少客户或发送文字',
  approvedNoSession: '未找到待办对应的千牛会话',
  approvedFailed: '千牛文字发送失败',
  noticeOtherShop: '处理中提示所属店铺与当前停靠店铺不一致',
  noticeIncomplete: '处理中提示缺少客户或文字',
  noticeTakenOver: '当前会话已由人工接管',
  noticeNoSession: '未找到对应的千牛会话',
  noticeTakenOverLate: '发送前检测到人工接管',
  noticeFailed: '千牛处理中提示发送失败',
  customerCheckFailed: '发送前千牛客户校验失败',
} as const;

const ACTING = new Set(['send', 'send_then_transfer', 'transfer', 'order_operation']);

export interface ConversationTakeoverRecord {
  customerName: string;
  conversationId: string;
  expiresAt: number;
}

interface OwnText {
  text: string;
  timestamp: number;
}

interface HandledMessage {
  customerName: string;
  at: number;
}

/** A conversation the cycle passes over for a while: its message could not be taken or decided. */
interface PassOver {
  preview: string;
  /** Observation key of a message whose decision failed: held back until the pause ends. */
  key: string;
  until: number;
  attempts: number;
}

type CandidateKind = 'changed' | 'selected' | 'made-up';

interface Candidate {
  row: TaobaoSessionRow;
  kind: CandidateKind;
}

interface Cycle {
  touched: boolean;
}

/** How a cycle ended for its candidate: moved on, got stuck before taking the message, or waits on purpose. */
type Outcome = 'progress' | 'stalled' | 'held';

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function observationKey(m: Pick<TaobaoLatestMessage, 'direction' | 'messageId' | 'text'>): string {
  return `${m.direction}|${m.messageId}|${m.text}`;
}

function unverifiedKey(m: TaobaoLatestMessage | null): string {
  return m ? `${m.direction}|${m.messageId}|${m.text}|${m.authorEvidence}` : '|||';
}

/** The row as the log keeps it: the preview is customer text and is cut. */
function loggedRow(row: TaobaoSessionRow): Rec {
  return { ...row, preview: excerpt(row.preview, 80) };
}

export class PlatformDesktopBridge extends DockedBridge {
  automationTimer: ReturnType<typeof setInterval> | null = null;
  automationBusy = false;
  baselineReady = false;
  readonly sessionPreviews = new Map<string, string>();
  readonly lastObservedMessages = new Map<string, string>();
  readonly lastUnverifiedMessages = new Map<string, string>();
  readonly pendingIncomingObservations = new Map<string, { key: string; timestamp: number }>();
  readonly recentMessages = new Map<string, HandledMessage>();
  readonly recentOutgoingReplies = new Map<string, OwnText[]>();
  readonly conversationTakeovers = new Map<string, ConversationTakeoverRecord>();
  readonly passedOver = new Map<string, PassOver>();
  /** One-shot cycles (first cycle, resumes); cleared when the bridge goes away. */
  private readonly laterCycles = new Set<ReturnType<typeof setTimeout>>();

  // ------------------------------------------------------------ start and stop

  override startAutomation(): void {
    this.stopAutomation();
    if (!this.automationEnabled || !this.embedded || !this.targetHandle()) return;
    this.baselineReady = false;
    for (const memory of [this.sessionPreviews, this.recentMessages, this.recentOutgoingReplies, this.lastObservedMessages, this.lastUnverifiedMessages, this.pendingIncomingObservations, this.passedOver]) {
      memory.clear();
    }
    const period = cyclePeriod(this.config.pollIntervalMs);
    this.automationTimer = setInterval(() => this.cycleCatching('automation_poll_error'), period);
    this.automationTimer.unref?.();
    this.later(FIRST_CYCLE_MS, () => this.cycleCatching('automation_poll_error'));
    this.log('automation_started', { pollIntervalMs: period });
  }

  override stopAutomation(): void {
    if (this.automationTimer) clearInterval(this.automationTimer);
    this.automationTimer = null;
  }

  protected override clearAutomationTimers(): void {
    for (const timer of this.laterCycles) clearTimeout(timer);
    this.laterCycles.clear();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.laterCycles.delete(timer);
      run();
    }, ms);
    timer.unref?.();
    this.laterCycles.add(timer);
  }

  private cycleCatching(event: string, data: Rec = {}): void {
    this.pollAutomation().catch((err) => {
      const message = errorText(err);
      this.fail(message);
      this.log(event, { ...data, error: message });
    });
  }

  protected override replayAfterShopResume(): void {
    for (const memory of [this.lastObservedMessages, this.lastUnverifiedMessages, this.pendingIncomingObservations, this.recentMessages, this.passedOver]) memory.clear();
    const marker = `${PREVIEW_MARKERS.shopResume}${Date.now()}`;
    for (const customer of this.sessionPreviews.keys()) this.sessionPreviews.set(customer, marker);
    this.baselineReady = true;
    for (const ms of SHOP_RESUME_CYCLES_MS) this.later(ms, () => this.cycleCatching('shop_mode_resume_poll_error'));
  }

  // ------------------------------------------------------------ one cycle

  private ready(): boolean {
    return this.automationEnabled && this.embedded && !!this.targetHandle();
  }

  private async snapshot(cycle: Cycle): Promise<TaobaoWindowSnapshot> {
    const snapshot = await snapshotTaobaoWindow(this.targetHandle(), this.powerShell());
    if (snapshot.restoredFromMinimized) cycle.touched = true;
    return snapshot;
  }

  override async pollAutomation(): Promise<void> {
    if (this.automationBusy || !this.ready() || !this.ownerShopId) return;
    this.automationBusy = true;
    const cycle: Cycle = { touched: false };
    try {
      await this.cycle(cycle);
    } finally {
      if (cycle.touched) await this.followOnce();
      this.automationBusy = false;
    }
  }

  private async cycle(cycle: Cycle): Promise<void> {
    let snapshot = await this.snapshot(cycle);
    const rows = parseTaobaoSessionRows(snapshot);
    if (!this.baselineReady) {
      this.takeBaseline(snapshot, rows);
      return;
    }
    const candidate = this.chooseCandidate(rows, snapshot);
    if (!candidate) return;
    const outcome = await this.handleCandidate(cycle, snapshot, candidate);
    if (outcome === 'progress') this.passedOver.delete(candidate.row.customerName);
    else if (outcome === 'stalled' && candidate.kind === 'changed') this.passOver(candidate.row, '');
  }

  private takeBaseline(snapshot: TaobaoWindowSnapshot, rows: TaobaoSessionRow[]): void {
    for (const row of rows) this.sessionPreviews.set(row.customerName, row.preview);
    const latest = parseTaobaoLatestMessage(snapshot);
    if (snapshot.selectedCustomer && latest) this.lastObservedMessages.set(snapshot.selectedCustomer, observationKey(latest));
    this.baselineReady = true;
    this.log('automation_baseline', { sessions: rows.length, waiting: rows.filter((r) => r.waiting).length, selectedCustomer: snapshot.selectedCustomer || '' });
  }

  private pausedRow(row: TaobaoSessionRow): boolean {
    const held = this.passedOver.get(row.customerName);
    return !!held && held.preview === row.preview && Date.now() < held.until;
  }

  private passOver(row: TaobaoSessionRow, key: string): void {
    const before = this.passedOver.get(row.customerName);
    const attempts = before && before.preview === row.preview ? before.attempts + 1 : 1;
    const pause = Math.min(PASS_OVER_MAX_MS, PASS_OVER_BASE_MS * 2 ** (attempts - 1));
    this.passedOver.set(row.customerName, { preview: row.preview, key, until: Date.now() + pause, attempts });
  }

  chooseCandidate(rows: TaobaoSessionRow[], snapshot: Pick<TaobaoWindowSnapshot, 'selectedCustomer'>): Candidate | null {
    const changed = rows.find((r) => r.preview && r.preview !== this.sessionPreviews.get(r.customerName) && !this.pausedRow(r));
    if (changed) return { row: changed, kind: 'changed' };
    const selected = snapshot.selectedCustomer;
    const open = rows.find((r) => r.customerName === selected);
    // the open conversation is read even while it is passed over, and still counts as changed
    if (open) return { row: open, kind: open.preview && open.preview !== this.sessionPreviews.get(open.customerName) ? 'changed' : 'selected' };
    if (selected) return { row: { customerName: selected, state: '', preview: '', waiting: false }, kind: 'made-up' };
    return null;
  }

  private async handleCandidate(cycle: Cycle, firstSnapshot: TaobaoWindowSnapshot, candidate: Candidate): Promise<Outcome> {
    const row = candidate.row;
    const customer = row.customerName;
    let snapshot = firstSnapshot;
    if (snapshot.selectedCustomer !== customer) {
      cycle.touched = true;
      const selected = await selectTaobaoSession(this.targetHandle(), customer, this.powerShell());
      if (!selected.ok) {
        this.log('automation_select_failed', { candidate: loggedRow(row), selected });
        return 'stalled';
      }
      snapshot = await this.snapshot(cycle);
    }
    if (snapshot.selectedCustomer !== customer) {
      this.log('automation_customer_mismatch', { expected: customer, actual: snapshot.selectedCustomer });
      return 'stalled';
    }

    const preview = compactOcrText(row.preview);
    let latest = parseTaobaoLatestMessage(snapshot);
    if (!latest || latest.direction !== 'incoming' || !latest.text) {
      if (latest?.direction === 'outgoing') {
        this.absorbOutgoing(row, latest);
        return 'progress';
      }
      return 'stalled';
    }

    const refreshed = await this.refreshSuspiciousIncoming(snapshot, row, latest);
    if (refreshed.refreshed) cycle.touched = true;
    snapshot = refreshed.snapshot;
    latest = refreshed.latest;

    if (!latest || latest.direction !== 'incoming' || !latest.text || !hasVerifiedTaobaoCustomerAuthor(latest.authorEvidence)) {
      const key = unverifiedKey(latest);
      if (this.lastUnverifiedMessages.get(customer) !== key) {
        this.lastUnverifiedMessages.set(customer, key);
        this.log('automation_unverified_incoming_skipped', {
          customerName: customer,
          text: excerpt(latest?.text, 100),
          source: latest?.source ?? '',
          authorEvidence: latest?.authorEvidence ?? '',
        });
      }
      return 'stalled';
    }
    this.lastUnverifiedMessages.delete(customer);
    if (this.lastObservedMessages.get(customer) === observationKey(latest)) return 'stalled';

    let messageText = latest.text;
    const changedRow = candidate.kind === 'changed';
    if ((changedRow && isConservativePreviewCorrection(messageText, preview)) || ((changedRow || row.waiting) && isShortPreviewCorrection(messageText, preview))) {
      this.log('automation_text_corrected_near_match', { customerName: customer, source: latest.source || 'ocr', rawText: excerpt(messageText, 80), correctedText: excerpt(preview, 80) });
      messageText = preview;
    }

    if (isLikelyPartialMessage(messageText, preview)) {
      const key = `${latest.messageId}|${messageText}`;
      const before = this.pendingIncomingObservations.get(customer)?.key;
      this.pendingIncomingObservations.set(customer, { key, timestamp: Date.now() });
      if (key !== before) {
        this.log('automation_partial_message_waiting', { customerName: customer, text: excerpt(messageText, 80), preview: excerpt(preview, 120), messageId: latest.messageId });
      }
      return 'stalled';
    }
    this.pendingIncomingObservations.delete(customer);

    const message = { ...latest, text: messageText };
    const key = observationKey(message);
    const previousKey = this.lastObservedMessages.get(customer);
    if (previousKey === key) return 'stalled';
    const held = this.passedOver.get(customer);
    if (held && held.key === key && Date.now() < held.until) return 'held';
    this.lastObservedMessages.set(customer, key);

    if (this.isRecentOutgoingFragment(customer, messageText)) {
      this.sessionPreviews.set(customer, row.preview);
      this.log('automation_outgoing_fragment_skipped', { customerName: customer, text: excerpt(messageText, 80), source: latest.source, authorEvidence: latest.authorEvidence });
      return 'progress';
    }
    if (this.isDuplicateMessage(customer, messageText)) {
      this.sessionPreviews.set(customer, row.preview);
      this.log('automation_duplicate_skipped', { customerName: customer, text: excerpt(messageText, 80) });
      return 'progress';
    }

    const incoming: DesktopIncomingMessage = {
      shopId: this.ownerShopId,
      platform: this.config.platform,
      customerName: customer,
      messages: [messageText],
      messageFingerprint: sha256(`${customer}\n${messageText}\n${row.preview}`),
    };
    this.log('automation_incoming', { shopId: this.ownerShopId, customerName: customer, text: excerpt(messageText, 160), source: latest.source, authorEvidence: latest.authorEvidence, messageId: latest.messageId });
    let decision: Rec;
    try {
      decision = rec(this.processIncoming ? await this.processIncoming(incoming) : null);
    } catch (err) {
      decision = { ok: false, error: errorText(err) };
    }
    if (decision.ok !== true) {
      this.log('automation_backend_failed', { customerName: customer, error: text(decision.error) || TEXTS.backendFailed });
      // Not taken into account after all: the same message is offered again once the pause is over.
      if (previousKey === undefined) this.lastObservedMessages.delete(customer);
      else this.lastObservedMessages.set(customer, previousKey);
      this.passOver(row, key);
      return 'held';
    }
    await this.carryOut(cycle, row, incoming, decision);
    return 'progress';
  }

  private absorbOutgoing(row: TaobaoSessionRow, latest: TaobaoLatestMessage): void {
    const customer = row.customerName;
    this.sessionPreviews.set(customer, row.preview);
    const key = observationKey(latest);
    const before = this.lastObservedMessages.get(customer);
    this.lastObservedMessages.set(customer, key);
    const takeover = this.activeConversationTakeover(customer);
    if (!takeover || key === before || this.isRecentOutgoingFragment(customer, latest.text)) return;
    // a person wrote in a conversation they took over: the takeover lasts another minute
    takeover.expiresAt = Date.now() + TAKEOVER_MS;
    if (!this.touchTakeover) return;
    const data = { platform: this.config.platform, shopId: this.ownerShopId, customerName: customer, conversationId: takeover.conversationId };
    void Promise.resolve()
      .then(() => this.touchTakeover?.(data))
      .catch(() => undefined);
  }

  async refreshSuspiciousIncoming(
    snapshot: TaobaoWindowSnapshot,
    candidate: TaobaoSessionRow,
    latest: TaobaoLatestMessage | null,
  ): Promise<{ snapshot: TaobaoWindowSnapshot; latest: TaobaoLatestMessage | null; refreshed: boolean }> {
    const preview = compactOcrText(candidate.preview);
    if (!latest || latest.direction !== 'incoming' || !isLikelyPartialMessage(latest.text, preview)) return { snapshot, latest, refreshed: false };
    // selecting the open conversation again makes Qianniu paint the bubble anew
    const selected = await selectTaobaoSession(this.targetHandle(), candidate.customerName, this.powerShell());
    if (!selected.ok) return { snapshot, latest, refreshed: false };
    const next = await snapshotTaobaoWindow(this.targetHandle(), this.powerShell());
    const again = parseTaobaoLatestMessage(next);
    const continues = !!again && again.direction === 'incoming' && !!again.text && (again.messageId === latest.messageId || comparableMessageText(again.text).includes(comparableMessageText(latest.text)));
    if (!continues || !again) return { snapshot: next, latest, refreshed: true };
    this.log('automation_partial_message_refreshed', { customerName: candidate.customerName, before: excerpt(latest.text, 80), after: excerpt(again.text, 160) });
    return { snapshot: next, latest: again, refreshed: true };
  }

  // ------------------------------------------------------------ carrying a decision out

  private stillAuto(): boolean {
    return this.shopMode === 'auto';
  }

  deferAutomationCandidate(candidate: TaobaoSessionRow, latest: Pick<TaobaoLatestMessage, 'text'>, reason: unknown = 'shop_manual'): void {
    this.log('automation_deferred', { ownerShopId: this.ownerShopId, customerName: candidate.customerName, reason: text(reason) || 'shop_manual' });
    this.markMessageHandled(candidate.customerName, latest.text);
    this.sessionPreviews.set(candidate.customerName, candidate.preview);
  }

  private finish(row: TaobaoSessionRow, messageText: string, preview: string = row.preview): void {
    this.markMessageHandled(row.customerName, messageText);
    this.sessionPreviews.set(row.customerName, preview);
  }

  private notify(action: string): void {
    try {
      this.notifyProcessed?.({ shopId: this.ownerShopId, action });
    } catch {
      // the dashboard's notice is a courtesy
    }
  }

  /** A pending item through the host; one the backend did not take is kept by the host's retry queue. */
  private async pending(message: DesktopIncomingMessage, decision: Rec, fields: Rec): Promise<void> {
    if (!this.createPending) return;
    let answer: Rec;
    try {
      answer = rec(
        await this.createPending({
          shopId: this.ownerShopId,
          platform: this.config.platform,
          customerName: message.customerName,
          customerMessage: message.messages[0],
          messageFingerprint: message.messageFingerprint,
          conversationId: text(decision.conversation_id),
          existingPendingDraftId: text(decision.pending_draft_id),
          ...fields,
        }),
      );
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (answer.ok !== true) this.log('automation_pending_failed', { customerName: message.customerName, reason: text(fields.reason), error: text(answer.error) });
  }

  private async record(customerName: string, conversationId: string, content: string): Promise<void> {
    if (!this.recordDelivery) return;
    let answer: Rec;
    try {
      answer = rec(await this.recordDelivery({ shopId: this.ownerShopId, customerName, conversationId, content }));
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (answer.ok !== true) this.log('automation_delivery_record_failed', { customerName, conversationId, error: text(answer.error) });
  }

  private async carryOut(cycle: Cycle, row: TaobaoSessionRow, message: DesktopIncomingMessage, decision: Rec): Promise<void> {
    const customer = row.customerName;
    const messageText = message.messages[0];
    const action = text(decision.action);
    const defer = (reason: unknown) => this.deferAutomationCandidate(row, { text: messageText }, reason);

    if (!this.stillAuto() || action === 'deferred') return defer(text(decision.reason) || 'shop_manual');
    if (ACTING.has(action) && this.activeConversationTakeover(customer)) {
      this.notify('takeover');
      return this.finish(row, messageText);
    }
    if (action === 'send' || action === 'send_then_transfer') {
      const reply = text(decision.reply).trim();
      const actions = list(decision.actions);
      const attachments = list(decision.attachments);
      if (attachments.length || actions.length) {
        if (!this.stillAuto()) return defer('shop_closed_before_pending');
        await this.pending(message, decision, { reply: text(decision.reply), actions, attachments, reason: TEXTS.mediaPending });
        return this.finish(row, messageText);
      }
      if (!reply) {
        if (!this.stillAuto()) return defer('shop_closed_before_empty_reply_pending');
        await this.pending(message, decision, { reply: '', actions: [], attachments: [], reason: TEXTS.emptyReplyPending });
        this.log('automation_empty_reply', { customerName: customer });
        return this.finish(row, messageText);
      }
      if (!this.stillAuto()) return defer('shop_closed_before_send');
      // entered before typing: the check after the send may fail while the text already stands in the chat
      this.markOutgoingReply(customer, reply);
      cycle.touched = true;
      const sent = await this.typeText(customer, reply);
      if (!sent.ok) {
        if (!this.stillAuto()) return defer('shop_closed_after_send_attempt');
        await this.pending(message, decision, { reply: text(decision.reply), actions: [], attachments: [], reason: TEXTS.sendFailedPending + (sent.error || TEXTS.inputNotCleared) });
        this.log('automation_send_failed', { customerName: customer, sent });
        return this.finish(row, messageText);
      }
      const conversationId = text(decision.conversation_id);
      this.log('automation_sent', { customerName: customer, conversationId });
      if (!this.stillAuto()) return defer('shop_closed_during_send');
      const recordText = text(decision.delivery_record_text);
      if (decision.record_on_success && conversationId && recordText) await this.record(customer, conversationId, recordText);
      if (action === 'send_then_transfer') {
        if (!this.stillAuto()) return defer('shop_closed_before_transfer_pending');
        await this.pending(message, decision, { reply, actions: [], attachments: [], reason: TEXTS.transferPending, followupTask: true, promiseSent: true });
      } else {
        this.notify('send');
      }
      return this.finish(row, messageText, `${PREVIEW_MARKERS.sent}${Date.now()}`);
    }
    if (!this.stillAuto()) return defer('shop_closed_before_result_notification');
    this.notify(decision.pending_created ? 'pending' : action);
    this.finish(row, messageText);
  }

  private async typeText(customer: string, body: string): Promise<TaobaoSendResult> {
    try {
      return await sendTaobaoText(this.targetHandle(), customer, body, { ...this.run.taobao, ...this.powerShell() });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  // ------------------------------------------------------------ own texts and handled messages

  markOutgoingReply(customerName: string, value: unknown): void {
    const form = comparableMessageText(value);
    if (!form) return;
    const now = Date.now();
    const kept = (this.recentOutgoingReplies.get(customerName) ?? []).filter((e) => now - e.timestamp <= OWN_TEXT_MS);
    kept.push({ text: form, timestamp: now });
    this.recentOutgoingReplies.set(customerName, kept.slice(-OWN_TEXT_KEEP));
  }

  /**
   * A reading that is (part of) a text we typed in the last ten minutes. A short reading counts only
   * when it equals one of them: "好的" inside a long reply is no reason to ignore a customer's "好的".
   */
  isRecentOutgoingFragment(customerName: string, value: unknown): boolean {
    const form = comparableMessageText(value);
    if (!form) return false;
    const now = Date.now();
    const kept = (this.recentOutgoingReplies.get(customerName) ?? []).filter((e) => now - e.timestamp <= OWN_TEXT_MS);
    this.recentOutgoingReplies.set(customerName, kept);
    if (form.length < SHORT_OWN_TEXT) return kept.some((e) => e.text === form);
    return kept.some((e) => e.text.includes(form) || form.includes(e.text));
  }

  recentMessageKey(customerName: string, value: unknown): string {
    return sha256(`${customerName}\n${text(value)}`);
  }

  markMessageHandled(customerName: string, value: unknown): void {
    this.recentMessages.set(this.recentMessageKey(customerName, value), { customerName, at: Date.now() });
  }

  isDuplicateMessage(customerName: string, value: unknown): boolean {
    const now = Date.now();
    for (const [key, entry] of this.recentMessages) if (now - entry.at > HANDLED_MS) this.recentMessages.delete(key);
    return this.recentMessages.has(this.recentMessageKey(customerName, value));
  }

  // ------------------------------------------------------------ takeovers

  setConversationTakeover(dataIn: unknown): void {
    const data = rec(dataIn);
    const customerName = text(data.customerName).trim();
    const conversationId = text(data.conversationId).trim();
    if (!customerName) return;
    if (data.takeover === true) {
      this.conversationTakeovers.set(customerName, { customerName, conversationId, expiresAt: Date.now() + TAKEOVER_MS });
      return;
    }
    const stored = this.conversationTakeovers.get(customerName);
    if (conversationId && stored && stored.conversationId !== conversationId) return;
    this.conversationTakeovers.delete(customerName);
    this.resumeConversationAfterTakeover(customerName, text(data.reason) || 'released');
  }

  activeConversationTakeover(customerName: unknown): ConversationTakeoverRecord | null {
    const name = text(customerName).trim();
    const record = this.conversationTakeovers.get(name);
    if (!record) return null;
    if (!(Number(record.expiresAt) > Date.now())) {
      this.conversationTakeovers.delete(name);
      this.resumeConversationAfterTakeover(name, 'local_timeout');
      return null;
    }
    return record;
  }

  resumeConversationAfterTakeover(customerName: unknown, reason: unknown = 'released'): void {
    const name = text(customerName).trim();
    if (!name) return;
    this.lastObservedMessages.delete(name);
    this.lastUnverifiedMessages.delete(name);
    this.pendingIncomingObservations.delete(name);
    this.passedOver.delete(name);
    // only this customer's handled messages: another conversation's recent answers stay answered
    for (const [key, entry] of this.recentMessages) if (entry.customerName === name) this.recentMessages.delete(key);
    this.sessionPreviews.set(name, `${PREVIEW_MARKERS.takeoverResume}${Date.now()}`);
    this.log('takeover_resumed', { customerName: name, reason: text(reason) || 'released' });
    this.later(RESUME_CYCLE_MS, () => this.cycleCatching('takeover_resume_poll_error', { customerName: name }));
  }

  // ------------------------------------------------------------ the host's two sends

  async sendApproved(itemIn: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const item = rec(itemIn);
    if (!this.ready()) return { ok: false, error: TEXTS.notDocked };
    if (text(item.shop_id) !== text(this.ownerShopId)) return { ok: false, error: TEXTS.approvedOtherShop };
    if (list(item.attachments).length || list(item.actions).length) return { ok: false, error: TEXTS.approvedTextOnly };
    const customer = text(item.customer_name).trim();
    const body = text(item.text).trim();
    if (!customer || !body) return { ok: false, error: TEXTS.approvedIncomplete };
    const outboxId = text(item.outbox_id);
    return this.requestedSend(customer, body, {
      noSession: TEXTS.approvedNoSession,
      failed: TEXTS.approvedFailed,
      checkTakeover: false,
      logged: (ok, error) => this.log(ok ? 'approved_text_sent' : 'approved_text_failed', { customerName: customer, outboxId, error }),
    });
  }

  async sendProcessingNotice(itemIn: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const item = rec(itemIn);
    if (!this.ready()) return { ok: false, error: TEXTS.notDocked };
    if ((text(item.shopId) || text(item.shop_id)) !== text(this.ownerShopId)) return { ok: false, error: TEXTS.noticeOtherShop };
    const customer = (text(item.customerName) || text(item.customer_name)).trim();
    const body = text(item.text).trim();
    if (!customer || !body) return { ok: false, error: TEXTS.noticeIncomplete };
    if (this.activeConversationTakeover(customer)) return { ok: false, error: TEXTS.noticeTakenOver };
    return this.requestedSend(customer, body, {
      noSession: TEXTS.noticeNoSession,
      failed: TEXTS.noticeFailed,
      checkTakeover: true,
      logged: (ok, error) => this.log(ok ? 'processing_notice_sent' : 'processing_notice_failed', { customerName: customer, error }),
    });
  }

  private async requestedSend(
    customer: string,
    body: string,
    how: { noSession: string; failed: string; checkTakeover: boolean; logged: (ok: boolean, error: string) => void },
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    const cycle: Cycle = { touched: false };
    try {
      let snapshot = await this.snapshot(cycle);
      if (snapshot.selectedCustomer !== customer) {
        cycle.touched = true;
        const selected = await selectTaobaoSession(this.targetHandle(), customer, this.powerShell());
        if (!selected.ok) return { ok: false, error: selected.error || how.noSession };
        snapshot = await this.snapshot(cycle);
      }
      if (snapshot.selectedCustomer !== customer) return { ok: false, error: TEXTS.customerCheckFailed };
      if (how.checkTakeover && this.activeConversationTakeover(customer)) return { ok: false, error: TEXTS.noticeTakenOverLate };
      this.markOutgoingReply(customer, body);
      cycle.touched = true;
      const sent = await sendTaobaoText(this.targetHandle(), customer, body, { ...this.run.taobao, ...this.powerShell() });
      how.logged(sent.ok, sent.ok ? '' : sent.error);
      return sent.ok ? { ok: true } : { ok: false, error: sent.error || how.failed };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    } finally {
      if (cycle.touched) await this.followOnce();
    }
  }
}
