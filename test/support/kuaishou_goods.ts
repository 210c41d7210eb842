// The Kuaishou seller console's goods pages as product learning meets them, on the console's host
// name: the goods table (which asks the item-manager list itself) and each product's page, which
// asks the publish/render API for the product's form and shows the product amid the console's
// navigation. The products are those of the order consoles' catalogue (item id 7000000 + n,
// title "快手商品n"); a test chooses per item how the render API answers.
//
//   const ks = installKuaishouGoods(server);
//   ks.mode.set('7000003', 'none');      // no capture: the page alone tells about the product
//   ks.asked                             // item ids the render API was asked for, in order
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { KUAISHOU_CONSOLE_HOST } from '../../src/contracts/platforms/kuaishou.ts';
import type { FixtureServer } from './fixture_server.ts';

const DIR = join(import.meta.dirname, '..', 'fixtures', 'consoles', 'kuaishou');
export const RENDER_PATH = '/rest/pc/product/manage/item/publish/render';
/** Hosts of the pictures the pages show. */
export const KS_IMAGE_HOSTS = ['p1.yximgs.com', 's2.yximgs.com'];

/**
 * How the render API answers for an item: its full form; no form (result 0); the form of another
 * item; pictures but no readable field.
 */
export type RenderMode = 'capture' | 'none' | 'otherItem' | 'imagesOnly';

export const ksTitle = (n: number) => `快手商品${n}`;
const img = (path: string) => `https://p1.yximgs.com/${path}`;

/** What the render API's form gives for item n: pictures (description first) and lines. */
export function ksCaptured(n: number) {
  return {
    images: [img(`detail/${n}-1.jpg`), img(`detail/${n}-2.jpg`), img(`i${n}.jpg`)],
    text: ['类目：家居 > 收纳', '发货方式：48小时内发货', `商品标题：${ksTitle(n)}`, `商品详情：${ksTitle(n)} 加厚材质 可折叠`].join('\n'),
  };
}

/** What item n's page shows, written into the page (the page script reads it when there is no capture). */
export function ksPage(n: number) {
  return {
    title: ksTitle(n),
    images: [img(`page/${n}-a.jpg`), 'https://s2.yximgs.com/kos/web-assets/banner.jpg', img(`page/${n}-a.jpg`)],
    backgrounds: [img(`page/${n}-bg.webp`)],
    lines: [`${ksTitle(n)} 页面介绍`, '规格：大号', '商品', '单'],
  };
}

function renderAnswer(n: number, mode: RenderMode): unknown {
  if (mode === 'none') return { result: 0, error_msg: '商品不存在' };
  const itemId = String(7000000 + (mode === 'otherItem' ? n + 500 : n));
  const form: Record<string, unknown> = {
    '1': { fields: { name: 'title', label: '商品标题', detailValue: ksTitle(n) } },
    '2': {
      fields: {
        name: 'details',
        label: '商品详情',
        detailValue: `<style>.x{}</style><p>${ksTitle(n)} 加厚材质 可折叠</p><img src="${img(`detail/${n}-1.jpg`)}"><img src="${img(`detail/${n}-2.jpg`)}">`,
      },
    },
    '3': { fields: { name: 'mainImages', label: '主图', detailValue: [img(`i${n}.jpg`)] } },
  };
  if (mode === 'imagesOnly') {
    for (const key of ['1', '2']) delete form[key];
    (form['3'] as { fields: Record<string, unknown> }).fields.name = 'statusInfo';
    return { result: 1, data: { itemBaseInfo: { itemId }, data: form } };
  }
  return { result: 1, data: { itemBaseInfo: { itemId, categoryNamePath: ['家居', '收纳'], deliveryMethod: '48小时内发货' }, data: form } };
}

export interface KuaishouGoods {
  mode: Map<string, RenderMode>;
  /** Item ids the render API was asked for, in order. */
  asked: string[];
  /** Item ids whose pages loaded, in order. */
  pages: string[];
}

const hostOf = (req: IncomingMessage) => String(req.headers.host ?? '').replace(/:\d+$/, '');

function send(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

export function installKuaishouGoods(server: FixtureServer): KuaishouGoods {
  const goods: KuaishouGoods = { mode: new Map(), asked: [], pages: [] };
  const onHost = (handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void) => (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    if (hostOf(req) === KUAISHOU_CONSOLE_HOST) return handler(req, res, body);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
  const file = (name: string, type: string) => onHost((_req, res) => send(res, type, readFileSync(join(DIR, name), 'utf8')));
  const itemOf = (id: unknown) => Number(String(id ?? '').replace(/\D/g, '')) - 7000000;

  server.route('/zone/goods/v1/list', file('goods-list.html', 'text/html; charset=utf-8'));
  server.route('/zone/goods/v1/goods-pages.js', file('goods-pages.js', 'text/javascript; charset=utf-8'));
  server.route(
    '/zone/goods/v1/detail',
    onHost((req, res) => {
      const id = new URL(req.url ?? '/', 'https://x').searchParams.get('id') ?? '';
      goods.pages.push(id);
      const model = JSON.stringify(ksPage(itemOf(id))).replace(/</g, '\\u003c');
      const html = readFileSync(join(DIR, 'goods-detail.html'), 'utf8').replace('<script type="application/json" id="page-model">{}</script>', `<script type="application/json" id="page-model">${model}</script>`);
      send(res, 'text/html; charset=utf-8', html);
    }),
  );
  server.route(
    RENDER_PATH,
    onHost((_req, res, body) => {
      let itemId = '';
      try {
        itemId = String(JSON.parse(body.toString('utf8')).itemId ?? '');
      } catch {
        // no item named
      }
      goods.asked.push(itemId);
      send(res, 'application/json; charset=utf-8', JSON.stringify(renderAnswer(itemOf(itemId), goods.mode.get(itemId) ?? 'capture')));
    }),
  );
  return goods;
}
