// Diagnostics to the main process: one-way `shop-preload-error` records with a stage and a text.
import { CTX } from './context.ts';
import { send } from './env.ts';

export function diag(stage: string, text: string): void {
  try {
    send('shop-preload-error', { stage, error: String(text) });
  } catch {
    // diagnostics never stop the agent
  }
}

/** "shop=" and the shop id: the start of every diagnostic text. */
export function shopTag(): string {
  return `shop=${CTX.shopId ?? ''}`;
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

export function errorStack(err: unknown, max: number): string {
  const stack = err && typeof err === 'object' && 'stack' in err ? String((err as Error).stack ?? '') : '';
  return stack.slice(0, max);
}
