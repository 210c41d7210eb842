// Conversations a human has taken over. The page keeps no takeover records yet: every
// conversation counts as not taken over, and human activity is not reported.
import { now } from './clock.ts';
import { CTX } from './context.ts';

export function isConversationTakeoverActive(conversationId: unknown): boolean {
  const record = CTX.conversationTakeovers.get(String(conversationId ?? ''));
  return !!record && (record.expiresAt || 0) > now();
}

export function onTakeoverState(_payload: unknown): void {
  // takeover records are not kept by this page yet
}

export function onTakeoverEnterKey(_event: KeyboardEvent): void {
  // human activity is not reported yet
}

export function onSendControlClick(_event: MouseEvent): void {
  // human activity is not reported yet
}

export function sweepConversationTakeovers(): void {
  if (!CTX.conversationTakeovers.size) return;
}
