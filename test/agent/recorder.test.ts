// The click recorder and the shop identity grab in the Pinduoduo fixture console: a person's
// clicks and edits become diagnostic lines with the element and its path, the console's own
// synthetic clicks do not, and the shop id in the page's address comes back as shop-info.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentTestBundle } from './support/bundles.ts';
import { startShopHarness, type ShopHarness, type ShopPage } from './support/shop_harness.ts';

let harness: ShopHarness;
let page: ShopPage;

/** Ten levels of nesting under the body, the innermost a span. */
const NESTED = `(() => {
  let el = document.body;
  for (let i = 0; i < 10; i++) { const d = document.createElement('div'); d.className = 'lv' + i + ' deep'; el.appendChild(d); el = d; }
  const leaf = document.createElement('span');
  leaf.className = 'leaf  mark';
  leaf.setAttribute('role', 'note');
  leaf.setAttribute('data-testid', 'deepest-node-of-the-nested-fixture-part');
  leaf.textContent = '一个很深的元素，文字超过二十个字符的部分不会被记录';
  leaf.style.cssText = 'position:fixed;left:600px;top:300px;width:120px;height:30px;background:#eee';
  el.appendChild(leaf);
})()`;

beforeAll(async () => {
  const [h, bundle] = await Promise.all([startShopHarness(), agentTestBundle()]);
  harness = h;
  // The address carries both mallId and shopId; the identity test below expects 556677, so mallId
  // comes first. The query has to be there from opening, as the grab falls back on the page's
  // address.
  page = await harness.open(bundle, 'index.html?mallId=556677&shopId=9');
  await page.console(`pddConsole.load({ conversations: [{ name: '买家A', messages: ['在吗'] }], current: '买家A' })`);
  await page.console(NESTED);
  page.init();
  await page.waitForDiag('scan_ready');
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Clicks the centre of the element through the view's input, so the browser marks the event as
 * trusted. Calling click() on the element gives an untrusted event, which the recorder ignores.
 * The element has to be visible and uncovered at that point.
 */
async function trustedClick(selector: string): Promise<void> {
  const r = await page.console<{ x: number; y: number }>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  );
  expect((await page.view.input.click(r.x, r.y)).ok).toBe(true);
}

describe('the click recorder', () => {
  // The expected lines show the limits: text is cut to 20 characters, the data-testid to 30
  // (ending in "nested-fix"), and the path keeps the last six elements, lv5 to the span, out of
  // more than ten. The synthetic click goes first, so its line, if there were one, would already
  // be there when the trusted one arrives.
  it('reports a trusted click with the element, its path and a chain of four, and ignores a synthetic one', async () => {
    const since = page.mark();
    await page.console(`document.querySelector('.leaf').click()`);
    await trustedClick('.leaf');
    const line = await page.waitForDiag('click_rec', 5000, since);
    expect(line.split('\n')).toEqual([
      'shop=shop-pdd-1',
      '点击: <span.leaf.mark> "一个很深的元素，文字超过二十个字符的部分" data-testid="deepest-node-of-the-nested-fix" role="note"',
      '路径: div.lv5.deep > div.lv6.deep > div.lv7.deep > div.lv8.deep > div.lv9.deep > span.leaf.mark',
      '元素链:',
      '[0] <span.leaf.mark> "一个很深的元素，文字超过二十个字符的部分" data-testid="deepest-node-of-the-nested-fix" role="note"',
      '[1] <div.lv9.deep> "一个很深的元素，文字超过二十个字符的部分"',
      '[2] <div.lv8.deep> "一个很深的元素，文字超过二十个字符的部分"',
      '[3] <div.lv7.deep> "一个很深的元素，文字超过二十个字符的部分"',
    ]);
    // one line: the synthetic click before it was not recorded
    expect(page.messages.slice(since).filter((m) => m.channel === 'shop-preload-error' && m.payload.stage === 'click_rec')).toHaveLength(1);
  });

  it('ends the path at an element with an id, and follows toggle-recorder', async () => {
    let since = page.mark();
    await trustedClick('#send-btn');
    const lines = (await page.waitForDiag('click_rec', 5000, since)).split('\n');
    // The id already identifies the button, so its parents are left out of the path. The element
    // chain goes on upwards regardless.
    expect(lines[2]).toBe('路径: div#send-btn');
    expect(lines.slice(3)).toEqual(['元素链:', '[0] <div#send-btn.send-btn> "发送"', '[1] <div.send-row> "发送"', '[2] <div.chat-input-box> "表情 图片 发送"', expect.stringMatching(/^\[3\] <main\.chat-main> "/)]);

    // Silence cannot be waited for directly. The click made while the recorder is off is followed
    // by one on the leaf after it is on again; once the leaf's line arrives, a line for the button
    // would have been seen too.
    page.send('toggle-recorder', { on: false });
    since = page.mark();
    await trustedClick('#send-btn');
    page.send('toggle-recorder', { on: true });
    await trustedClick('.leaf');
    await page.waitForDiag('click_rec', 5000, since);
    const recorded = page.messages.slice(since).filter((m) => m.channel === 'shop-preload-error' && m.payload.stage === 'click_rec');
    expect(recorded.map((m) => m.payload.error.split('\n')[1])).toEqual([expect.stringContaining('<span.leaf.mark>')]);
  });

  // The report names the box and its path but shows an empty text, not the typed 你好. The box is
  // emptied afterwards because the page is shared by the tests of this file.
  it('reports a person editing the message box', async () => {
    const since = page.mark();
    await page.console(`document.getElementById('replyTextarea').focus()`);
    expect((await page.view.input.insertText('你好')).ok).toBe(true);
    expect(await page.waitForDiag('input_rec', 5000, since)).toBe(
      'shop=shop-pdd-1 | <textarea#replyTextarea.reply-textarea> "" | textarea#replyTextarea',
    );
    await page.console(`(() => { const t = document.getElementById('replyTextarea'); t.value = ''; t.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  });
});

describe('the shop identity grab', () => {
  // An empty url means the page's own address is read, giving mallId 556677. A given url takes its
  // place, and there shopId 123 is used rather than selfId 456. The name is trimmed, and the added
  // element is removed again because the next test needs a page without a shop name.
  it('reads the shop id from the page address or the given one, and the shop name from the page', async () => {
    let since = page.mark();
    page.send('grab-shop-info', { shopId: 'shop-pdd-1', url: '' });
    expect((await page.waitFor('shop-info', () => true, 5000, since)).payload).toEqual({ shopId: 'shop-pdd-1', platformShopId: '556677' });

    await page.console(`(() => { const s = document.createElement('span'); s.className = 'shop-name'; s.textContent = '  好物旗舰店  '; document.querySelector('.chat-list-title').appendChild(s); })()`);
    since = page.mark();
    page.send('grab-shop-info', { shopId: 'shop-pdd-1', url: 'https://mms.pinduoduo.com/chat-merchant/index.html?shopId=123&selfId=456' });
    expect((await page.waitFor('shop-info', () => true, 5000, since)).payload).toEqual({ shopId: 'shop-pdd-1', platformShopId: '123', shopName: '好物旗舰店' });
    await page.console(`document.querySelector('.shop-name').remove()`);
  });

  // The first url holds no id, and the page's own mallId is not used in its stead, since a url was
  // given. The second request serves as a marker: when its answer is in, the first has had its
  // turn, so a single message proves that it stayed silent. It also covers storeId as an id
  // parameter.
  it('sends nothing when neither an id nor a name is found', async () => {
    const since = page.mark();
    page.send('grab-shop-info', { shopId: 'shop-pdd-1', url: 'https://mms.pinduoduo.com/chat-merchant/index.html?tab=1' });
    page.send('grab-shop-info', { shopId: 'marker', url: 'https://mms.pinduoduo.com/?storeId=1' });
    await page.waitFor('shop-info', (p) => p.shopId === 'marker', 5000, since);
    expect(page.messages.slice(since).filter((m) => m.channel === 'shop-info').map((m) => m.payload)).toEqual([{ shopId: 'marker', platformShopId: '1' }]);
  });
});
