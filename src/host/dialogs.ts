// Message and error boxes. No native dialogs exist here: boxes are logged, and a responder
// (tests, or the shell when nobody can answer) picks the button; without one the cancel button wins.
import type { Dialogs, MessageBoxOptions } from './types.ts';
import { errorText } from './emitter.ts';

const CANCEL_LABEL = /^(cancel|no|取消|否)$/i;

export function cancelButtonOf(opts: MessageBoxOptions): number {
  const count = opts.buttons?.length ?? 0;
  if (typeof opts.cancelId === 'number' && opts.cancelId >= 0 && (count === 0 || opts.cancelId < count)) return opts.cancelId;
  const i = (opts.buttons ?? []).findIndex((b) => CANCEL_LABEL.test(b.trim()));
  return i >= 0 ? i : 0;
}

export class HostDialogs implements Dialogs {
  private responder: ((opts: MessageBoxOptions) => number | Promise<number>) | null = null;

  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = opts.buttons?.length ? ` [${opts.buttons.join(' | ')}]` : '';
    console.log(`[dialog] ${opts.type ?? 'none'}: ${opts.title ? opts.title + ': ' : ''}${opts.message}${opts.detail ? ' — ' + opts.detail : ''}${buttons}`);
    const fallback = cancelButtonOf(opts);
    if (!this.responder) return { response: fallback };
    try {
      const answer = await this.responder(opts);
      const count = Math.max(1, opts.buttons?.length ?? 1);
      if (Number.isInteger(answer) && answer >= 0 && answer < count) return { response: answer };
      return { response: fallback };
    } catch (e) {
      console.error('[dialog] responder failed:', errorText(e));
      return { response: fallback };
    }
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[dialog] error: ${title}: ${content}`);
  }

  setResponder(responder: ((opts: MessageBoxOptions) => number | Promise<number>) | null): void {
    this.responder = responder;
  }
}
