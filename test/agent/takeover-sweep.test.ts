// The takeover sweep, which ends a record after its minute without activity, runs only while a
// takeover exists: an idle page keeps no timer of its own for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../src/shop_agent/clock.ts';
import { CONVERSATION_TAKEOVER_IDLE_MS } from '../../src/shop_agent/constants.ts';
import { CTX, resetContext } from '../../src/shop_agent/context.ts';
import { onTakeoverState } from '../../src/shop_agent/takeover.ts';

let t = 0;
beforeEach(() => {
  vi.useFakeTimers();
  setClock(() => t);
  resetContext();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

const take = (conversationId: string, takeover: boolean) => onTakeoverState({ conversationId, customerName: `客户${conversationId}`, takeover });

describe('the takeover sweep', () => {
  it('starts with the first takeover, ends records after their minute and stops with the last', () => {
    expect(vi.getTimerCount()).toBe(0);
    take('a', true);
    take('b', true);
    expect(vi.getTimerCount()).toBe(1);
    t += CONVERSATION_TAKEOVER_IDLE_MS / 2;
    take('b', true); // renewed
    t += CONVERSATION_TAKEOVER_IDLE_MS / 2;
    vi.advanceTimersByTime(1000);
    expect([...CTX.conversationTakeovers.keys()]).toEqual(['b']);
    t += CONVERSATION_TAKEOVER_IDLE_MS;
    vi.advanceTimersByTime(1000);
    expect(CTX.conversationTakeovers.size).toBe(0);
    // the resumed conversations' rescans are the only timers left, and they end
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when main releases the last takeover, and starts again with the next', () => {
    take('a', true);
    take('a', false);
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);
    take('c', true);
    expect(vi.getTimerCount()).toBe(1);
  });
});
