// Timings and limits of the shop page agent.

export const DEBOUNCE_MS = 300;
export const MAX_READ_RETRIES = 3;
export const RETRY_WAIT_MS = 600;
export const SEEN_ID_TTL_MS = 600_000;
export const SEEN_TEXT_TTL_MS = 15_000;
export const SEEN_MEDIA_TTL_MS = 86_400_000;
export const FAQ_ATTACHMENT_DISPATCH_TTL_MS = 600_000;
export const CONVERSATION_TAKEOVER_IDLE_MS = 60_000;
export const HEARTBEAT_MS = 2000;

export const POLL_MS = 1200;
export const READY_RETRY_MS = 1500;
export const READY_MAX_CHECKS = 60;
export const SWITCH_SETTLE_MS = 500;
export const REPLY_LOCK_MS = 30_000;
export const SEEN_STORE_MAX = 500;
export const SEEN_STORAGE_PREFIX = 'cs_agent_seen_v1:';

/** Cooldown after handling a conversation, by outcome. */
export const OUTCOME_COOLDOWN_MS: Record<string, number> = {
  sent: 8000,
  nofresh: 25_000,
  fail: 12_000,
};
export const DEFAULT_COOLDOWN_MS = 25_000;

/** Scans requested after automatic answering comes back on. */
export const AUTO_RESUME_SCAN_DELAYS_MS = [50, 450, 1000, 1800, 3000, 5000, 8000];
