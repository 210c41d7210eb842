// Input that Chromium itself dispatches (Input.* on the page's protocol session): the page sees
// isTrusted === true, unlike events made by page scripts.
import type { HostResult, KeyModifiers, TrustedInput } from './types.ts';
import { errorText } from './emitter.ts';

/**
 * Sends one protocol command. A rejected promise is how a failed command shows itself, and run
 * turns that into a HostResult.
 */
type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>;

interface KeyDef {
  key: string;
  code: string;
  vk: number;
  text?: string;
}

/**
 * An entry without text types nothing, so keyDown sends it as a raw key. Modifier keys carry the
 * code of their left-hand key.
 */
const NAMED: Record<string, KeyDef> = {
  Enter: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', vk: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', vk: 8 },
  Escape: { key: 'Escape', code: 'Escape', vk: 27 },
  Delete: { key: 'Delete', code: 'Delete', vk: 46 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', vk: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', vk: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', vk: 40 },
  Home: { key: 'Home', code: 'Home', vk: 36 },
  End: { key: 'End', code: 'End', vk: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', vk: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', vk: 34 },
  ' ': { key: ' ', code: 'Space', vk: 32, text: ' ' },
  Shift: { key: 'Shift', code: 'ShiftLeft', vk: 16 },
  Control: { key: 'Control', code: 'ControlLeft', vk: 17 },
  Alt: { key: 'Alt', code: 'AltLeft', vk: 18 },
  Meta: { key: 'Meta', code: 'MetaLeft', vk: 91 },
};

/**
 * Named keys come first, then single characters; a longer name that is not in the table, such as
 * "F1", gives null. Length is counted in code points, so an emoji made of one surrogate pair still
 * passes. Letter case changes only key and text: "a" and "A" both give KeyA with vk 65. "7" gives
 * Digit7 with vk 55, while "é" gets an empty code and vk 0 but keeps its text.
 */
export function keyDefinition(key: string): KeyDef | null {
  if (NAMED[key]) return NAMED[key];
  if ([...key].length !== 1) return null;
  const upper = key.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key, code: `Key${upper}`, vk: upper.charCodeAt(0), text: key };
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, vk: key.charCodeAt(0), text: key };
  return { key, code: '', vk: 0, text: key };
}

/**
 * The bit values are the protocol's own, so Control with Shift gives 2 | 8 = 10.
 */
export function modifierBits(m: KeyModifiers = {}): number {
  return (m.alt ? 1 : 0) | (m.control ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}

/**
 * Masks for the buttons held down, as in MouseEvent.buttons, where right is 2 and middle is 4.
 */
const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

export class PageTrustedInput implements TrustedInput {
  constructor(
    private readonly send: Send,
    private readonly focusPage: () => Promise<void>,
  ) {}

  /**
   * Sends the steps strictly in order, each waiting for the one before. The first failure skips
   * the rest and becomes an error result, so callers get no rejection; steps already sent are not
   * undone.
   */
  private async run(steps: [string, Record<string, unknown>][]): Promise<HostResult> {
    try {
      for (const [method, params] of steps) await this.send(method, params);
      return { ok: true, value: undefined };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /**
   * Reports no button held, so a move between mouseDown and mouseUp is not a drag.
   */
  mouseMove(x: number, y: number): Promise<HostResult> {
    return this.run([['Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 }]]);
  }

  /**
   * For a double click the caller passes clickCount 2 with the second press and its release;
   * nothing is counted here.
   */
  mouseDown(x: number, y: number, opts: { button?: 'left' | 'right' | 'middle'; clickCount?: number } = {}): Promise<HostResult> {
    const button = opts.button ?? 'left';
    return this.run([['Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: BUTTON_BITS[button], clickCount: opts.clickCount ?? 1 }]]);
  }

  /**
   * The mask is 0 because it describes the state after the release.
   */
  mouseUp(x: number, y: number, opts: { button?: 'left' | 'right' | 'middle'; clickCount?: number } = {}): Promise<HostResult> {
    const button = opts.button ?? 'left';
    return this.run([['Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: opts.clickCount ?? 1 }]]);
  }

  click(x: number, y: number): Promise<HostResult> {
    return this.run([
      ['Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 }],
      ['Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 }],
      ['Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 }],
    ]);
  }

  /**
   * Shift does not alter the text: a capital needs key "A" as well as the modifier. The mask 7
   * covers Alt, Control and Meta, so Shift+A (8 & 7 = 0) types, while Control+A (2 & 7 = 2) goes
   * out as rawKeyDown without text.
   */
  keyDown(key: string, modifiers?: KeyModifiers): Promise<HostResult> {
    const def = keyDefinition(key);
    if (!def) return Promise.resolve({ ok: false, error: `unknown key "${key}"` });
    const bits = modifierBits(modifiers);
    // Text only without Ctrl/Alt/Meta, as a keyboard gives it; Enter stays a raw key (no newline typed).
    const typed = def.text && def.key !== 'Enter' && !(bits & 7) ? def.text : undefined;
    return this.run([
      ['Input.dispatchKeyEvent', { type: typed ? 'keyDown' : 'rawKeyDown', key: def.key, code: def.code, windowsVirtualKeyCode: def.vk, nativeVirtualKeyCode: def.vk, modifiers: bits, ...(typed ? { text: typed, unmodifiedText: typed } : {}) }],
    ]);
  }

  keyUp(key: string, modifiers?: KeyModifiers): Promise<HostResult> {
    const def = keyDefinition(key);
    if (!def) return Promise.resolve({ ok: false, error: `unknown key "${key}"` });
    return this.run([['Input.dispatchKeyEvent', { type: 'keyUp', key: def.key, code: def.code, windowsVirtualKeyCode: def.vk, nativeVirtualKeyCode: def.vk, modifiers: modifierBits(modifiers) }]]);
  }

  char(text: string): Promise<HostResult> {
    if (!text) return Promise.resolve({ ok: false, error: 'no character' });
    return this.run([['Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text, key: text === '\r' ? 'Enter' : text }]]);
  }

  /**
   * A failed press is returned at once and no release follows it.
   */
  async pressEnter(): Promise<HostResult> {
    const down = await this.keyDown('Enter');
    if (!down.ok) return down;
    return this.keyUp('Enter');
  }

  insertText(text: string): Promise<HostResult> {
    return this.run([['Input.insertText', { text }]]);
  }

  /**
   * The paste command attached to the key press does the pasting, and the raw key keeps a "v" from
   * being typed. The clipboard must already hold the content.
   */
  paste(): Promise<HostResult> {
    return this.run([
      ['Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, nativeVirtualKeyCode: 86, modifiers: 2, commands: ['paste'] }],
      ['Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, nativeVirtualKeyCode: 86, modifiers: 2 }],
    ]);
  }

  /**
   * Uses the callback given to the constructor instead of a protocol step, with the same
   * conversion of a rejection into an error result.
   */
  async focus(): Promise<HostResult> {
    try {
      await this.focusPage();
      return { ok: true, value: undefined };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }
}
