// Message and error boxes. Every box is logged. A responder (tests, or the shell) picks the button;
// without one, under a display the box is shown in the main window and the person picks it, and
// where nobody can see it the cancel button wins.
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
  private presenter: ((opts: MessageBoxOptions) => Promise<number | null>) | null = null;

  /** Headed: shows a box to the person and resolves with the button chosen (null: it could not be shown). */
  setPresenter(presenter: ((opts: MessageBoxOptions) => Promise<number | null>) | null): void {
    this.presenter = presenter;
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = opts.buttons?.length ? ` [${opts.buttons.join(' | ')}]` : '';
    console.log(`[dialog] ${opts.type ?? 'none'}: ${opts.title ? opts.title + ': ' : ''}${opts.message}${opts.detail ? ' — ' + opts.detail : ''}${buttons}`);
    const fallback = cancelButtonOf(opts);
    const ask = this.responder ?? this.presenter;
    if (!ask) return { response: fallback };
    try {
      const answer = await ask(opts);
      const count = Math.max(1, opts.buttons?.length ?? 1);
      if (typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < count) return { response: answer };
      return { response: fallback };
    } catch (e) {
      console.error('[dialog] responder failed:', errorText(e));
      return { response: fallback };
    }
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[dialog] error: ${title}: ${content}`);
    if (!this.responder) void this.presenter?.({ type: 'error', title, message: content, buttons: ['确定'] }).catch(() => null);
  }

  setResponder(responder: ((opts: MessageBoxOptions) => number | Promise<number>) | null): void {
    this.responder = responder;
  }
}
