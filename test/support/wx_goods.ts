// The WeChat store console's goods pages as product learning meets them, on the console's host
// name: the goods list (rows from the product-preview API, page after page), the product editor
// (the edit-product API) and the keyword search, answered from the products kept here. A test
// can make the list grow for ever, slow its pages down, and see every API request.
//
//   const goods = installWxGoods(server, { products: [wxGoods('10000000000001', '保温杯', { minPrice: 3990 })] });
//   goods.endless = true;          // every page brings new products, and there is always more
//   goods.asked('preview')         // [{ query: { pageNum: '1', ... } }, ...]
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { WECHAT_STORE_CONSOLE_HOST, WECHAT_STORE_GOODS_API, WECHAT_STORE_GOODS_LIST_PATH } from '../../src/contracts/platforms/wechat_store.ts';
import type { FixtureServer } from './fixture_server.ts';

const DIR = join(import.meta.dirname, '..', 'fixtures', 'consoles', 'wechat_store');
const PAGE_SIZE = 10;
/** Hosts of the pictures the goods list shows. */
export const WX_IMAGE_HOSTS = ['wst.wxapp.tc.qq.com'];

export interface WxGoods {
  title: string;
  /** Absent: the item carries no id (only the title). */
  productId?: string;
  /** Lowest price in fen, shown on the list page. */
  minPrice?: number;
  headImg: string[];
  detailImg: string[];
  /** SKU prices in fen, for the editor. */
  skuPrices: number[];
  stock: number;
}

export function wxGoods(productId: string | undefined, title: string, over: Partial<WxGoods> = {}): WxGoods {
  const tail = productId ?? title.length.toString();
  return {
    title,
    productId,
    minPrice: 1990,
    headImg: [`https://wst.wxapp.tc.qq.com/head/${tail}.jpg`],
    detailImg: [`https://wst.wxapp.tc.qq.com/detail/${tail}-1.jpg`, `https://wst.wxapp.tc.qq.com/detail/${tail}-2.jpg`],
    skuPrices: [over.minPrice ?? 1990],
    stock: 20,
    ...over,
  };
}

export type WxApi = 'preview' | 'edit' | 'search';

export interface WxAsked {
  api: WxApi;
  query: Record<string, string>;
  cookie: string;
  at: number;
}

export interface WxGoodsConsole {
  products: WxGoods[];
  /** Every page brings PAGE_SIZE new products and says there are more. */
  endless: boolean;
  /** How long each preview page takes to answer. */
  pageDelayMs: number;
  /** Products a preview page answers. */
  pageSize: number;
  asked(api: WxApi): WxAsked[];
  clear(): void;
}

/** The item of a preview answer: the id at the top, or in its product key for every third item. */
function previewItem(g: WxGoods, i: number): Record<string, unknown> {
  const item: Record<string, unknown> = {
    title: g.title,
    subTitle: `${g.title} 副标题`,
    headImg: g.headImg,
    detail: { detailImg: g.detailImg, desc: '' },
    minPrice: g.minPrice,
    stock: g.stock,
  };
  if (g.productId !== undefined) {
    if (i % 3 === 2) item.productKey = { productId: g.productId };
    else item.productId = g.productId;
  }
  return item;
}

function endlessGoods(page: number): WxGoods[] {
  return Array.from({ length: PAGE_SIZE }, (_, i) => wxGoods(`1000${String(page * 100 + i).padStart(9, '0')}`, `长列表商品${page}-${i}`));
}

function send(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

const hostOf = (req: IncomingMessage) => String(req.headers.host ?? '').replace(/:\d+$/, '');

export function installWxGoods(server: FixtureServer, opts: { products?: WxGoods[] } = {}): WxGoodsConsole {
  const requests: WxAsked[] = [];
  const goods: WxGoodsConsole = {
    products: opts.products ?? [],
    endless: false,
    pageDelayMs: 0,
    pageSize: PAGE_SIZE,
    asked: (api) => requests.filter((r) => r.api === api),
    clear() {
      requests.length = 0;
    },
  };
  // Only for the console's host: other hosts of the same server keep their own pages.
  const onHost = (handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>) => (req: IncomingMessage, res: ServerResponse) => {
    if (hostOf(req) === WECHAT_STORE_CONSOLE_HOST) return handler(req, res);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
  const file = (name: string, type: string) => onHost((_req, res) => send(res, type, readFileSync(join(DIR, name), 'utf8')));
  const record = (api: WxApi, req: IncomingMessage): WxAsked => {
    const asked = {
      api,
      query: Object.fromEntries(new URL(req.url ?? '/', 'https://x').searchParams),
      cookie: String(req.headers.cookie ?? ''),
      at: Date.now(),
    };
    requests.push(asked);
    return asked;
  };
  const json = (res: ServerResponse, value: unknown) => send(res, 'application/json; charset=utf-8', JSON.stringify(value));

  server.route(WECHAT_STORE_GOODS_LIST_PATH, file('goods-list.html', 'text/html; charset=utf-8'));
  server.route('/shop/goods/edit', file('goods-edit.html', 'text/html; charset=utf-8'));
  server.route('/shop/goods/goods.js', file('goods.js', 'text/javascript; charset=utf-8'));

  server.route(
    WECHAT_STORE_GOODS_API.previewPath,
    onHost(async (req, res) => {
      const asked = record('preview', req);
      const page = Math.max(1, Number(asked.query.pageNum) || 1);
      if (goods.pageDelayMs) await new Promise((r) => setTimeout(r, goods.pageDelayMs));
      if (res.destroyed) return;
      const size = goods.pageSize;
      const slice = goods.endless ? endlessGoods(page) : goods.products.slice((page - 1) * size, page * size);
      const hasMore = goods.endless || page * size < goods.products.length;
      json(res, { errCode: 0, errMsg: '', data: { spuList: slice.map(previewItem), totalNum: goods.products.length, hasMore } });
    }),
  );

  server.route(
    WECHAT_STORE_GOODS_API.editPath,
    onHost((req, res) => {
      const asked = record('edit', req);
      const g = goods.products.find((p) => p.productId === asked.query.productId);
      if (!g) return json(res, { errCode: 10001, errMsg: '商品不存在' });
      json(res, {
        errCode: 0,
        spu: {
          productKey: { productId: g.productId },
          title: g.title,
          info: { title: g.title, detail: { detailImg: g.detailImg }, skus: [] },
          productSkus: g.skuPrices.map((p, i) => ({ skuId: `${g.productId}${i}`, salePrice: p })),
        },
      });
    }),
  );

  server.route(
    new URL(WECHAT_STORE_GOODS_API.searchUrl).pathname,
    onHost((req, res) => {
      const asked = record('search', req);
      const word = asked.query.keyword ?? '';
      const hits = goods.products.filter((g) => word && g.title.includes(word));
      json(res, {
        errCode: 0,
        result: {
          spuList: hits.map((g) => ({
            title: g.title,
            headImg: g.headImg,
            productSkus: [{ skuBaseInfo: { productKey: { productId: g.productId ?? '' } } }],
          })),
        },
      });
    }),
  );
  return goods;
}
