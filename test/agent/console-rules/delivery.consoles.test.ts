// Delivery and the one resend on every console that sends product cards, with the console's
// noise on, through the whole agent: a reply of a text and a card is delivered only when both
// show as new rows of ours. The verdict says what shows, so the resend repeats only what did not
// go out: a card the console lost is sent again without the text, and a lost text never sends
// the card twice.
import { expect, it } from 'vitest';
import { CONSOLE_SITES } from '../support/shop_harness.ts';
import { ACTING } from './acting_drivers.ts';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

const GOODS = [
  { id: '1001', title: '儿童象棋', price: '29.90' },
  { id: '1002', title: '木质围棋', price: '59.00' },
];
const TEXT = '亲，这款象棋有现货，给您发链接';

eachConsole(DRIVERS, (d) => !!ACTING[d.site]?.products, (d, pages) => {
  const products = () => ACTING[d.site]!.products!;

  const LOST = { firstCardLost: true };
  it.each([
    ['both show: delivered, each sent once', {}, 1, 1, 0],
    ['the first card click is lost: the resend sends only the card, then delivered', LOST, 1, 1, 0],
    ['the console loses every text: the card goes once, the reply fails', null, 0, 1, 1],
  ])('a text and a card: %s', async (_what, behaviour, texts, cards, failures) => {
    const p = await pages.open();
    await products().load(p, '买家甲', GOODS, behaviour ?? products().textLost);
    await d.setNoisy(p, true);
    const { shopId } = CONSOLE_SITES[d.site].init;
    p.init();
    await p.waitForDiag('scan_ready');
    const since = p.mark();
    p.send('shop-send-reply', {
      shopId,
      customerName: '买家甲',
      text: TEXT,
      actions: [{ type: 'send_product', keyword: '儿童象棋' }],
      recordOnSuccess: true,
      deliveryId: 'd-1',
    });
    await p.waitFor('shop-send-cycle-complete', () => true, 60_000, since);
    const after = p.messages.slice(since);
    const of = (ch: string) => after.filter((m) => m.channel === ch);
    expect(await products().sentCards(p)).toEqual(Array(cards).fill('1001'));
    expect(await products().sentTexts(p)).toEqual(Array(texts).fill(TEXT));
    // typed once, or once more by the resend when it never showed
    const typed = (await products().attempts(p)).filter((t) => t === TEXT).length;
    expect(typed).toBeGreaterThanOrEqual(1);
    expect(typed).toBeLessThanOrEqual(texts ? 1 : 2);
    expect(of('shop-delivery-failed')).toHaveLength(failures);
    expect(of('shop-delivery-succeeded')).toHaveLength(1 - failures);
  });
});
