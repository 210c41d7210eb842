// Product cards on every console that sends them, with the console's noise on (a bundle beside
// each product, a search that also finds similar products, other buttons in the products'
// section): the card whose title is the keyword goes, never a bundle or a similar product; a tie
// or a product the shop does not sell sends no card and says so; the reply's text never goes
// through a product's button.
import { expect, it } from 'vitest';
import { ACTING } from './acting_drivers.ts';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

const GOODS = [
  { id: '1001', title: '儿童象棋', price: '29.90' },
  { id: '1002', title: '木质围棋', price: '59.00' },
];

eachConsole(DRIVERS, (d) => !!ACTING[d.site]?.products, (d, pages) => {
  const products = () => ACTING[d.site]!.products!;

  it.each([
    ['the title equal to the keyword, not its bundle', '儿童象棋', ['1001']],
    ['another product of the list', '木质围棋', ['1002']],
    ['a keyword both a product and its bundle contain: no card', '象棋', []],
    ['a product the shop does not sell, beside similar ones: no card', '儿童跳棋', []],
  ])('%s', async (_what, keyword, cards) => {
    const p = await pages.open();
    await products().load(p, '买家甲', GOODS);
    await d.setNoisy(p, true);
    expect(await d.call(p, 'runActions', { type: 'send_product', keyword })).toBe(cards.length > 0);
    expect(await products().sentCards(p)).toEqual(cards);
    if (!cards.length) expect((await d.call<string[]>(p, 'getActionDiag')).join('\n')).toContain(`商品“${keyword}”未发送商品卡`);
  });

  it('the reply is typed and sent as text while the product panel shows its buttons', async () => {
    const p = await pages.open();
    await products().load(p, '买家甲', GOODS);
    await d.setNoisy(p, true);
    expect(await d.call(p, 'runActions', { type: 'send_product', keyword: '儿童象棋' })).toBe(true);
    expect(await d.call(p, 'sendReply', '亲，这款有现货', '买家甲')).toBe(true);
    expect(await products().sentCards(p)).toEqual(['1001']);
    expect(await products().sentTexts(p)).toEqual(['亲，这款有现货']);
  });
});
