// The Pinduoduo console's goods pages on a fixture server (test/fixtures/consoles/pdd/goods_*):
// the goods list with its tabs and rows, each product's page with its picture cards, and the
// console API answers they render from. The catalogue can be changed between runs.
//
//   const goods = serveGoodsPages(server, { goods: [pddGoods('1001', '保温杯', { pictures: ['https://img.pddpic.com/a.jpg'] })] });
//   goods.state.listNeverReady = true;   // the list page never renders
//   goods.requests('/goods/goods_list')  // how often a page was asked for
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FixtureServer } from './fixture_server.ts';

const DIR = join(import.meta.dirname, '..', 'fixtures', 'consoles', 'pdd');

export interface PddGoods {
  goods_id: string;
  goods_name: string;
  price: string;
  quantity: number;
  sold_quantity: number;
  thumb_url: string;
  is_onsale: boolean;
  /** The row shows no goods id (its title still opens the product). */
  hide_id?: boolean;
  /** Detail pictures; none: the product's page shows no picture card. */
  pictures: string[];
}

export interface PddGoodsState {
  goods: PddGoods[];
  /** The list page loads but its API never gives a list. */
  listNeverReady?: boolean;
  /** The list address sends the page elsewhere (off the list). */
  listRedirect?: string;
  /** The list address cannot be loaded at all. */
  listUnreachable?: boolean;
}

export function pddGoods(id: string, name: string, over: Partial<PddGoods> = {}): PddGoods {
  return {
    goods_id: id,
    goods_name: name,
    price: '39.90',
    quantity: 100,
    sold_quantity: 12,
    thumb_url: `https://img.pddpic.com/thumb/${id}.jpg`,
    is_onsale: true,
    pictures: [`https://img.pddpic.com/detail/${id}-1.jpg`, `https://img.pddpic.com/detail/${id}-2.jpg`],
    ...over,
  };
}

export interface GoodsPages {
  state: PddGoodsState;
  /** Requests of a path seen so far. */
  requests(path: string): number;
}

export function serveGoodsPages(server: FixtureServer, initial: PddGoodsState): GoodsPages {
  const state: PddGoodsState = initial;
  const seen = new Map<string, number>();
  const count = (path: string) => seen.set(path, (seen.get(path) ?? 0) + 1);
  const html = (name: string) => readFileSync(join(DIR, name));

  server.route('/goods/goods_list', (req, res) => {
    count('/goods/goods_list');
    if (state.listUnreachable) {
      req.socket.destroy();
      return;
    }
    if (state.listRedirect) {
      res.writeHead(302, { location: state.listRedirect });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html('goods_list.html'));
  });
  server.route('/goods/goods_detail', (_req, res) => {
    count('/goods/goods_detail');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html('goods_detail.html'));
  });
  server.route('/goods/goods.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html('goods.js'));
  });
  server.route('/vodka/v2/mms/query/display/mall/goodsList', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    const { goods, listNeverReady } = state;
    res.end(JSON.stringify(listNeverReady ? { success: false, error_msg: '系统繁忙' } : { success: true, result: { total: goods.length, goods_list: goods } }));
  });
  server.route('/vodka/v2/mms/goods/detail', (req, res) => {
    const id = new URL(req.url ?? '/', 'https://x').searchParams.get('goods_id') ?? '';
    const g = state.goods.find((x) => x.goods_id === id);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ success: !!g, result: g ? { goods_id: g.goods_id, goods_name: g.goods_name, detail_gallery: g.pictures } : null }));
  });
  return { state, requests: (path) => seen.get(path) ?? 0 };
}
