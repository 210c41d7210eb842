// Shop views: one page view per shop on its own cookie store, its loading, login health,
// identity, recovery, layout and teardown.
export { configureShopViews, resetShopViewDeps, shopViewDeps, type ShopViewDeps } from './deps.ts';
export { createShopView, ordersUpload, type ShopOrdersUpload, type ShopViewOptions } from './create_shop_view.ts';
export { startShopViewLoad } from './first_load.ts';
export { newShopRecord, type ShopProbe, type ShopRecord } from './shop_record.ts';
export { defaultShopStartUrl, isLoginUrl } from './urls.ts';
export { removeShopView } from './teardown.ts';
export {
  applyShopBackgroundRenderBounds,
  hideAllShopViews,
  parkedBounds,
  showShopView,
  syncDesktopBridgeLayout,
  updateViewBounds,
  viewLeft,
} from './layout.ts';
export { destroyOrderView, scheduleOrderViewIdleDestroy, scheduleOrderViewStart } from './order_view.ts';
export { scheduleOrderStatsCycle } from './order_stats.ts';
export { grabKuaishouShopInfoFromBackend } from './kuaishou_identity.ts';
export { bindPddOrderProbeShortcut, togglePddOrderDomProbe } from './order_page_probe.ts';
export {
  applyShopActionRenderBounds,
  needsRenderedShopAction,
  prepareShopActionRender,
  releaseShopActionRender,
  waitForShopActionRender,
} from './render_tokens.ts';
export { bindTransferProbeShortcut, toggleDouyinTransferProbe, toggleKuaishouTransferProbe } from './transfer_probe.ts';
