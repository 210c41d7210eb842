// Reads one Qianniu snapshot: the conversation list (each customer's section, preview and whether
// it waits) and the latest message of the open chat with who wrote it and how that is known. Pure
// functions: no state, no I/O. The list comes from OCR of the whole window matched to the names UI
// Automation lists; the chat pane from its UI Automation texts or, failing an author row there,
// from OCR of the pane.
import { compactOcrText, CUSTOMER_HEADER_ROW } from './taobao_text.ts';

export interface TaobaoSessionRow {
  /** The list item's name exactly as UI Automation gives it. */
  customerName: string;
  /** Compacted text of the nearest section header above the name. */
  state: string;
  /** Compacted text of the preview line under the name. */
  preview: string;
  waiting: boolean;
}

export type TaobaoMessageDirection = 'incoming' | 'outgoing';
export type TaobaoMessageSource = 'uia-author' | 'ocr-author' | 'uia';

export interface TaobaoLatestMessage {
  direction: TaobaoMessageDirection;
  text: string;
  y: number;
  source: TaobaoMessageSource;
  authorEvidence: string;
  /** Stable for one message across snapshots while its header row reads the same. */
  messageId: string;
}

/** What the parsers read of a snapshot; every part may be missing. */
export interface ParsableSnapshot {
  mainLines?: unknown;
  sessions?: unknown;
  selectedCustomer?: unknown;
  messageCapture?: unknown;
  uiaMessageLines?: unknown;
  messageLines?: unknown;
  /** Pixels per logical inch of the captured image, when the snapshot knows it. */
  dpi?: unknown;
}

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function lines(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map(rec) : [];
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------- the conversation list

// Qianniu's list at 96 DPI: its column, how far a section header and a preview lie from a name.
const LIST_LEFT = 90;
const LIST_RIGHT = 430;
const LIST_TOP = 250;
const NAME_ANCHOR_X = 180;
const HEADER_REACH = 180;
const PREVIEW_REACH = 55;

const SECTION_WORDS = ['正在接待', '待回复', '未回复', '已回复'];
const WAITING_WORDS = ['正在接待', '待回复', '未回复'];
const NOT_A_PREVIEW = [
  /^\d+$/u,
  /^(?:消息|客服|查看摘要)$/u,
  /^\d{1,2}[-一]\d{1,2}$/u,
  /^\d+秒$/u,
  /^[•·]?已回复\d*[）)]?$/u,
  /^\d{1,2}[:：]\d{2}(?::\d{2})?$/u,
];

/**
 * The list's pixel limits grow with the display scale when the snapshot reports the image's DPI
 * (a DPI-aware capture at 150 % draws the list half as large again); otherwise they are 96-DPI pixels.
 */
export function listScale(snapshot: ParsableSnapshot): number {
  const dpi = Number(snapshot.dpi);
  return Number.isFinite(dpi) && dpi >= 96 && dpi <= 480 ? dpi / 96 : 1;
}

interface ListLine {
  compact: string;
  x: number;
  y: number;
}

export function isWaitingState(state: string): boolean {
  return WAITING_WORDS.some((w) => state.includes(w)) && !state.includes('已回复');
}

export function parseTaobaoSessionRows(snapshot?: ParsableSnapshot | null): TaobaoSessionRow[] {
  const snap = rec(snapshot) as ParsableSnapshot;
  const s = listScale(snap);
  const listLines: ListLine[] = lines(snap.mainLines)
    .map((l) => ({ compact: compactOcrText(l.text), x: num(l.x), y: num(l.y) }))
    .filter((l) => l.compact && l.x >= LIST_LEFT * s && l.x < LIST_RIGHT * s && l.y > LIST_TOP * s)
    .sort((a, b) => a.y - b.y || a.x - b.x);

  const names: string[] = [];
  for (const item of lines(snap.sessions)) {
    const name = String(item.name ?? '');
    if (name && compactOcrText(name) && !names.includes(name)) names.push(name);
  }

  const rows: TaobaoSessionRow[] = [];
  for (const name of names) {
    const n = compactOcrText(name);
    const nameLine = listLines
      .map((line, order) => ({ line, order, exact: line.compact === n }))
      .filter(({ line }) => line.compact === n || line.compact.includes(n) || n.includes(line.compact))
      .sort((a, b) => Number(b.exact) - Number(a.exact) || Math.abs(a.line.x - NAME_ANCHOR_X * s) - Math.abs(b.line.x - NAME_ANCHOR_X * s) || a.order - b.order)[0]?.line;
    if (!nameLine) continue;

    let header: ListLine | null = null;
    for (const line of listLines) {
      const above = nameLine.y - line.y;
      if (above > 0 && above <= HEADER_REACH * s && SECTION_WORDS.some((w) => line.compact.includes(w)) && (!header || line.y > header.y)) header = line;
    }
    const preview = listLines.find((line) => {
      const below = line.y - nameLine.y;
      return below > 0 && below <= PREVIEW_REACH * s && line.compact !== n && !NOT_A_PREVIEW.some((re) => re.test(line.compact));
    });
    const state = header?.compact ?? '';
    rows.push({ customerName: name, state, preview: preview?.compact ?? '', waiting: isWaitingState(state) });
  }
  return rows;
}

// ---------------------------------------------------------------- the open chat

const DATE_SOURCE = '20\\d{2}\\D{0,3}\\d{1,2}\\D{0,3}\\d{1,2}';
const TIME_SOURCE = '\\d{1,2}[:：]\\d{2}(?::\\d{2})?';
const HAS_DATE = new RegExp(DATE_SOURCE, 'u');
const STARTS_WITH_TIME = new RegExp(`^${TIME_SOURCE}`, 'u');
// a header row read as one line: the author's name, then the time to the second
const NAME_THEN_CLOCK = /[A-Za-z\u4e00-\u9fff].*\d{1,2}[:：]\d{2}[:：]\d{2}$/u;
const ALL_DATES = new RegExp(DATE_SOURCE, 'gu');
const ALL_TIMES = new RegExp(TIME_SOURCE, 'gu');
const STATUS_MARKS = new Set(['已读', '未读', '送达', '失败']);
const SYSTEM_PHRASES = ['当前用户来自', '商品详情页', '已接入人工服务', '会话已结束', '用户超时未回'];
const ONLY_PUNCTUATED_DIGITS = /^[\d\s:：./_-]+$/u;
const NAME_LIKE = /[A-Za-z\u4e00-\u9fff]{2,}/u;
const SINGLE_HAN = /^[\u4e00-\u9fff]$/u;

// How far the lines of one header row, one author's lines and one bubble lie apart, in pane
// pixels at 96 DPI; they grow with the display scale as the list's limits do.
const ROW_TOLERANCE = 10;
const AUTHOR_REACH = 160;
const BUBBLE_GAP = 55;
const GEOMETRY_BAND = 12;

interface PreparedLine {
  index: number;
  x: number;
  right: number;
  y: number;
  compact: string;
}

interface AuthorHeader {
  direction: TaobaoMessageDirection;
  evidence: string;
  group: number;
  y: number;
  authorKey: string;
}

interface ParsedLine extends PreparedLine {
  direction: TaobaoMessageDirection;
  authorEvidence: string;
  authorGroup: number;
  authorKey: string;
}

export function isTimestamp(text: string): boolean {
  return HAS_DATE.test(text) || STARTS_WITH_TIME.test(text);
}

/** A message header's line: a timestamp, or a name with the time to the second as one line. */
export function isHeaderLine(text: string): boolean {
  return isTimestamp(text) || NAME_THEN_CLOCK.test(text);
}

function prepared(input: unknown): PreparedLine[] {
  return lines(input)
    .map((l, index) => {
      const x = num(l.x);
      const right = l.right !== undefined && l.right !== null && num(l.right) !== 0 ? num(l.right) : x + num(l.width);
      return { index, x, right, y: num(l.y), compact: compactOcrText(l.text) };
    })
    .filter((l) => l.compact)
    .sort((a, b) => a.y - b.y || a.x - b.x);
}

class PaneReader {
  private readonly rowTolerance: number;
  private readonly authorReach: number;
  private readonly bubbleGap: number;
  private readonly band: number;

  constructor(
    private readonly width: number,
    private readonly customer: string,
    scale = 1,
  ) {
    this.rowTolerance = ROW_TOLERANCE * scale;
    this.authorReach = AUTHOR_REACH * scale;
    this.bubbleGap = BUBBLE_GAP * scale;
    this.band = GEOMETRY_BAND * scale;
  }

  isMessageText(text: string): boolean {
    if (!text || text.includes(this.customer) || STATUS_MARKS.has(text)) return false;
    if (ONLY_PUNCTUATED_DIGITS.test(text) || isHeaderLine(text)) return false;
    if (SYSTEM_PHRASES.some((p) => text.includes(p))) return false;
    return text.length >= 2 || SINGLE_HAN.test(text);
  }

  geometryDirection(line: PreparedLine): TaobaoMessageDirection | null {
    const w = this.width;
    if (line.right >= 0.7 * w || line.x >= 0.48 * w) return 'outgoing';
    if (line.x <= 0.2 * w && line.right <= 0.66 * w) return 'incoming';
    return null;
  }

  /** Lines attributed by the header rows above them, by bare customer names, or else by position. */
  authorAware(all: PreparedLine[]): ParsedLine[] {
    const headers = new Map<PreparedLine, AuthorHeader>();
    let group = 0;
    for (const line of all) {
      if (!isHeaderLine(line.compact)) continue;
      const row = all.filter((other) => Math.abs(other.y - line.y) <= this.rowTolerance);
      const rowText = row.map((l) => l.compact).join(' ');
      const customerRow = rowText.includes(this.customer);
      const rest = rowText.replace(ALL_DATES, '').replace(ALL_TIMES, '').replace(/[\d\s:：./_-]/gu, '');
      if (!customerRow && !NAME_LIKE.test(rest)) continue;
      const direction: TaobaoMessageDirection = customerRow ? 'incoming' : 'outgoing';
      const header: AuthorHeader = {
        direction,
        evidence: customerRow ? CUSTOMER_HEADER_ROW : 'seller-header-row',
        group: ++group,
        y: Math.max(...row.map((l) => l.y)),
        authorKey: `${direction}:${row.map((l) => l.compact).join('|')}`,
      };
      for (const member of row) headers.set(member, header);
    }
    for (const line of all) {
      if (!line.compact.includes(this.customer) || headers.has(line)) continue;
      headers.set(line, { direction: 'incoming', evidence: 'customer-id', group: ++group, y: line.y, authorKey: `incoming:${line.compact}:${line.y}` });
    }

    const parsed: ParsedLine[] = [];
    let active: AuthorHeader | null = null;
    let geometryGroup = group;
    let previousGeometry: TaobaoMessageDirection | null = null;
    for (const line of all) {
      const header = headers.get(line);
      if (header) {
        active = header;
        previousGeometry = null;
        continue;
      }
      if (!this.isMessageText(line.compact)) continue;
      const below = active ? line.y - active.y : -1;
      const near = active !== null && below >= 0 && below <= this.authorReach;
      if (near && active) {
        parsed.push({ ...line, direction: active.direction, authorEvidence: active.evidence, authorGroup: active.group, authorKey: active.authorKey });
        continue;
      }
      const direction = this.geometryDirection(line);
      // the next line of a bubble wrapped over several: its left edge under the line before
      const before = parsed[parsed.length - 1];
      if (before && this.continues(before, line)) {
        parsed.push({ ...line, direction: before.direction, authorEvidence: before.authorEvidence, authorGroup: before.authorGroup, authorKey: before.authorKey });
        continue;
      }
      if (!direction) continue;
      if (direction !== previousGeometry) {
        geometryGroup++;
        previousGeometry = direction;
      }
      parsed.push({ ...line, direction, authorEvidence: 'ocr-geometry', authorGroup: geometryGroup, authorKey: `${direction}:geometry:${Math.round(line.y / this.band)}` });
    }
    return parsed;
  }

  /** The line stands under the one before within a bubble's gap, on the same left edge. */
  continues(before: PreparedLine, line: PreparedLine): boolean {
    const below = line.y - before.y;
    return below > 0 && below <= this.bubbleGap && Math.abs(line.x - before.x) <= this.rowTolerance;
  }

  /**
   * The pane's bubbles, oldest first, read for the check after a send: a header row (a timestamp,
   * or a name with the time as one line) starts a message of its author; the lines under it, and
   * the lines of a bubble wrapped over several (one under the other, the last shorter), belong to
   * it. Without a header, position decides.
   */
  bubbles(all: PreparedLine[]): Array<{ direction: TaobaoMessageDirection; lines: PreparedLine[] }> {
    const bubbles: Array<{ direction: TaobaoMessageDirection; lines: PreparedLine[] }> = [];
    let header: { direction: TaobaoMessageDirection | null; y: number } | null = null;
    let open: { direction: TaobaoMessageDirection; lines: PreparedLine[] } | null = null;
    const headerRows = new Set<PreparedLine>();
    for (const line of all) {
      if (!isHeaderLine(line.compact) || headerRows.has(line)) continue;
      const row = all.filter((other) => Math.abs(other.y - line.y) <= this.rowTolerance);
      for (const member of row) headerRows.add(member);
    }
    for (const line of all) {
      if (headerRows.has(line)) {
        const row = all.filter((other) => headerRows.has(other) && Math.abs(other.y - line.y) <= this.rowTolerance);
        const rowText = row.map((l) => l.compact).join(' ');
        const rest = rowText.replace(ALL_DATES, '').replace(ALL_TIMES, '').replace(/[\d\s:：./_-]/gu, '');
        const direction: TaobaoMessageDirection | null = this.customer && rowText.includes(this.customer) ? 'incoming' : NAME_LIKE.test(rest) ? 'outgoing' : null;
        header = { direction, y: Math.max(...row.map((l) => l.y)) };
        open = null;
        continue;
      }
      const geometry = this.geometryDirection(line);
      const last = open?.lines[open.lines.length - 1];
      if (open && last && line.y - last.y <= this.bubbleGap && (geometry === null || geometry === open.direction || this.continues(last, line))) {
        open.lines.push(line);
        continue;
      }
      const headed: TaobaoMessageDirection | null = header && header.direction && line.y - header.y >= 0 && line.y - header.y <= this.authorReach ? header.direction : null;
      const direction: TaobaoMessageDirection | null = headed ?? geometry;
      if (!direction) {
        open = null;
        continue;
      }
      open = { direction, lines: [line] };
      bubbles.push(open);
      header = null;
    }
    return bubbles;
  }

  /** UI Automation lines read by position only. */
  geometryOnly(all: PreparedLine[]): ParsedLine[] {
    const parsed: ParsedLine[] = [];
    for (const line of all) {
      if (!this.isMessageText(line.compact)) continue;
      const direction = this.geometryDirection(line);
      if (!direction) continue;
      const band = Math.round(line.y / this.band);
      parsed.push({ ...line, direction, authorEvidence: 'uia-geometry', authorGroup: band, authorKey: `uia:${band}` });
    }
    return parsed;
  }
}

/**
 * The text of the pane's newest outgoing bubble, its lines joined; read marks are passed over.
 * Distances are 96-DPI pixels times `scale`.
 */
export function newestOutgoingText(input: unknown, paneWidth: number, customerName: unknown = '', scale = 1): string {
  const width = Math.max(1, Number(paneWidth) || 0);
  const reader = new PaneReader(width, compactOcrText(customerName), scale > 0 ? scale : 1);
  const bubbles = reader.bubbles(prepared(input).filter((l) => !STATUS_MARKS.has(l.compact)));
  const newest = bubbles.filter((b) => b.direction === 'outgoing').pop();
  return newest ? newest.lines.map((l) => l.compact).join('') : '';
}

const hasAuthorRow = (l: ParsedLine) => l.authorEvidence === CUSTOMER_HEADER_ROW || l.authorEvidence === 'seller-header-row';

export function parseTaobaoLatestMessage(snapshot?: ParsableSnapshot | null): TaobaoLatestMessage | null {
  const snap = rec(snapshot) as ParsableSnapshot;
  const capture = rec(snap.messageCapture);
  const width = Math.max(1, capture.width === undefined || capture.width === null ? 0 : Number(capture.width));
  const customer = compactOcrText(snap.selectedCustomer);
  if (!Number.isFinite(width) || !customer) return null;
  const reader = new PaneReader(width, customer, listScale(snap));

  const uiaLines = prepared(snap.uiaMessageLines);
  let chosen = reader.authorAware(uiaLines);
  let source: TaobaoMessageSource = 'uia-author';
  if (!chosen.some(hasAuthorRow)) {
    chosen = reader.authorAware(prepared(snap.messageLines));
    source = 'ocr-author';
    if (chosen.length === 0 && uiaLines.length > 0) {
      chosen = reader.geometryOnly(uiaLines);
      source = 'uia';
    }
  }
  if (chosen.length === 0) return null;

  const latest = chosen[chosen.length - 1];
  const tail = { y: latest.y, source, authorEvidence: latest.authorEvidence || '', messageId: latest.authorKey || '' };
  if (latest.direction !== 'incoming') return { direction: 'outgoing', text: latest.compact, ...tail };
  const bubble = [latest];
  for (let i = chosen.length - 2; i >= 0; i--) {
    const line = chosen[i];
    if (line.direction !== 'incoming' || line.authorGroup !== latest.authorGroup || bubble[0].y - line.y > BUBBLE_GAP * listScale(snap)) break;
    bubble.unshift(line);
  }
  return { direction: 'incoming', text: bubble.map((l) => l.compact).join(''), ...tail };
}
