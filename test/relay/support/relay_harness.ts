// Shared set-up of the relay tests: shop records whose page views record what the relay sends
// them, a dashboard that records its notices, and the relay pointed at a backend of the test's
// own (a real one on a free port, or a scripted client where fake timers run the clock).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageView } from '../../../src/host/types.ts';
import { setRelayBackendClient } from '../../../src/relay/backend_link.ts';
import { forgetTimedOutManualRequests } from '../../../src/relay/manual_requests.ts';
import { forgetRememberedOrderOperations } from '../../../src/relay/order_operations.ts';
import { forgetAllOutboxItems } from '../../../src/relay/outbox_inflight.ts';
import { newDeliveryRecordQueue, useDeliveryRecordQueue } from '../../../src/relay/delivery_record_queue.ts';
import { PendingDraftQueue, usePendingDraftQueue } from '../../../src/relay/pending_queue.ts';
import { createBackendClient, type BackendClient, type BackendResult } from '../../../src/shell/backend_client.ts';
import { newShopRecord, resetRuntimeState, shops, state, type ShopConfig, type ShopRecord } from '../../../src/shell/runtime.ts';
import { resetReportRetries } from '../../../src/relay/incoming.ts';

let nextId = 1000;

export interface Sent {
  channel: string;
  payload: any;
}

/** A page view that keeps what it is sent; it can be destroyed or made to refuse messages. */
export class RecordingView {
  readonly id = nextId++;
  destroyed = false;
  loading = false;
  refuse = false;
  sent: Sent[] = [];
  scripts: string[] = [];
  private listeners = new Map<string, ((p: any) => void)[]>();
  send(channel: string, payload?: unknown): boolean {
    if (this.destroyed || this.refuse) return false;
    this.sent.push({ channel, payload });
    for (const fn of this.listeners.get(channel) ?? []) fn(payload);
    return true;
  }
  /** Runs `fn` on every message of the channel (the page's side of the test). */
  onSent(channel: string, fn: (payload: any) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
  }
  on(channel: string): any[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return this.loading;
  }
  async executeScript(source: string) {
    this.scripts.push(source);
    return { ok: true as const, value: true };
  }
  // What the shop-area layout does with a view.
  visible = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  setVisible(v: boolean) {
    this.visible = v;
  }
  setBounds(b: { x: number; y: number; width: number; height: number }) {
    this.bounds = b;
  }
  setZoomFactor() {}
  setBackgroundThrottling() {}
  async loadURL() {
    return { ok: true as const, value: undefined };
  }
  asView(): PageView {
    return this as unknown as PageView;
  }
}

export function addShop(id: string, config: Partial<ShopConfig> = {}, fields: Partial<ShopRecord> = {}): ShopRecord & { view: PageView } {
  const full: ShopConfig = {
    name: `店铺${id}`,
    platform: 'pinduoduo',
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
    ...config,
  };
  const record = newShopRecord(full, new RecordingView().asView(), { sendReadyAt: Date.now(), ready: true, mainLoadStarted: true, ...fields });
  shops.set(id, record);
  return record;
}

export function viewOf(shopId: string): RecordingView {
  return shops.get(shopId)!.view as unknown as RecordingView;
}

/** The channel sender record of a shop's own page. */
export function from(shopId: string): { view: PageView } {
  return { view: shops.get(shopId)!.view };
}

/** A main window whose page records the dashboard notices. */
export function installDashboard(): RecordingView {
  const view = new RecordingView();
  state.mainWindow = {
    isDestroyed: () => false,
    view,
    getContentSize: () => [1360, 860],
    addChildView() {},
    removeChildView() {},
  } as never;
  return view;
}

/** A backend client answering from a function (for tests that run a fake clock). */
export function scriptedClient(answer: (path: string, body: any, timeoutMs?: number) => unknown | Promise<unknown>): BackendClient & { calls: { path: string; body: any; timeoutMs?: number }[] } {
  const calls: { path: string; body: any; timeoutMs?: number }[] = [];
  const postJson = async <T extends object>(path: string, body: unknown, timeoutMs?: number) => {
    calls.push({ path, body: JSON.parse(JSON.stringify(body ?? null)), timeoutMs });
    return (await answer(path, body, timeoutMs)) as BackendResult<T>;
  };
  return {
    port: 0,
    calls,
    getStatus: async () => true,
    waitForApi: async () => true,
    postJson,
    postIncoming: (req) => postJson('/api/electron/incoming', req),
  };
}

export function useBackendPort(port: number): void {
  setRelayBackendClient(createBackendClient({ port }));
}

const dirs: string[] = [];

export function tempDir(prefix = 'cs-relay-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** Fresh process state for one test; the pending queue gets a file of its own. */
export function resetRelay(opts: { queueFile?: string; retryBaseMs?: number } = {}): PendingDraftQueue {
  resetRuntimeState();
  resetReportRetries();
  forgetTimedOutManualRequests();
  forgetRememberedOrderOperations();
  forgetAllOutboxItems();
  setRelayBackendClient(null);
  const queue = new PendingDraftQueue({ file: opts.queueFile ?? join(tempDir(), 'queue.json'), baseDelayMs: opts.retryBaseMs ?? 60_000 });
  usePendingDraftQueue(queue);
  useDeliveryRecordQueue(newDeliveryRecordQueue({ file: join(tempDir(), 'delivery-queue.json'), baseDelayMs: opts.retryBaseMs ?? 60_000 }));
  return queue;
}

export function cleanupDirs(): void {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export async function until<T>(fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 5000, label = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${label} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A report as the shop page agent sends it. */
export function report(shopId: string, over: Record<string, unknown> = {}) {
  return {
    shopId,
    platform: 'pinduoduo',
    customerName: '顾客甲',
    messages: ['你好，在吗'],
    messageFingerprint: `fp_${Math.random().toString(36).slice(2, 10)}`,
    contextProduct: null,
    precedingAgentMessages: [],
    precedingCustomerMessages: [],
    platformWaitSeconds: 0,
    orderContext: { requested: false, checked: false, orders: [] },
    ...over,
  };
}
