// A small desktop bridge for tests: what a bridge does with the host callbacks it is given,
// without a native client. Its "client" is a list of sent texts; a test feeds it customer
// messages with receive() and human replies with humanWrote().
//
//   const factory = testBridgeFactory({ platform: 'taobao', phase: 'B' });
//   initializeDesktopBridges({ createTaobaoDesktopBridge: factory });
//   const bridge = desktopBridges.get('taobao') as TestDesktopBridge;
//   bridge.ownerShopId = 'tb1';
//   await bridge.receive('顾客甲', '在吗');
import type { DesktopBridgeFactory, ElectronDeps } from '../../src/relay/bridge_callbacks.ts';

/**
 * The bridge turns customer messages and host calls into entries in lists that a test can inspect.
 * A factory checks an environment flag and then builds a bridge around the host's callbacks. Each
 * received message goes to the host's processIncoming, and the answer decides whether text is
 * sent, a pending item is created or the message is only reported. Human takeovers, kept per
 * customer with an expiry time, are shared state: they block the acting answers and processing
 * notices alike. Set ownerShopId before feeding messages, since it is read at each call and starts
 * empty.
 */
export interface TestBridgeOptions {
  platform?: 'taobao' | 'xiaohongshu';
  /** "B" sends replies itself; "A" only docks. */
  phase?: 'A' | 'B';
  /** The environment variable that switches the bridge off when "0" (Taobao) or on when "1" (Xiaohongshu). */
  flag?: string;
}

interface LocalTakeover {
  customerName: string;
  conversationId: string;
  expiresAt: number;
}

/**
 * Answers that a human takeover blocks. Any other action, such as a plain pending one, is still
 * reported under its own name during a takeover.
 */
const ACTING = new Set(['send', 'send_then_transfer', 'transfer', 'order_operation']);

export class TestDesktopBridge {
  readonly config: { id: string; platform: string; displayName: string; featureFlag: string };
  ownerShopId = '';
  mode = 'auto';
  disposed = 0;
  /** What the bridge typed into its client. */
  readonly sent: { customerName: string; text: string }[] = [];
  readonly log: { event: string; [k: string]: unknown }[] = [];
  /**
   * Keyed by customer name, so a second takeover for the same name replaces the first, including
   * its conversation id and expiry.
   */
  readonly takeovers = new Map<string, LocalTakeover>();
  /**
   * Holds every takeover message as it arrived, including those then ignored for lacking a
   * customer name.
   */
  readonly takeoverMessages: unknown[] = [];
  private seq = 0;

  constructor(
    readonly deps: ElectronDeps,
    readonly phase: 'A' | 'B',
    platform: string,
  ) {
    const taobao = platform === 'taobao';
    this.config = {
      id: taobao ? 'taobao_desktop' : 'xiaohongshu_desktop',
      platform,
      displayName: taobao ? '淘宝千牛' : '小红书客服',
      featureFlag: taobao ? 'CS_TAOBAO_DESKTOP' : 'CS_XIAOHONGSHU_DESKTOP',
    };
  }

  status() {
    return {
      ok: true,
      id: this.config.id,
      platform: this.config.platform,
      displayName: this.config.displayName,
      enabled: this.disposed === 0,
      phase: this.phase,
      state: this.disposed ? 'disabled' : 'ready',
      attached: false,
      ownerShopId: this.ownerShopId,
      target: null,
      sendEnabled: this.phase === 'B',
      degraded: false,
      lastError: '',
      logFile: '',
    };
  }

  /**
   * Counts calls instead of setting a flag, so a test can tell one disposal from two; status()
   * reports disabled from the first.
   */
  disposeSync(): void {
    this.disposed += 1;
    this.takeovers.clear();
  }

  setShopMode(mode: string): void {
    this.mode = mode === 'auto' ? 'auto' : 'manual';
  }

  /**
   * Starts or releases a takeover. A start lasts 60 seconds unless humanWrote extends it.
   */
  setConversationTakeover(message: { customerName?: string; conversationId?: string; takeover?: boolean; reason?: string }): void {
    this.takeoverMessages.push(message);
    const customerName = String(message?.customerName ?? '').trim();
    if (!customerName) return;
    if (message.takeover) {
      this.takeovers.set(customerName, { customerName, conversationId: String(message.conversationId ?? ''), expiresAt: Date.now() + 60000 });
      return;
    }
    const entry = this.takeovers.get(customerName);
    // A release naming another conversation must not end the current takeover: with an entry for
    // c1, a release for c2 is ignored, while one for c1 or without an id removes it. With no
    // entry, the release is still logged.
    if (!message.conversationId || !entry || entry.conversationId === message.conversationId) {
      this.takeovers.delete(customerName);
      this.log.push({ event: 'takeover_resumed', customerName, reason: message.reason || 'released' });
    }
  }

  /**
   * Expiry is lazy: no timer runs, and an outdated entry is dropped when this check next meets it.
   */
  private takenOver(customerName: string): boolean {
    const entry = this.takeovers.get(customerName);
    if (!entry) return false;
    if (entry.expiresAt <= Date.now()) {
      this.takeovers.delete(customerName);
      return false;
    }
    return true;
  }

  /**
   * Refusals come back as ok: false with an error, not as exceptions, and the first failing check
   * decides which error is given. Ids are accepted in camelCase or snake_case.
   */
  async sendProcessingNotice(notice: { shopId?: string; shop_id?: string; customerName?: string; customer_name?: string; text?: string }) {
    const shopId = String(notice.shopId ?? notice.shop_id ?? '');
    const customerName = String(notice.customerName ?? notice.customer_name ?? '');
    if (this.phase !== 'B') return { ok: false, error: '桌面客户端未开启自动发送' };
    if (shopId !== this.ownerShopId) return { ok: false, error: '店铺与桌面客户端不符' };
    if (!customerName || !notice.text) return { ok: false, error: '客户或文字为空' };
    if (this.takenOver(customerName)) return { ok: false, error: '当前会话已由人工接管' };
    this.sent.push({ customerName, text: notice.text });
    return { ok: true };
  }

  /** One customer message read from the client, handled as a bridge's poll handles it. */
  async receive(customerName: string, text: string): Promise<string> {
    const shopId = this.ownerShopId;
    // The counter keeps fingerprints distinct even when two messages arrive in the same
    // millisecond.
    const message = { shopId, platform: this.config.platform, customerName, messages: [text], messageFingerprint: `tb_${++this.seq}_${Date.now()}` };
    const d: any = await this.deps.processIncoming(message);
    // Only an answer without ok: true leads to a retry; if processIncoming rejects, the rejection
    // passes to the caller.
    if (!d || d.ok !== true) {
      this.log.push({ event: 'automation_backend_failed', error: d?.error || 'AI 后端请求失败' });
      return 'retry';
    }
    // The mode is tested after the host has answered, so in manual mode the host still sees the
    // message but its reply is not sent.
    if (this.mode !== 'auto' || d.action === 'deferred') {
      this.log.push({ event: 'handled', reason: d.reason || 'shop_manual' });
      return 'handled';
    }
    const pendingBase = {
      shopId,
      platform: this.config.platform,
      customerName,
      customerMessage: text,
      messageFingerprint: message.messageFingerprint,
      conversationId: d.conversation_id || '',
      reply: d.reply || '',
      actions: d.actions || [],
      attachments: d.attachments || [],
      existingPendingDraftId: d.pending_draft_id || '',
    };
    // Checked after the await, so a takeover that begins while the host is working still stops the
    // reply.
    if (ACTING.has(d.action) && this.takenOver(customerName)) {
      this.deps.notifyProcessed({ shopId, action: 'takeover' });
      return 'takeover';
    }
    if (d.action === 'send' || d.action === 'send_then_transfer') {
      // One attachment or action diverts the whole answer to a pending item; its text is not sent
      // on its own.
      if ((d.attachments || []).length || (d.actions || []).length) {
        await this.deps.createPending({ ...pendingBase, reason: '淘宝桌面桥接暂不支持自动发送图片、视频或平台操作，已转待办' });
        return 'pending';
      }
      if (!String(d.reply || '').trim()) {
        await this.deps.createPending({ ...pendingBase, reason: '淘宝 AI 返回了空文本，未操作千牛输入框，已转待办' });
        return 'pending';
      }
      this.sent.push({ customerName, text: d.reply });
      if (d.record_on_success && d.conversation_id && d.delivery_record_text) {
        await this.deps.recordDelivery({ shopId, customerName, conversationId: d.conversation_id, content: d.delivery_record_text });
      }
      // The text has already gone out here, so promiseSent marks the pending item as a follow-up
      // and the result is still sent.
      if (d.action === 'send_then_transfer') {
        await this.deps.createPending({ ...pendingBase, reason: '淘宝文字回复已发送，但桌面桥接暂不支持自动转接，已转待办', followupTask: true, promiseSent: true });
      }
      this.deps.notifyProcessed({ shopId, action: 'send' });
      return 'sent';
    }
    // The two results can differ: a transfer with pending_created set is reported to the host as
    // pending, while the caller gets transfer.
    this.deps.notifyProcessed({ shopId, action: d.pending_created ? 'pending' : d.action });
    return String(d.action);
  }

  /** A human wrote in the client: extends the local takeover and tells the host. */
  async humanWrote(customerName: string): Promise<unknown> {
    const entry = this.takeovers.get(customerName);
    if (!entry) return null;
    entry.expiresAt = Date.now() + 60000;
    return this.deps.touchTakeover({ platform: this.config.platform, shopId: this.ownerShopId, customerName, conversationId: entry.conversationId });
  }
}

/** A factory as the desktop-bridge subsystem has one, switched by its environment variable. */
export function testBridgeFactory(opts: TestBridgeOptions = {}): DesktopBridgeFactory {
  const platform = opts.platform ?? 'taobao';
  return (deps, env = process.env) => {
    const flag = opts.flag ?? (platform === 'taobao' ? 'CS_TAOBAO_DESKTOP' : 'CS_XIAOHONGSHU_DESKTOP');
    const value = String(env[flag] ?? '').trim();
    // The defaults are opposite: with the variable unset, Taobao gets a bridge and Xiaohongshu
    // gets null. Taobao is off only for 0, Xiaohongshu on only for 1, after trimming.
    if (platform === 'taobao' ? value === '0' : value !== '1') return null;
    return new TestDesktopBridge(deps, opts.phase ?? (platform === 'taobao' ? 'B' : 'A'), platform) as never;
  };
}
