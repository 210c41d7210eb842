// The agent's context record, one per page, and the adapter table.
import type { AdapterKey, PlatformAdapter, PlatformSelectors } from '../inject/contract.ts';
import { SHOP_MODE_AUTO } from '../contracts/shop_page.ts';

export interface SeenEntry {
  ts: number;
  hasIdentity: boolean;
  isMedia: boolean;
}

export interface InflightBatch {
  seenAt: number;
  customerName: string;
  sigs: string[];
}

export interface ConversationTakeoverRecord {
  conversationId: string;
  customerName: string;
  expiresAt: number;
}

export interface ProcessingNoticeEntry {
  text: string;
  sentAt: number;
}

export interface AgentContext {
  shopId: string | null;
  platform: string | null;
  selectors: PlatformSelectors;
  mode: string;
  mod: PlatformAdapter | null;
  observer: MutationObserver | null;
  debounceTimer: ReturnType<typeof setTimeout> | null;
  started: boolean;
  processedSigs: Map<string, SeenEntry> | null;
  /** Per customer, the run of messages reported last (report_once.ts); created on first use. */
  reportedRuns?: Map<string, { anchor: string; sigs: string[]; sentSince: string[] }>;
  incomingInflight: Map<string, InflightBatch>;
  conversationTakeovers: Map<string, ConversationTakeoverRecord>;
  /** The once-a-second end of timed-out takeovers, only while one exists. */
  takeoverSweep: ReturnType<typeof setInterval> | null;
  processingNotices: Map<string, ProcessingNoticeEntry>;
  startupRecoveryShopId: string;
  _awaitingReply?: { name: string; ts: number } | null;
  _scanning?: boolean;
  _cooldown?: Record<string, number>;
  _cooldownActivity?: Record<string, string>;
  /** Per customer, when the last failed switch to their chat was logged. */
  _switchFailLogged?: Record<string, number>;
  /** Per customer, the opens of their row since its activity last changed (scan_loop.ts). */
  _opens?: Map<string, { key: string; at: number[]; logged: boolean }>;
  _rejectCount?: Record<string, number>;
  _startRetries?: number;
  clickRecorderInstalled?: boolean;
}

export function createContext(): AgentContext {
  return {
    shopId: null,
    platform: null,
    selectors: {},
    mode: SHOP_MODE_AUTO,
    mod: null,
    observer: null,
    debounceTimer: null,
    started: false,
    processedSigs: null,
    incomingInflight: new Map(),
    conversationTakeovers: new Map(),
    takeoverSweep: null,
    processingNotices: new Map(),
    startupRecoveryShopId: '',
  };
}

/** The page's one context; replaced only by tests that run agent code outside a page. */
export let CTX: AgentContext = createContext();

export function resetContext(): AgentContext {
  CTX = createContext();
  return CTX;
}

export type AdapterTable = Record<AdapterKey, PlatformAdapter | null>;

export let MODULES: AdapterTable = { feige: null, wechat_store: null, pdd: null, jd: null, kuaishou: null };

export function setModules(table: AdapterTable): void {
  MODULES = table;
}

/** The adapter of a key, or null (keys outside the table never match). */
export function moduleFor(key: unknown): PlatformAdapter | null {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(MODULES, key)) return null;
  return MODULES[key as AdapterKey] || null;
}
