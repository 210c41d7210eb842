// The network probe: DevTools capture of the platform consoles' API traffic.
export { NetworkProbe, DIAG } from './network_probe.ts';
export { parseProductList } from './product_parse.ts';
export { parseShopInfo } from './shop_identity_parse.ts';
export { parseKuaishouConversationOrderResponse } from './kuaishou_order_context.ts';
export { parseKuaishouProductDetail } from './kuaishou_product_detail.ts';
export { collectKuaishouImageUrls, normalizeKuaishouImageUrl } from './kuaishou_images.ts';
export type {
  ChildProbeOptions,
  KuaishouProductDetail,
  NetworkProbeOptions,
  OrderSummary,
  PddOperationWaiter,
  ProbeAuthState,
  ProbeOperationResult,
  ProductRecord,
  ShopIdentity,
} from './probe_types.ts';
export { DOUYIN_TRANSFER_LOG_FILE, classifyKuaishouApi, redactKuaishouDump, appendDouyinTransferLog } from './probe_diagnostics.ts';
export { handleLearnProducts, handleProductsGrabbed } from './learning_entry.ts';
export { configureLearning, type LearnDeps, type LearnShop } from './learning_shared.ts';
