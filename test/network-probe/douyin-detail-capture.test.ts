// Douyin product detail capture: which answers yield images, which product they belong to, and
// what the probe's getters give afterwards (never another product's images).
import { describe, expect, it } from 'vitest';
import { handleDouyinDetailImgs, parseDouyinDetailAnswer } from '../../src/network-probe/douyin_detail_capture.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';

const URL_WITH_ID = 'https://fxg.jinritemai.com/product/promotion/pack/detail?product_id=3601';
const URL_WITHOUT_ID = 'https://fxg.jinritemai.com/product/promotion/pack/detail?id=1';
const parts = (...lists: string[][]) => ({ detail_list: lists.map((img_list) => ({ img_list })) });

describe('the promotion pack detail answer', () => {
  it.each([
    ['the first image of every part that has images', { data: parts(['a1'], [], ['c1', 'c2']) }, URL_WITHOUT_ID, { urls: ['a1', 'c1'], pid: '' }],
    ['the id at the top level, a number made a text', { product_id: 3602, data: { ...parts(['a1', 'a2']), product_id: '9' } }, URL_WITH_ID, { urls: ['a1'], pid: '3602' }],
    ['the id of the data object', { data: { ...parts(['a1']), product_id: '3603' } }, URL_WITH_ID, { urls: ['a1'], pid: '3603' }],
    ['the id of the address', { data: parts(['a1']) }, URL_WITH_ID, { urls: ['a1'], pid: '3601' }],
    ['no part with an image', { data: parts([], []), product_id: '1' }, URL_WITH_ID, null],
    ['no data object', { product_id: '1', detail_list: [{ img_list: ['x'] }] }, URL_WITH_ID, null],
  ])('%s', (_name, answer, url, expected) => {
    expect(parseDouyinDetailAnswer(JSON.stringify(answer), url)).toEqual(expected);
  });

  it.each([['an empty body', ''], ['a page instead of JSON', `<html>${'x'.repeat(40)}</html>`]])('%s yields nothing', (_name, body) => {
    expect(parseDouyinDetailAnswer(body, URL_WITH_ID)).toBeNull();
  });
});

describe('the probe after captures', () => {
  async function capture(probe: NetworkProbe, answer: unknown, url: string): Promise<void> {
    probe._readResponseBody = async () => JSON.stringify(answer);
    await handleDouyinDetailImgs(probe, 'r1', url);
  }

  it('keeps the last capture and one list per product, and gives no product another one’s images', async () => {
    const probe = new NetworkProbe(null, 'dy');
    await capture(probe, { data: { ...parts(['a1'], ['a2']), product_id: '11' } }, URL_WITHOUT_ID);
    await capture(probe, { data: parts(['n1']) }, URL_WITHOUT_ID);
    expect(probe.getLastDetail()).toMatchObject({ urls: ['n1'], pid: '' });
    expect(probe.getDetailImgs('11')).toEqual(['a1', 'a2']);
    expect(probe.getDetailImgs(11)).toEqual(['a1', 'a2']);
    // an id never captured has none, even while a capture without an id is the last one
    expect(probe.getDetailImgs('22')).toEqual([]);
    // an answer without images leaves everything as it was
    await capture(probe, { data: parts([]), product_id: '11' }, URL_WITHOUT_ID);
    expect(probe.getLastDetail()).toMatchObject({ urls: ['n1'] });
    probe.clearLastDetail();
    expect(probe.getLastDetail()).toBeNull();
    expect(probe.getAllDetailImgs()).toEqual({ '11': ['a1', 'a2'] });
  });
});
