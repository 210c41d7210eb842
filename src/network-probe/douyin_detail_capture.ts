// Douyin product detail capture: the console's promotion pack detail answer lists a product's
// detail parts with their images. The probe keeps the first image of every part, as its last
// capture (for the learner that has just clicked a product) and per product id.
import { DOUYIN_DETAIL_FIELDS as F } from '../contracts/platforms/douyin.ts';
import { parseJsonText } from './json_values.ts';

export interface DouyinDetailCapture {
  urls: string[];
  pid: string;
  ts: number;
}

/** The members of the probe this handler reads and writes. */
export interface DetailCaptureProbe {
  _readResponseBody(requestId: string): Promise<string>;
  _log(text: string): void;
  _lastDetail: unknown;
  _detailImgs: Record<string, string[]>;
}

const MIN_BODY_LENGTH = 30;
const PID_IN_URL_RE = /product_id=(\d+)/;

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The capture an answer yields (without its time), or null when it names no image. */
export function parseDouyinDetailAnswer(body: string, url: string): { urls: string[]; pid: string } | null {
  if (typeof body !== 'string' || body.length < MIN_BODY_LENGTH) return null;
  const doc = record(parseJsonText(body));
  if (!doc) return null;
  const data = record(doc[F.data]) ?? {};
  const parts = Array.isArray(data[F.parts]) ? (data[F.parts] as unknown[]) : [];
  const urls: string[] = [];
  for (const part of parts) {
    const images = record(part)?.[F.images];
    if (Array.isArray(images) && images.length > 0) urls.push(String(images[0]));
  }
  if (urls.length === 0) return null;
  const pid = idText(doc[F.productId]) || idText(data[F.productId]) || (PID_IN_URL_RE.exec(String(url ?? ''))?.[1] ?? '');
  return { urls, pid };
}

/** Keeps a capture as the probe's last one and, when it names its product, under that id. */
export function keepDouyinDetail(probe: Pick<DetailCaptureProbe, '_lastDetail' | '_detailImgs'>, found: { urls: string[]; pid: string }, now = Date.now()): DouyinDetailCapture {
  const capture: DouyinDetailCapture = { urls: found.urls, pid: found.pid, ts: now };
  probe._lastDetail = capture;
  if (found.pid) probe._detailImgs[found.pid] = found.urls;
  return capture;
}

/** The probe's handler of promotion pack detail answers. Never throws. */
export async function handleDouyinDetailImgs(probe: DetailCaptureProbe, requestId: string, url: string): Promise<void> {
  try {
    const body = await probe._readResponseBody(requestId);
    const found = parseDouyinDetailAnswer(body, url);
    if (!found) return;
    keepDouyinDetail(probe, found);
    probe._log(`douyin detail images product=${found.pid || '(no id)'} urls=${found.urls.length}`);
  } catch {
    // a lost answer changes nothing
  }
}
