// Agent start-up: announce the page, load the adapters, create the context, start the heartbeat
// and wire every listener in its fixed order.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { PageChannel } from '../contracts/page_ipc.ts';
import type { AdapterFactory, AdapterKey } from '../inject/contract.ts';
import { HEARTBEAT_MS } from './constants.ts';
import { resetContext, setModules } from './context.ts';
import { diag } from './diagnostics.ts';
import { onChannel, pageUrl, send, setChannel } from './env.ts';
import { onIncomingAccepted, onIncomingRejected } from './incoming_answers.ts';
import { onShopInit, onShopModeChanged, reportShopSendReady } from './init.ts';
import { loadAdapters } from './modules.ts';
import { onOrderOperation, onProcessingNotice } from './processing_notices.ts';
import { onGrabProducts, onGrabShopInfo, onToggleRecorder } from './recorder.ts';
import { onReplyCommand } from './reply_executor.ts';
import { endReport } from './report_retry.ts';
import { onSendControlClick, onTakeoverEnterKey, onTakeoverState } from './takeover.ts';
import { onTransferCommand } from './transfer.ts';

/** A listener that never lets an error (or a rejected promise) escape. */
function guarded(fn: (payload: any) => unknown): (payload: unknown) => void {
  return (payload) => {
    try {
      const result = fn(payload);
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
    } catch {
      // listeners fail quietly; diagnostics tell what happened
    }
  };
}

export interface AgentOptions {
  channel: PageChannel;
  factories: ReadonlyArray<readonly [AdapterKey, AdapterFactory]>;
}

export function startAgent({ channel, factories }: AgentOptions): void {
  setChannel(channel);
  send('shop-preload-loaded', { url: pageUrl() });

  const { table, error } = loadAdapters(factories);
  if (error !== null) diag(STAGE.adapterLoadFailed, error);
  setModules(table);
  resetContext();

  setInterval(guarded(reportShopSendReady), HEARTBEAT_MS);

  onChannel('shop-init', guarded(onShopInit));
  onChannel('shop-mode-changed', guarded(onShopModeChanged));
  onChannel('shop-takeover-state', guarded(onTakeoverState));
  document.addEventListener('keydown', guarded(onTakeoverEnterKey), true);
  document.addEventListener('click', guarded(onSendControlClick), true);
  onChannel('toggle-recorder', guarded(onToggleRecorder));
  onChannel('grab-products', guarded(onGrabProducts));
  onChannel('grab-shop-info', guarded(onGrabShopInfo));
  onChannel('shop-processing-notice', guarded(onProcessingNotice));
  onChannel('shop-order-operation', guarded(onOrderOperation));
  // a reply or transfer for a reported batch ends it: it is not reported again
  onChannel('shop-send-reply', guarded((p) => (endReport(p?.messageFingerprint), onReplyCommand(p))));
  onChannel('shop-processing-complete', guarded(onIncomingAccepted));
  onChannel('shop-processing-failed', guarded(onIncomingRejected));
  onChannel('shop-transfer-conversation', guarded((p) => (endReport(p?.messageFingerprint), onTransferCommand(p))));
}
