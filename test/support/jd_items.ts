// JD pages on a fixture server: item pages (test/fixtures/consoles/jd/item.html) with the
// description address the page names, the description answers (JSONP, as the platform sends
// them), and the on-sale ware list of the merchant console with its own list answer.
//
//   const jd = serveJdPages(server);
//   jd.item('100012345678', { title: '纯棉T恤', text: '短', desc: '//cd.jd.com/description/channel?skuId=100012345678' });
//   jd.description('100012345678', { content: '<p>材质：纯棉</p>' });
//   jd.wares([{ wareId: '100012345678', title: '纯棉T恤', jdPrice: '59.00' }]);
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FixtureServer } from './fixture_server.ts';

const DIR = join(import.meta.dirname, '..', 'fixtures', 'consoles', 'jd');

export interface JdItemPage {
  title: string;
  /** The description area's own HTML. */
  content?: string;
  /** The description address the page names (as the page writes it). */
  desc?: string;
}

export interface JdWare {
  wareId: string;
  title: string;
  jdPrice: string;
  imgUrl?: string;
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function serveJdPages(server: FixtureServer) {
  const template = readFileSync(join(DIR, 'item.html'), 'utf8');
  const descriptions = new Map<string, unknown>();
  let wares: JdWare[] = [];

  server.route('/description/channel', (req, res) => {
    const url = new URL(req.url ?? '/', 'https://cd.jd.com');
    const sku = url.searchParams.get('skuId') ?? '';
    const answer = descriptions.get(sku) ?? { content: '' };
    res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8' });
    res.end(`${url.searchParams.get('callback') || 'showdesc'}(${JSON.stringify(answer)});`);
  });
  server.route('/ware/wareList', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(readFileSync(join(DIR, 'ware-list.html')));
  });
  server.route('/ware/api/queryValidProductList', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({
      code: 200,
      data: {
        total: wares.length,
        wareList: wares.map((w) => ({ wareId: w.wareId, title: w.title, imgUrl: w.imgUrl ?? 'jfs/t1/ware.jpg', priceDetailVO: { jdPrice: w.jdPrice } })),
      },
    }));
  });

  return {
    item(sku: string, page: JdItemPage): void {
      const html = template
        .replaceAll('{{title}}', escapeHtml(page.title))
        .replaceAll('{{titleJson}}', JSON.stringify(page.title))
        .replaceAll('{{sku}}', sku)
        .replaceAll('{{descJson}}', JSON.stringify(page.desc ?? ''))
        .replaceAll('{{content}}', page.content ?? '');
      server.route(`/${sku}.html`, { body: html, headers: { 'cache-control': 'no-store' } });
    },
    description(sku: string, answer: unknown): void {
      descriptions.set(sku, answer);
    },
    wares(list: JdWare[]): void {
      wares = list;
    },
  };
}
