// Pinduoduo order paging: clicks through the order list's pager so that the order capture sees
// every page. It never starts while an order operation runs and gives way before its next click
// once one starts; the operation queue restarts it afterwards.
import { PDD_DOMAIN } from '../contracts/platforms/pdd.ts';
import type { PageView } from '../host/types.ts';
import { PAGER_CLICKED, PAGER_DISABLED, PAGER_NO_NEXT, pddScripts } from './pdd_order_scripts.ts';
import { SCRIPT_MARGIN_MS, isRecord, jitter, liveView, pageUrl, parseScriptValue, runInPage, sleep } from './page_operations.ts';
import type { ProbeOperationTimings } from './probe_types.ts';

export interface PddPagingOptions {
  startPage?: number;
  maxPages?: number;
}

/** The members of the probe the paging uses. */
export interface PddPagingProbe {
  wc: PageView | null;
  _timings: ProbeOperationTimings;
  _pddOrderOperationActive: boolean;
  _pddPagingActive: boolean;
  _fetchPddOrdersInternal(options?: PddPagingOptions): Promise<number>;
  _log(text: string): void;
  _logError(text: string): void;
}

interface PagerState {
  has: true;
  disabled: boolean;
  cur: string;
}

const PDD_DOMAIN_LOWER = PDD_DOMAIN.toLowerCase();

async function pagerState(wc: PageView, timeoutMs: number): Promise<PagerState | null> {
  const ran = await runInPage(wc, pddScripts.pagerState(), timeoutMs);
  if (!ran.ok) return null;
  try {
    const state = parseScriptValue(ran.value);
    if (!isRecord(state) || state.has !== true) return null;
    return { has: true, disabled: state.disabled === true, cur: typeof state.cur === 'string' ? state.cur.trim() : '' };
  } catch {
    return null;
  }
}

/** One paging run at a time, none while an operation runs; the number of pager clicks. */
export async function fetchPddOrders(probe: PddPagingProbe, options: PddPagingOptions = {}): Promise<number> {
  if (probe._pddOrderOperationActive || probe._pddPagingActive) return 0;
  probe._pddPagingActive = true;
  try {
    return await probe._fetchPddOrdersInternal(options);
  } catch {
    return 0;
  } finally {
    probe._pddPagingActive = false;
  }
}

export async function fetchPddOrdersInternal(probe: PddPagingProbe, options: PddPagingOptions = {}): Promise<number> {
  const wc = probe.wc;
  if (!liveView(wc) || probe._pddOrderOperationActive) return 0;
  if (wc.isCrashed()) {
    probe._log('fetchPddOrders: 页面已崩溃，跳过本次');
    return 0;
  }
  const here = pageUrl(wc);
  if (!here.toLowerCase().includes(PDD_DOMAIN_LOWER)) {
    probe._log(`fetchPddOrders: 当前页不在拼多多域(${here.slice(0, 40)})，跳过本次`);
    return 0;
  }
  const given = Number(isRecord(options) ? options.maxPages : undefined);
  const limit = Number.isFinite(given) && given !== 0 ? given : 30;
  const t = probe._timings;
  const scriptMs = t.pageRequestMs + SCRIPT_MARGIN_MS;
  const stopped = () => !liveView(wc) || probe._pddOrderOperationActive;

  let first: PagerState | null = null;
  for (let i = 0; i < t.pddPagerWaits; i += 1) {
    if (stopped()) return 0;
    first = await pagerState(wc, scriptMs);
    if (first) break;
    await sleep(t.pddPagerWaitMs);
  }
  if (!first) {
    probe._log('fetchPddOrders: 等待20s仍未出现分页器(可能仅1页或页面未加载出订单列表)，跳过');
    return 0;
  }
  if (first.disabled) {
    probe._log('fetchPddOrders: 仅1页，无需翻页');
    return 0;
  }
  probe._log(`fetchPddOrders: 开始点击翻页(当前第${first.cur || '1'}页)`);
  let clicks = 0;
  while (clicks < limit) {
    if (stopped()) break;
    const ran = await runInPage<string>(wc, pddScripts.pagerClick(), scriptMs);
    if (!ran.ok) {
      probe._logError(`fetchPddOrders 点击异常: ${ran.error}`);
      break;
    }
    if (ran.value === PAGER_NO_NEXT || ran.value === PAGER_DISABLED) {
      probe._log('fetchPddOrders: 已到末页，停止');
      break;
    }
    if (ran.value !== PAGER_CLICKED) {
      probe._logError(`fetchPddOrders 点击未成功: ${String(ran.value)}`);
      break;
    }
    clicks += 1;
    await sleep(t.pddClickPauseMs + jitter(t.pddClickJitterMs));
    const state = liveView(wc) ? await pagerState(wc, scriptMs) : null;
    probe._log(`fetchPddOrders: 已翻到第${state?.cur || '?'}页`);
    if (state?.disabled) {
      probe._log('fetchPddOrders: 已到末页，停止');
      break;
    }
  }
  probe._log(`fetchPddOrders: 本次共翻页 ${clicks} 次`);
  return clicks;
}
