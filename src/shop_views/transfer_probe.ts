// Transfer diagnostics (Ctrl+Shift+T): switches one Kuaishou or Douyin shop's network probe into
// recording a hand-made transfer. One recording per platform at a time.
import type { PageView } from '../host/types.ts';
import { shops, state } from '../shell/runtime.ts';
import { shopViewDeps } from './deps.ts';
import { bindDevShortcut } from './dev_shortcuts.ts';
import type { ShopRecord } from './shop_record.ts';

export const KUAISHOU_PROBE_HINT = '[kuaishou_transfer_probe] 请先打开快手店铺，再按 Ctrl+Shift+T';
export const DOUYIN_PROBE_HINT = '[douyin_transfer_probe] 请先打开抖音店铺，再按 Ctrl+Shift+T';
export const PROBE_STOP_TEXT = ' recorder_stopped，转接接口记录已结束';
export const KUAISHOU_START_TEXT =
  ' recorder_started，请手动选择一个会话，打开“转移会话”，选择目标客服并点击“转移”；完成后再次按 Ctrl+Shift+T 停止';
export const DOUYIN_START_TEXT =
  ' recorder_started，已开始记录抖音转接接口；请手动选择一个会话并完成一次转接，完成后再次按 Ctrl+Shift+T 停止';

function quietly(fn: (() => void) | undefined, self: unknown): void {
  if (typeof fn !== 'function') return;
  try {
    fn.call(self);
  } catch {
    // a diagnostic never disturbs the shop
  }
}

function focus(record: ShopRecord): void {
  try {
    record.view.focus();
  } catch {
    // no focus, recording runs all the same
  }
}

export function toggleKuaishouTransferProbe(shopId: string | null | undefined): boolean {
  const id = String(shopId ?? '');
  const record = id ? shops.get(id) : undefined;
  if (!record || record.config.platform !== 'kuaishou') {
    console.log(KUAISHOU_PROBE_HINT);
    return false;
  }
  if (state.kuaishouTransferProbeShopId === id) {
    quietly(record.probe?.stopKuaishouDiagnostic, record.probe);
    state.kuaishouTransferProbeShopId = null;
    console.log(`[kuaishou_transfer_probe] shop=${id}${PROBE_STOP_TEXT}`);
    return true;
  }
  const previous = state.kuaishouTransferProbeShopId;
  if (previous) {
    const other = shops.get(previous);
    if (other) quietly(other.probe?.stopKuaishouDiagnostic, other.probe);
  }
  state.kuaishouTransferProbeShopId = id;
  quietly(record.probe?.startKuaishouDiagnostic, record.probe);
  focus(record);
  console.log(`[kuaishou_transfer_probe] shop=${id}${KUAISHOU_START_TEXT}`);
  return true;
}

export function toggleDouyinTransferProbe(shopId: string | null | undefined): boolean {
  const id = String(shopId ?? '');
  const record = id ? shops.get(id) : undefined;
  if (!record || record.config.platform !== 'douyin') {
    console.log(DOUYIN_PROBE_HINT);
    return false;
  }
  if (state.douyinTransferProbeShopId === id) {
    quietly(record.probe?.stopDouyinTransferDiagnostic, record.probe);
    state.douyinTransferProbeShopId = null;
    console.log(`[douyin_transfer_probe] shop=${id}${PROBE_STOP_TEXT}`);
    return true;
  }
  const previous = state.douyinTransferProbeShopId;
  if (previous) {
    const other = shops.get(previous);
    if (other) quietly(other.probe?.stopDouyinTransferDiagnostic, other.probe);
  }
  state.douyinTransferProbeShopId = id;
  quietly(record.probe?.startDouyinTransferDiagnostic, record.probe);
  focus(record);
  console.log(`[douyin_transfer_probe] shop=${id}${DOUYIN_START_TEXT}`);
  return true;
}

/** The shortcut's action for a page bound to shopId ("" on the dashboard). */
export function onTransferProbeShortcut(shopId = ''): void {
  const target = shopId || state.activeShopId || '';
  if (target && shops.get(target)?.config.platform === 'douyin') toggleDouyinTransferProbe(target);
  else toggleKuaishouTransferProbe(target);
}

export function bindTransferProbeShortcut(page: PageView | null | undefined, shopId = ''): void {
  bindDevShortcut(shopViewDeps().host(), page, 't', () => onTransferProbeShortcut(shopId));
}
