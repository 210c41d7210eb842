// Kuaishou console: this adapter's own page tools (visible-only queries, whitespace-folded text,
// a click aimed at the element's point, value setting, Enter, element lines for diagnostics), its
// diagnostics lists, and the emitter of its page diagnostics.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import { send } from '../shop_agent/env.ts';
import { DiagList } from './toolkit.ts';

/** The page globals the agent sets for its adapters (isolated world). */
const SHOP_ID_GLOBAL = '__CS_AGENT_SHOP_ID__';
const PROBE_DIAG_GLOBAL = '__CS_AGENT_PROBE_DIAG__';

export const diagnostics = {
  read: new DiagList(),
  send: new DiagList(),
  action: new DiagList(),
};

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const NO_BOX: Box = { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };

export function rect(el: Element | null | undefined): Box {
  if (!el) return NO_BOX;
  try {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  } catch {
    return NO_BOX;
  }
}

export function viewport(): { width: number; height: number } {
  return { width: window.innerWidth || 0, height: window.innerHeight || 0 };
}

/** Rendered text (else text content), whitespace folded, trimmed. */
export function text(el: Element | null | undefined): string {
  if (!el) return '';
  const rendered = (el as HTMLElement).innerText;
  const raw = typeof rendered === 'string' && rendered ? rendered : el.textContent || '';
  return raw.replace(/\s+/g, ' ').trim();
}

/** All whitespace removed. */
export function norm(value: unknown): string {
  return String(value ?? '').replace(/\s+/g, '');
}

export function classOf(el: Element | null | undefined): string {
  if (!el) return '';
  try {
    return el.getAttribute('class') || '';
  } catch {
    return '';
  }
}

export function hasClass(el: Element | null | undefined, name: string): boolean {
  return !!el && !!el.classList && el.classList.contains(name);
}

/** Where an element stands: shown, hidden (too small or styled away), or outside the window. */
export function placeOf(el: Element | null | undefined): 'visible' | 'hidden' | 'outside' {
  if (!el) return 'hidden';
  try {
    // the box first: most elements of a long list lie outside the window and need no style
    const r = el.getBoundingClientRect();
    if (r.bottom <= 0 || r.right <= 0 || r.top >= window.innerHeight || r.left >= window.innerWidth) return 'outside';
    if (!(r.width > 2 && r.height > 2)) return 'hidden';
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) !== 0 ? 'visible' : 'hidden';
  } catch {
    return 'hidden';
  }
}

export function isVisible(el: Element | null | undefined): boolean {
  return placeOf(el) === 'visible';
}

/** `placeOf` that measures each element once: for one pass over a page that does not change. */
export function placesOnce(): (el: Element) => ReturnType<typeof placeOf> {
  const known = new Map<Element, ReturnType<typeof placeOf>>();
  return (el) => {
    let v = known.get(el);
    if (v === undefined) known.set(el, (v = placeOf(el)));
    return v;
  };
}

/** Visible matches under a root, in document order; an empty or invalid selector gives none. */
export function qsa(selector: string, root: ParentNode | null = document): Element[] {
  if (!root || !selector) return [];
  try {
    return Array.from(root.querySelectorAll(selector)).filter(isVisible);
  } catch {
    return [];
  }
}

/** Every match, visible or not (for finding an element's own kind). */
export function all(selector: string, root: ParentNode | null = document): Element[] {
  if (!root || !selector) return [];
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}

/** The nearest of the element and its ancestors that matches, or null. */
export function closest(el: Element | null | undefined, selector: string): Element | null {
  if (!el) return null;
  try {
    return el.closest(selector);
  } catch {
    return null;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

/**
 * A click the way a pointer gives it: the element scrolled to the centre, the mouse events at a
 * point inside it (8 px in from its edges at least) on the element found there, then that
 * element's own single click. True unless it failed twice.
 */
export function click(el: Element | null | undefined): boolean {
  if (!el) return false;
  try {
    try {
      el.scrollIntoView({ block: 'center', inline: 'center' });
    } catch {
      // detached or not scrollable
    }
    const r = el.getBoundingClientRect();
    const x = Math.round(r.left + Math.max(8, r.width / 2));
    const y = Math.round(r.top + Math.max(8, r.height / 2));
    const target = document.elementFromPoint(x, y) || el;
    const view = window;
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) {
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view, clientX: x, clientY: y, button: 0 }));
    }
    if (typeof (target as HTMLElement).click === 'function') (target as HTMLElement).click();
    else target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view, clientX: x, clientY: y, button: 0 }));
    return true;
  } catch {
    try {
      (el as HTMLElement).click();
      return true;
    } catch {
      return false;
    }
  }
}

function editable(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true;
}

/** Replaces a field's content so that its framework notices; false only without an element. */
export function setValue(el: Element | null | undefined, value: string): boolean {
  if (!el) return false;
  try {
    (el as HTMLElement).focus();
  } catch {
    // not focusable: the value is set anyway
  }
  if (editable(el)) {
    let done = false;
    try {
      document.execCommand('selectAll', false);
      done = document.execCommand('insertText', false, value);
    } catch {
      done = false;
    }
    if (!done) el.textContent = value;
  } else {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')?.set;
    if (setter) setter.call(el, value);
    else (el as HTMLInputElement).value = value;
  }
  for (const type of ['input', 'change']) {
    try {
      el.dispatchEvent(new Event(type, { bubbles: true }));
    } catch {
      // the checks after it decide
    }
  }
  return true;
}

/** What a field holds now: its value, else its rendered text. */
export function fieldValue(el: Element | null | undefined): string {
  if (!el) return '';
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value;
  return (el as HTMLElement).innerText || el.textContent || '';
}

export function pressEnter(el: Element | null | undefined): void {
  if (!el) return;
  for (const type of ['keydown', 'keypress', 'keyup']) {
    try {
      const ev = new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true });
      for (const k of ['keyCode', 'which'] as const) Object.defineProperty(ev, k, { get: () => 13 });
      el.dispatchEvent(ev);
    } catch {
      // a page that refuses the event: the delivery check decides
    }
  }
}

/** Whitespace folded; longer than `max` becomes its first `max` characters and "...". */
export function clip(value: unknown, max = 160): string {
  const t = String(value ?? '').replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max)}...` : t;
}

export function cssPath(el: Element | null | undefined): string {
  if (!el || !el.tagName) return '';
  const classes = classOf(el).split(/\s+/).filter(Boolean).slice(0, 4);
  return `<${el.tagName.toLowerCase()}${classes.length ? `.${classes.join('.')}` : ''}>`;
}

const LINE_ATTRS = ['id', 'role', 'title', 'aria-label', 'placeholder', 'data-testid', 'data-e2e'];

/** One line that names an element: its path, box, a few attributes and its text. */
export function elLine(el: Element | null | undefined, maxText = 120): string {
  if (!el) return 'none';
  const r = rect(el);
  const attrs = LINE_ATTRS.map((a) => [a, el.getAttribute(a) || ''] as const)
    .filter(([, v]) => v)
    .map(([a, v]) => `${a}="${clip(v, 40)}"`);
  const box = `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)}x${Math.round(r.height)}`;
  return `${cssPath(el)} ${box}${attrs.length ? ` ${attrs.join(' ')}` : ''} text="${clip(text(el), maxText)}"`;
}

export function pageShopId(): string {
  try {
    const v = (globalThis as Record<string, unknown>)[SHOP_ID_GLOBAL];
    return v == null ? '' : String(v);
  } catch {
    return '';
  }
}

/**
 * Whether the page diagnostics are switched on for this shop. They describe the page as it is,
 * customers' names and texts included, so they stay off unless the operator asked for them.
 */
export function probeDiagnosticsOn(): boolean {
  try {
    return (globalThis as Record<string, unknown>)[PROBE_DIAG_GLOBAL] === true;
  } catch {
    return false;
  }
}

/** Page diagnostics: the page console and the main process, only while switched on. */
export function emitProbe(message: string): void {
  if (!probeDiagnosticsOn()) return;
  try {
    console.log(message);
  } catch {
    // no console
  }
  try {
    send('shop-preload-error', { stage: STAGE.kuaishouDiag, error: `shop=${pageShopId()}\n${message}` });
  } catch {
    // the main process is unreachable
  }
}

/**
 * The first visible match under a root (that satisfies the predicate), looked for at once and then
 * every 120 ms until the time is up; null then.
 */
export async function waitForVisible(
  selector: string,
  timeoutMs = 4000,
  root: ParentNode | null = document,
  predicate?: (el: Element) => boolean,
): Promise<Element | null> {
  const started = Date.now();
  for (;;) {
    const hit = qsa(selector, root || document).find((el) => !predicate || predicate(el));
    if (hit) return hit;
    if (Date.now() - started >= timeoutMs) return null;
    await sleep(120);
  }
}
