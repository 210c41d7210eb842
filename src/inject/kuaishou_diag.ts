// Kuaishou console: page diagnostics. A description of the page on request, a dump of every
// trusted click with the elements under the pointer, a dump of the left pane at start-up and
// snapshots of the transfer dialog after clicks. They only read the page; the click probe is
// installed in every shop page but does its work only while the shop's probe diagnostics are on,
// so that an ordinary click costs nothing and no customer text reaches a log unasked.
import { conversationCandidates, itemHasPending } from './kuaishou_conversations.ts';
import { messageCandidates, readCurrentProductContext } from './kuaishou_messages.ts';
import { clip, closest, cssPath, elLine, emitProbe, probeDiagnosticsOn, qsa, rect, text, viewport } from './kuaishou_page.ts';
import { editableCandidates, sendButtons } from './kuaishou_send.ts';
import { TRANSFER_UI_RE, transferDialogRoot } from './kuaishou_transfer.ts';

const PROBE_GLOBAL = '__CS_KS_DOM_PROBE__';
/**
 * Only the type of this global matters to the start-up wait: true or false both mean the set-up
 * has spoken, anything else means it has not yet.
 */
const DIAG_FLAG_GLOBAL = '__CS_AGENT_PROBE_DIAG__';
const LEFT_PANE_WORDS_RE = /新快|系统消息|超时|回复|请在3分钟|已回复|未回复|\d+\s*(?:秒|分钟)/;
const ROW_SELECTOR = '.SessionBaseCard, .SessionListGroupItem-select, .SessionListGroupItem';
/**
 * The same selectors as above, one by one: their order decides which ancestor wins, whereas the
 * joined selector yields the nearest match of any kind.
 */
const ROW_CLASSES = ['.SessionBaseCard', '.SessionListGroupItem-select', '.SessionListGroupItem'];

/**
 * Takes a box as well as an element, so a chat row can be printed with the box measured when it
 * was read, which may be that of its content rather than of the whole row.
 */
function boxText(el: Element | ReturnType<typeof rect>): string {
  const r = el instanceof Element ? rect(el) : el;
  return `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)}x${Math.round(r.height)}`;
}

function boxJson(el: Element): string {
  const r = rect(el);
  return JSON.stringify({ left: r.left, top: r.top, width: r.width, height: r.height });
}

/**
 * Filters by text and position, sorts into screen order, then drops near-duplicates until the
 * limit is reached. The left bound follows the window: 1000 px wide gives 580, while 1920 would
 * give 1113 and is held at 900.
 */
export function leftPaneDomProbe(limit = 80): Element[] {
  const { width: vw } = viewport();
  const maxLeft = Math.min(900, 0.58 * vw);
  const kept: { el: Element; left: number; top: number; width: number; t: string }[] = [];
  for (const el of qsa('div, li, section, article, [role="listitem"], [class], [data-testid], [data-e2e]')) {
    const t = text(el);
    // The upper bound drops big wrappers whose text runs together the content of many rows.
    if (t.length < 1 || t.length > 700) continue;
    const r = rect(el);
    if (r.left > maxLeft || r.top < 45 || r.width < 20 || r.height < 12) continue;
    // Wording from the list admits an element anywhere within the bounds; without it the element
    // must start left of 620 and be larger than 80 by 20.
    if (!LEFT_PANE_WORDS_RE.test(t) && !(r.left < 620 && r.width > 80 && r.height > 20)) continue;
    kept.push({ el, left: r.left, top: r.top, width: r.width, t });
  }
  // Sorting comes before the limit, so what gets cut is the lowest part of the pane.
  kept.sort((a, b) => a.top - b.top || a.left - b.left);
  const seen = new Set<string>();
  const out: Element[] = [];
  for (const k of kept) {
    if (out.length >= limit) break;
    // Nested wrappers tend to repeat one text in almost the same place, so positions are compared
    // in 8 px steps: lefts of 17 and 19 both give 2 and collapse, but 19 and 20 give 2 and 3 and
    // stay apart. Height is not compared.
    const key = `${Math.round(k.left / 8)}|${Math.round(k.top / 8)}|${Math.round(k.width / 8)}|${clip(k.t, 80)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(k.el);
  }
  return out;
}

/**
 * The heading starts at the margin and the element lines with two spaces; both dumps rely on that
 * indent to decide which lines get the log tag.
 */
function broadLines(limit: number): string[] {
  const found = leftPaneDomProbe(limit);
  return [`leftPaneBroad=${found.length}`, ...found.map((el, i) => `  broad[${i}] ${elLine(el, 220)}`)];
}

/**
 * Returns true only once a snapshot has been emitted. Without an open dialog it stays silent, so
 * it can be called after any click; an error is logged and gives false.
 */
export function emitTransferDomSnapshot(reason: string): boolean {
  try {
    const root = transferDialogRoot();
    if (!root) return false;
    const lines = [`[KS-TRANSFER-DOM] reason=${reason} url=${location.href}`, `[KS-TRANSFER-DOM] root ${elLine(root, 320)}`];
    const seen = new Set<string>();
    let count = 0;
    const nodes = qsa('input, textarea, button, a, tr, td, th, [role="button"], [role="tab"], [role="row"], [role="option"], [class]', root);
    for (const el of nodes) {
      // The cap counts nodes kept, not nodes looked at.
      if (count >= 140) break;
      const r = rect(el);
      if (r.width < 4 || r.height < 4) continue;
      const tag = el.tagName.toLowerCase();
      const t = text(el);
      const role = el.getAttribute('role') || '';
      if ((tag === 'div' || tag === 'span') && !t && !role && !el.getAttribute('aria-label')) continue;
      const listed = ['input', 'textarea', 'button', 'a', 'tr', 'td', 'th'].includes(tag);
      // Controls and table cells are kept whatever they say; other elements need transfer wording
      // or a fitting role. The role is matched by substring, so "tabpanel" and "rowgroup" pass
      // too.
      if (!TRANSFER_UI_RE.test(t) && !listed && !/button|tab|row|option/.test(role)) continue;
      // The tag is part of the key, so a button and the span filling it are both listed.
      const key = `${tag}|${Math.round(r.left / 5)}|${Math.round(r.top / 5)}|${clip(t, 100)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      lines.push(`  node[${count}] ${elLine(el, 260)}`);
      count += 1;
    }
    lines.push(`[KS-TRANSFER-DOM] nodes=${count}`);
    emitProbe(lines.join('\n'));
    return true;
  } catch (err) {
    emitProbe(`[KS-TRANSFER-DOM] snapshot error ${String(err)}`);
    return false;
  }
}

/**
 * The target's own ancestors come first; the elements under the pointer, topmost first, help when
 * something outside the row lies over it.
 */
function rowUnder(target: Element, stack: Element[]): Element | null {
  for (const sel of ROW_CLASSES) {
    const own = closest(target, sel);
    if (own) return own;
  }
  return stack.map((el) => closest(el, ROW_SELECTOR)).find(Boolean) || null;
}

function clickDump(event: MouseEvent): string {
  const target = event.target instanceof Element ? event.target : null;
  const lines = [`[KS-DOM] click url=${location.href}`, `[KS-DOM] target ${elLine(target, 220)}`];
  let node = target;
  // Entry 0 is the target itself, and the climb ends below body or after ten elements.
  for (let i = 0; node && node !== document.body && i < 10; i++, node = node.parentElement) lines.push(`  anc[${i}] ${elLine(node, 180)}`);
  const x = Math.round(event.clientX);
  const y = Math.round(event.clientY);
  // Hit testing uses window coordinates, hence clientX and clientY rather than page positions.
  const stack = document.elementsFromPoint(x, y).slice(0, 14);
  lines.push(`[KS-DOM] point=${x},${y} stack=${stack.length}`);
  stack.forEach((el, i) => lines.push(`  point[${i}] ${elLine(el, 220)}`));
  const row = target ? rowUnder(target, stack) : null;
  lines.push(`[KS-DOM] row ${row ? elLine(row, 220) : 'none'}`);
  for (const line of broadLines(60)) lines.push(line.startsWith('  ') ? line : `[KS-DOM] ${line}`);
  return lines.join('\n');
}

function onClick(event: Event): void {
  // the agent's own clicks are synthetic: only a person's clicks are described
  if (!event.isTrusted || !probeDiagnosticsOn()) return;
  try {
    emitProbe(clickDump(event as MouseEvent));
    // The dump above runs before the page's own handlers on the target, so a dialog opened by this
    // click can only be found later. The second look catches one that was missing or incomplete at
    // 180 ms.
    setTimeout(() => emitTransferDomSnapshot('after_click_180ms'), 180);
    setTimeout(() => emitTransferDomSnapshot('after_click_800ms'), 800);
  } catch (err) {
    emitProbe(`[KS-DOM] click probe error ${String(err)}`);
  }
}

function startupDump(): void {
  try {
    const { width, height } = viewport();
    const lines = [`[KS-DOM] startup url=${location.href}`, `[KS-DOM] title=${document.title} viewport=${width}x${height}`];
    for (const line of broadLines(80)) lines.push(line.startsWith('  ') ? line : `[KS-DOM] ${line}`);
    emitProbe(lines.join('\n'));
  } catch (err) {
    emitProbe(`[KS-DOM] startup probe error ${String(err)}`);
  }
}

const STARTUP_DELAY_MS = 1200;
const FLAG_POLL_MS = 300;
const FLAG_WAIT_MS = 15_000;

/** The start-up dump, once the shop's set-up has said whether diagnostics are on. */
function scheduleStartupDump(): void {
  // The 15 seconds run from here and include the first delay. If the flag never becomes a boolean,
  // polling ends without a dump; clicks still ask for the setting each time.
  const started = Date.now();
  const check = () => {
    const known = typeof (globalThis as Record<string, unknown>)[DIAG_FLAG_GLOBAL] === 'boolean';
    if (known) {
      if (probeDiagnosticsOn()) startupDump();
      return;
    }
    if (Date.now() - started < FLAG_WAIT_MS) setTimeout(check, FLAG_POLL_MS);
  };
  setTimeout(check, STARTUP_DELAY_MS);
}

/** Installs the click probe once per page, whatever the page's platform. */
export function installDomProbe(): void {
  try {
    const g = globalThis as Record<string, unknown>;
    if (g[PROBE_GLOBAL]) return;
    // Set before the listener is added, so running the script again in the same page cannot
    // describe each click twice.
    g[PROBE_GLOBAL] = true;
    if (typeof document === 'undefined') return;
    // Capturing on the document lets the probe see a click even if an element further down stops
    // its propagation.
    document.addEventListener('click', onClick, true);
    scheduleStartupDump();
  } catch {
    // a page without a document has nothing to describe
  }
}

/**
 * Returns its text instead of emitting it and does not consult the diagnostics setting. Each count
 * is the full number found, while the list below it may be cut: 40 conversations give convs=40 and
 * 25 lines.
 */
export function diagPage(): string {
  const { width, height } = viewport();
  const lines = [`url=${location.href}`, `title=${document.title}`, `viewport=${width}x${height}`];
  const convs = conversationCandidates();
  lines.push(`convs=${convs.length}`);
  for (const row of convs.slice(0, 25)) {
    lines.push(`  conv ${boxText(row.el)} pending=${itemHasPending(row.el)} name="${row.name}" text="${row.text.slice(0, 140)}"`);
  }
  lines.push(...broadLines(80));
  const rows = messageCandidates();
  lines.push(`rows=${rows.length}`);
  // Rows run top to bottom, so the tail holds the lowest ones in the chat. Agent rows that read
  // like console notices are left out, as the reader is called without keepSystem.
  for (const row of rows.slice(-20)) lines.push(`  row ${row.side} ${boxText(row.rect)} "${row.text.slice(0, 120)}"`);
  const inputs = editableCandidates();
  lines.push(`inputs=${inputs.length}`);
  for (const el of inputs.slice(0, 8)) lines.push(`  input ${cssPath(el)} ${boxJson(el)} "${text(el).slice(0, 60)}"`);
  const buttons = sendButtons();
  lines.push(`sendButtons=${buttons.length}`);
  for (const el of buttons.slice(0, 8)) lines.push(`  button ${cssPath(el)} ${boxJson(el)} "${text(el)}"`);
  lines.push(`productContext=${readCurrentProductContext().slice(0, 200)}`);
  return lines.join('\n');
}
