// The dashboard's learn request and a shop page's own product report. The request is checked
// before anything is shown, dispatched by the shop's platform, and every run it starts ends with
// a progress of 100 and one result, whatever fails on the way.
import type { LearnedProduct } from '../contracts/backend_api.ts';
import { DASHBOARD_NOTICES, type LearnProgressNotice } from '../contracts/dashboard.ts';
import type { ChannelSender, PageView } from '../host/types.ts';
import { learnProductsGeneric } from './learning_generic.ts';
import { learnProductsJd } from './learning_jd.ts';
import { learnProductsKuaishou } from './learning_kuaishou.ts';
import { learnProductsPdd } from './learning_pdd.ts';
import { learnProductsWxStore } from './learning_wechat_store.ts';
import {
  FAILURE_TEXT,
  COMPLETION_TEXT,
  errorText,
  importedText,
  learningDeps,
  postCatalogue,
  shopTag,
  text,
  type LearnDeps,
  type LearnResult,
  type LearnShop,
} from './learning_shared.ts';

export const NO_SHOP_ERROR = '店铺不存在或页面未创建';
export const DESKTOP_BRIDGE_ERROR = '桌面客户端店铺不支持从网页学习商品';
export const PAGE_GONE_ERROR = '店铺页面已关闭，请刷新店铺后重试';
export const NOT_YET_ERROR = '该平台的商品学习暂未开放';

/**
 * One platform's flow, and the refusal of a second run while one is under way (when guarded).
 * A platform whose flow is not built yet is refused like a shop that cannot learn.
 */
interface PlatformFlow {
  run: ((shopId: string, record: LearnShop, page: PageView, deps: LearnDeps) => Promise<LearnResult>) | null;
  busyError?: string;
}

/** Flows by platform; every other platform with a page view takes the generic flow. */
export const PLATFORM_FLOWS: Record<string, PlatformFlow> = {
  pinduoduo: { run: learnProductsPdd, busyError: '拼多多商品正在学习中，请等待本次完成' },
  wechat_store: { run: learnProductsWxStore, busyError: '微信小店商品正在学习中，请等待本次完成' },
  jd: { run: (shopId, record, _page, deps) => learnProductsJd(shopId, record, deps), busyError: '京东商品正在学习中，请等待本次完成' },
  kuaishou: { run: (shopId, record, _page, deps) => learnProductsKuaishou(shopId, record, deps), busyError: '快手商品正在学习中，请等待本次完成' },
};

const GENERIC_FLOW: PlatformFlow = { run: learnProductsGeneric };

function pageDestroyed(view: PageView): boolean {
  try {
    return view.isDestroyed();
  } catch {
    return true;
  }
}

/** The dashboard's `learn-products`: never rejects. */
export async function handleLearnProducts(shopId: unknown, deps: LearnDeps = learningDeps()): Promise<LearnResult> {
  const id = text(shopId);
  const record = id ? deps.shop(id) : undefined;
  if (!record || !record.view) return { ok: false, error: NO_SHOP_ERROR };
  if (record.config.desktopBridge) return { ok: false, error: DESKTOP_BRIDGE_ERROR };
  const page = record.view;
  if (pageDestroyed(page)) return { ok: false, error: PAGE_GONE_ERROR };

  const flow = PLATFORM_FLOWS[text(record.config.platform)] ?? GENERIC_FLOW;
  const run = flow.run;
  if (!run) return { ok: false, error: NOT_YET_ERROR };
  if (flow.busyError) {
    if (record.learningProducts) return { ok: false, error: flow.busyError };
    record.learningProducts = true;
  }

  // The run's notices pass here, so that a run that stops short still ends at 100.
  let lastPercent = -1;
  const runDeps: LearnDeps = {
    ...deps,
    notify: (channel, payload) => {
      if (channel === DASHBOARD_NOTICES.learnProgress) lastPercent = Number((payload as LearnProgressNotice)?.percent);
      deps.notify(channel, payload);
    },
  };
  let result: LearnResult;
  try {
    result = await run(id, record, page, runDeps);
    if (!result || typeof result !== 'object') result = { ok: false, error: FAILURE_TEXT };
  } catch (err) {
    console.error(`${shopTag(id)} learn products error: ${errorText(err)}`);
    result = { ok: false, error: errorText(err) };
  } finally {
    if (flow.busyError) record.learningProducts = false;
  }
  if (lastPercent !== 100) {
    const payload: LearnProgressNotice = { shopId: id, percent: 100, text: result.ok ? COMPLETION_TEXT : result.error || FAILURE_TEXT };
    try {
      deps.notify(DASHBOARD_NOTICES.learnProgress, payload);
    } catch {
      // no dashboard to tell
    }
  }
  return result;
}

function ownPageOf(record: LearnShop, sender: ChannelSender | null | undefined): boolean {
  return !!sender && !!record.view && sender.view === record.view && sender.isMainFrame === true && sender.world === 'isolated';
}

/** A shop page's own `products-grabbed` report. Returns nothing; never rejects. */
export async function handleProductsGrabbed(sender: ChannelSender | null | undefined, payload: unknown, deps: LearnDeps = learningDeps()): Promise<void> {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const shopId = text(p.shopId);
  const record = shopId ? deps.shop(shopId) : undefined;
  if (!record || !ownPageOf(record, sender)) return;
  const tell = (notice: Record<string, unknown>) => {
    try {
      deps.notify(DASHBOARD_NOTICES.productsLearned, { shopId, ...notice });
    } catch {
      // no dashboard to tell
    }
  };
  if (p.ok !== true) {
    tell({ ok: false, error: text(p.error) });
    return;
  }
  // The page's records go as they are: the backend reads them field by field.
  const products = (Array.isArray(p.products) ? p.products : []) as LearnedProduct[];
  const answer = await postCatalogue(deps, shopId, record, products);
  tell({
    ok: answer.ok === true,
    count: p.count,
    imported: answer.imported,
    error: answer.error,
  });
  console.log(`${shopTag(shopId)} page grabbed ${text(p.count)} products, imported ${importedText(answer)}`);
}
