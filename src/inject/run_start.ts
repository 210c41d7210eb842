// The start of a customer's run may lie above what the message pane has loaded: a pane that
// holds only the newest rows of a long chat loads older ones when it is scrolled to its top.
// Before a read the pane is scrolled up, a few steps at most, until the run's start (a real
// reply, or the top of the history) is drawn; then the view goes back to where it was. Adapters
// give the pane and a fresh read of its rows; this knows nothing of any console.
import { runStartsAbove, type WalkResult } from './rules/read_walk.ts';
import { sleep } from './toolkit.ts';

/** Scrolls up at most this many times per read: a chat's history is never loaded whole. */
export const RUN_START_STEPS = 5;
/** How long one step waits for older rows before taking the top of the history as reached. */
const LOAD_WAIT_MS = 1500;
const POLL_MS = 100;

export interface PaneRead {
  walk: WalkResult;
  /** Rows the adapter reads now. */
  rows: number;
}

/** The element that scrolls the pane: the element itself or its nearest scrolling ancestor. */
export function scrollerOf(el: Element | null | undefined): Element | null {
  for (let node = el ?? null; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    if (node.scrollHeight <= node.clientHeight + 1) continue;
    try {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return node;
    } catch {
      // not measurable: look further up
    }
  }
  return null;
}

/**
 * Scrolls the pane up while the run's start is not drawn and older rows keep coming; answers
 * how many steps it took (0 when the start was drawn already).
 */
export async function loadRunStart(pane: Element | null | undefined, read: () => PaneRead): Promise<number> {
  const scroller = scrollerOf(pane);
  if (!scroller) return 0;
  let now = read();
  if (!runStartsAbove(now.walk, now.rows, scroller.scrollTop)) return 0;
  const fromBottom = scroller.scrollHeight - scroller.scrollTop;
  let steps = 0;
  while (steps < RUN_START_STEPS && runStartsAbove(now.walk, now.rows, scroller.scrollTop)) {
    // older rows make the pane taller (a console may read only the rows near the window)
    const height = scroller.scrollHeight;
    const grew = () => scroller.scrollHeight > height;
    steps++;
    scroller.scrollTop = 0;
    // the console loads on its scroll event, which a page in the background may get late
    scroller.dispatchEvent(new Event('scroll'));
    const deadline = Date.now() + LOAD_WAIT_MS;
    while (!grew() && Date.now() < deadline) await sleep(POLL_MS);
    // nothing older came: the top of the history is drawn
    if (!grew()) break;
    now = read();
  }
  scroller.scrollTop = scroller.scrollHeight - fromBottom;
  return steps;
}
