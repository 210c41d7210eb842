// Pinduoduo order operations. The application calls no Pinduoduo API itself: it drives the
// merchant console's order list page in the shop's hidden order view (search the order, click an
// action of its row, fill and confirm the remark dialog) and takes the answer from the platform's
// own response, which the probe's capture sees. Operations of one probe run one at a time on a
// queue; while one runs, the probe's order paging keeps out of its way and restarts after it.
import type { HostResult, PageView } from '../host/types.ts';
import { LOGISTICS_LABELS, REMARK_LABELS, pddScripts } from './pdd_order_scripts.ts';
import {
  PAGE_GONE_TEXT,
  SCRIPT_MARGIN_MS,
  firstText,
  isRecord,
  liveView,
  messageOf,
  pageReady,
  parseScriptValue,
  runInPage,
  sleep,
} from './page_operations.ts';
import type {
  PddOperationAnswer,
  PddOperationWaiter,
  ProbeOperationResult,
  ProbeOperationTimings,
  RequestRecord,
} from './probe_types.ts';

export type PddOperationKind = PddOperationWaiter['kind'];
export type StepResult = { ok: true } | { ok: false; error: string };

export const SEARCH_FILL_FAILURE_TEXT = '订单搜索填写失败: ';
export const SEARCH_DEFAULT_FAILURE_TEXT = '订单搜索失败';
export const QUERY_BUTTON_MISSING_TEXT = '未找到订单查询按钮';
export const SEARCH_SUBMIT_FAILURE_TEXT = '订单搜索提交失败: ';
export const ORDER_NOT_FOUND_TEXT = '未搜索到订单';
export const ROW_ACTION_FAILURE_TEXT = '订单操作点击失败: ';
export const ROW_ACTION_DEFAULT_TEXT = '订单操作未能点击';
export const LOGISTICS_DEFAULT_FAILURE_TEXT = '拼多多物流查询未返回物流轨迹';
export const DIALOG_DEFAULT_FAILURE_TEXT = '拼多多备注弹窗未出现';
export const CONFIRM_MISSING_TEXT = '未找到备注确认按钮';
export const CONFIRM_FAILURE_TEXT = '备注确认失败: ';
export const REMARK_NOT_CONFIRMED_TEXT = '拼多多备注接口未确认成功';
export const REMARK_EMPTY_TEXT = '备注内容为空';
export const BODY_EMPTY_TEXT = '响应正文为空';

/** Response paths and the kinds of operation they answer. */
const LOGISTICS_URL_RE = /express\/track\/query/i;
export const REMARK_SUCCESS_CODE = 1000000;
/** The platform's names in its answers. */
const TRACK_LIST = 'traceList';
const ERROR_MESSAGE = 'errorMsg';

const STEP_MS = 120;
const CONFIRM_DELAY_MS = 150;
const PAGING_YIELD_POLLS = 30;
const PAGING_YIELD_MS = 100;
const BODY_ATTEMPTS = 4;
const BODY_RETRY_MS = 250;
export const PAGING_RESUME_OPTIONS = { startPage: 2, maxPages: 30 } as const;

/** The members of the probe these operations use. */
export interface PddOperationProbe {
  wc: PageView | null;
  _timings: ProbeOperationTimings;
  _pddOperationQueue: Promise<unknown>;
  _pddOperationWaiters: PddOperationWaiter[];
  _pddOrderOperationActive: boolean;
  _pddPagingActive: boolean;
  _pddPagingResumeTimer: ReturnType<typeof setTimeout> | null;
  _requestMeta: { get(key: string): RequestRecord | undefined; delete(key: string): void };
  _isLive(): boolean;
  _readResponseBodyResult(requestId: string): Promise<HostResult<string>>;
  _runPddOperation<T>(fn: () => Promise<T>): Promise<T>;
  _searchPddOrder(orderId: unknown): Promise<StepResult>;
  _clickPddOrderAction(orderId: unknown, texts: readonly string[]): Promise<StepResult>;
  _waitForPddOperation(kind: PddOperationKind, orderId: unknown, timeoutMs?: number): Promise<PddOperationAnswer | null>;
  _discardPddOperationWaiter(kind: PddOperationKind, orderId: unknown): void;
  fetchPddOrders(options?: { startPage?: number; maxPages?: number }): Promise<number>;
  _log(text: string): void;
  _logError(text: string): void;
}

const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function scriptTimeout(probe: PddOperationProbe): number {
  return probe._timings.pageRequestMs + SCRIPT_MARGIN_MS;
}

/** A record answer of a page script, or null when it is none. */
function recordOf(value: unknown): Record<string, unknown> | null {
  try {
    const parsed = parseScriptValue(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function stepFailure(answer: Record<string, unknown> | null, fallback: string): StepResult {
  return { ok: false, error: firstText(answer?.error) || fallback };
}

// ---------------------------------------------------------------- the queue

/** Runs fn when every earlier operation of this probe has settled; one failure never blocks the next. */
export function runPddOperation<T>(probe: PddOperationProbe, fn: () => Promise<T>): Promise<T> {
  const step = probe._pddOperationQueue.then(async () => {
    probe._pddOrderOperationActive = true;
    try {
      for (let i = 0; i < PAGING_YIELD_POLLS && probe._pddPagingActive; i += 1) await sleep(PAGING_YIELD_MS);
      return await fn();
    } finally {
      probe._pddOrderOperationActive = false;
      planPagingResume(probe);
    }
  });
  probe._pddOperationQueue = step.catch(() => undefined);
  return step;
}

/** The order paging starts again a while after an operation; a later operation pushes it back. */
function planPagingResume(probe: PddOperationProbe): void {
  if (probe._pddPagingResumeTimer) clearTimeout(probe._pddPagingResumeTimer);
  probe._pddPagingResumeTimer = null;
  // A probe detached meanwhile plans nothing: detach has cleared its timer already.
  if (!probe._isLive()) return;
  const timer = setTimeout(() => {
    if (probe._pddPagingResumeTimer === timer) probe._pddPagingResumeTimer = null;
    Promise.resolve()
      .then(() => probe.fetchPddOrders({ ...PAGING_RESUME_OPTIONS }))
      .catch((err) => probe._logError(`翻页恢复失败: ${messageOf(err)}`));
  }, probe._timings.pddPagingResumeMs);
  probe._pddPagingResumeTimer = timer;
}

// ---------------------------------------------------------------- waiters

/** Waits for the captured answer of one order's operation; null after the time-out. */
export function waitForPddOperation(
  probe: PddOperationProbe,
  kind: PddOperationKind,
  orderId: unknown,
  timeoutMs: number = probe._timings.pddAnswerMs,
): Promise<PddOperationAnswer | null> {
  const list = probe._pddOperationWaiters;
  return new Promise((resolve) => {
    let settled = false;
    const waiter: PddOperationWaiter = {
      kind,
      orderId: idText(orderId),
      timer: null,
      resolve: (answer) => {
        if (settled) return;
        settled = true;
        if (waiter.timer) clearTimeout(waiter.timer);
        waiter.timer = null;
        const at = list.indexOf(waiter);
        if (at >= 0) list.splice(at, 1);
        resolve(answer);
      },
    };
    waiter.timer = setTimeout(() => waiter.resolve(null), Math.max(0, Number(timeoutMs) || 0));
    list.push(waiter);
  });
}

export function discardPddOperationWaiter(probe: PddOperationProbe, kind: PddOperationKind, orderId: unknown): void {
  const sn = idText(orderId);
  const waiter = probe._pddOperationWaiters.find((w) => w.kind === kind && w.orderId === sn);
  waiter?.resolve(null);
}

function kindOfUrl(url: string): PddOperationKind {
  return LOGISTICS_URL_RE.test(url) ? 'logistics' : 'remark';
}

/**
 * A captured answer of the platform to an operation request. It settles a waiter of the same kind
 * for the same order. An answer whose request names no order settles the waiter of its kind only
 * while that one is the only one open: with several, nothing tells whose answer it is.
 */
export async function handlePddOperationResponse(probe: PddOperationProbe, requestId: string, url: string): Promise<void> {
  if (!probe._isLive()) return;
  try {
    let body: string | null = null;
    let failure = '';
    for (let i = 0; i < BODY_ATTEMPTS && body === null; i += 1) {
      const read = await probe._readResponseBodyResult(requestId);
      if (read.ok) body = read.value ?? '';
      else {
        failure = read.error;
        await sleep(BODY_RETRY_MS);
      }
    }
    if (body === null) throw new Error(failure || BODY_EMPTY_TEXT);
    const data = body === '' ? {} : JSON.parse(body);
    const record = probe._requestMeta.get(requestId);
    let post: unknown = {};
    try {
      post = record?.postData ? JSON.parse(record.postData) : {};
    } catch {
      post = {};
    }
    const orderSn = isRecord(post) ? idText(post.orderSn) : '';
    const kind = kindOfUrl(String(url ?? ''));
    const open = probe._pddOperationWaiters.filter((w) => w.kind === kind);
    const waiter = orderSn ? open.find((w) => w.orderId === orderSn) : open.length === 1 ? open[0] : undefined;
    waiter?.resolve({ data: isRecord(data) ? data : {}, orderId: orderSn });
  } catch (err) {
    probe._log(`PDD订单响应读取失败: ${messageOf(err)}`);
  } finally {
    probe._requestMeta.delete(requestId);
  }
}

// ---------------------------------------------------------------- page steps

export async function searchPddOrder(probe: PddOperationProbe, orderId: unknown): Promise<StepResult> {
  const wc = probe.wc;
  if (!liveView(wc)) return { ok: false, error: PAGE_GONE_TEXT };
  const sn = idText(orderId);
  const limit = scriptTimeout(probe);
  await pageReady(wc, probe._timings.pageRequestMs);
  const filled = await runInPage(wc, pddScripts.searchFill(sn), limit);
  if (!filled.ok) return { ok: false, error: SEARCH_FILL_FAILURE_TEXT + filled.error };
  const fill = recordOf(filled.value);
  if (fill?.ok !== true) return stepFailure(fill, SEARCH_DEFAULT_FAILURE_TEXT);
  await sleep(STEP_MS);

  const query = await runInPage<boolean>(wc, pddScripts.queryButton(), limit);
  if (!query.ok) return { ok: false, error: SEARCH_SUBMIT_FAILURE_TEXT + query.error };
  if (query.value !== true) return { ok: false, error: QUERY_BUTTON_MISSING_TEXT };
  const followUp = await runInPage(wc, pddScripts.searchFollowUp(), limit);
  if (!followUp.ok) return { ok: false, error: SEARCH_SUBMIT_FAILURE_TEXT + followUp.error };
  try {
    wc.focus();
  } catch {
    // the Enter is only a second way to submit
  }
  await wc.input.keyDown('Enter').catch(() => undefined);
  await wc.input.keyUp('Enter').catch(() => undefined);

  const polls = Math.max(1, probe._timings.pddSearchPolls);
  for (let i = 1; i <= polls; i += 1) {
    if (!liveView(wc)) break;
    const polled = await runInPage(wc, pddScripts.rowPoll(sn), limit);
    const state = polled.ok ? recordOf(polled.value) : null;
    if (state?.found === true) return { ok: true };
    if (i === polls) {
      probe._log(`订单搜索无结果 order=${sn} rows=${Number(state?.rows) || 0} actionable=${Number(state?.actionable) || 0} matched=${Number(state?.matched) || 0}`);
    }
    await sleep(probe._timings.pddSearchPollMs);
  }
  return { ok: false, error: ORDER_NOT_FOUND_TEXT + idText(orderId) };
}

export async function clickPddOrderAction(probe: PddOperationProbe, orderId: unknown, texts: readonly string[]): Promise<StepResult> {
  const wc = probe.wc;
  if (!liveView(wc)) return { ok: false, error: PAGE_GONE_TEXT };
  const labels = Array.isArray(texts) ? texts.map((t) => String(t)) : [];
  const ran = await runInPage(wc, pddScripts.rowAction(idText(orderId), labels), scriptTimeout(probe));
  if (!ran.ok) return { ok: false, error: ROW_ACTION_FAILURE_TEXT + ran.error };
  const answer = recordOf(ran.value);
  return answer?.ok === true ? { ok: true } : stepFailure(answer, ROW_ACTION_DEFAULT_TEXT);
}

// ---------------------------------------------------------------- operations

export function getPddOrderLogistics(probe: PddOperationProbe, orderId: unknown): Promise<ProbeOperationResult> {
  return probe._runPddOperation(async (): Promise<ProbeOperationResult> => {
    try {
      const found = await probe._searchPddOrder(orderId);
      if (!found.ok) return found;
      const waiting = probe._waitForPddOperation('logistics', orderId);
      const clicked = await probe._clickPddOrderAction(orderId, LOGISTICS_LABELS);
      if (!clicked.ok) {
        probe._discardPddOperationWaiter('logistics', orderId);
        await waiting;
        return clicked;
      }
      const data = (await waiting)?.data;
      const result = isRecord(data) ? data.result : undefined;
      if (!isRecord(data) || !data.success || result === undefined || result === null || !Array.isArray(isRecord(result) ? result[TRACK_LIST] : undefined)) {
        return { ok: false, error: firstText(isRecord(data) ? data[ERROR_MESSAGE] : '') || LOGISTICS_DEFAULT_FAILURE_TEXT };
      }
      return { ok: true, data };
    } catch (err) {
      probe._discardPddOperationWaiter('logistics', orderId);
      return { ok: false, error: messageOf(err) };
    }
  });
}

/**
 * A note on one order through the console's remark dialog. The dialog opens with the order's
 * current note; the new one goes after it (see the dialog fill script), so the merchant's note and
 * the flag chosen in the dialog stay.
 */
export function addPddOrderRemark(probe: PddOperationProbe, orderId: unknown, note: unknown): Promise<ProbeOperationResult> {
  const text = idText(note);
  if (!text.trim()) return Promise.resolve({ ok: false, error: REMARK_EMPTY_TEXT });
  return probe._runPddOperation(async (): Promise<ProbeOperationResult> => {
    try {
      const found = await probe._searchPddOrder(orderId);
      if (!found.ok) return found;
      const clicked = await probe._clickPddOrderAction(orderId, REMARK_LABELS);
      if (!clicked.ok) return clicked;
      const waiting = probe._waitForPddOperation('remark', orderId);
      const give = async (error: string): Promise<ProbeOperationResult> => {
        probe._discardPddOperationWaiter('remark', orderId);
        await waiting;
        return { ok: false, error };
      };
      const wc = probe.wc;
      if (!liveView(wc)) return give(PAGE_GONE_TEXT);
      const limit = scriptTimeout(probe);
      let fill: Record<string, unknown> | null = null;
      const attempts = Math.max(1, probe._timings.pddDialogAttempts);
      for (let i = 0; i < attempts; i += 1) {
        if (i > 0) await sleep(probe._timings.pddDialogPollMs);
        if (!liveView(wc)) {
          fill = { ok: false, error: PAGE_GONE_TEXT };
          break;
        }
        const ran = await runInPage(wc, pddScripts.remarkFill(text), limit);
        fill = ran.ok ? recordOf(ran.value) : { ok: false, error: ran.error };
        if (fill?.ok === true || firstText(fill?.error)) break;
      }
      if (fill?.ok !== true) return give(firstText(fill?.error) || DIALOG_DEFAULT_FAILURE_TEXT);
      await sleep(CONFIRM_DELAY_MS);
      const confirmed = await runInPage<boolean>(wc, pddScripts.remarkConfirm(), limit);
      if (!confirmed.ok) return give(CONFIRM_FAILURE_TEXT + confirmed.error);
      if (confirmed.value !== true) return give(CONFIRM_MISSING_TEXT);
      const data = (await waiting)?.data;
      const made = isRecord(data) && data.success === true && Number(data.errorCode) === REMARK_SUCCESS_CODE;
      if (!made) return { ok: false, error: firstText(isRecord(data) ? data[ERROR_MESSAGE] : '') || REMARK_NOT_CONFIRMED_TEXT };
      return { ok: true, data };
    } catch (err) {
      probe._discardPddOperationWaiter('remark', orderId);
      return { ok: false, error: messageOf(err) };
    }
  });
}
