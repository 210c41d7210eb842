/*
 * Checks how a wanted keyword, name or reason is matched against a list of shown labels, with
 * plain arrays in place of a console page. Product cards, agents and transfer reasons each have a
 * table, and a hit is reported by its zero-based index in the list as given. An equal entry beats
 * one that merely contains the wanted text, and two equally good entries yield no pick rather than
 * the first. Only the reason has a fallback, its own text.
 */
import { describe, expect, it } from 'vitest';
import { bareAgentName, chooseByName, chooseProductCard, chooseReason } from '../../../src/inject/rules/choice.ts';

const cards = (...titles: string[]) => titles.map((title) => ({ title }));

describe('product card choice', () => {
  // Equality is judged after cleaning: 发一下 MINI风扇 链接 comes down to mini风扇, equal to index 1, while
  // Mini 风扇 Pro merely contains it. A keyword of request words alone, 链接, leaves nothing and must
  // not count as contained in every title. One differing character does not settle a case: 军旗
  // still finds 军棋, yet 象棋 against 围棋 gets no card.
  it.each([
    ['the title equal to the keyword wins over a bundle containing it', cards('儿童象棋套装 2件套', '儿童象棋'), '儿童象棋', { kind: 'card', index: 1, match: 'equal' }],
    ['equality ignores case, blanks and request words', cards('Mini 风扇 Pro', 'mini风扇'), '发一下 MINI风扇 链接', { kind: 'card', index: 1, match: 'equal' }],
    ['the single card containing the keyword', cards('磁性围棋', '儿童象棋大号'), '象棋', { kind: 'card', index: 1, match: 'contains' }],
    ['a keyword worded around the one title', cards('磁性围棋', '儿童象棋'), '儿童象棋有货吗', { kind: 'card', index: 1, match: 'contains' }],
    ['two cards containing the keyword tie', cards('儿童象棋大号', '儿童象棋小号'), '象棋', { kind: 'none', reason: 'tie' }],
    ['two equal titles tie', cards('儿童象棋', '儿童象棋'), '儿童象棋', { kind: 'none', reason: 'tie' }],
    ['only a similar product: no card', cards('儿童围棋大号'), '儿童象棋大号', { kind: 'none', reason: 'similar' }],
    ['a keyword that is a product id', [{ title: '儿童象棋大号', id: '3512345678' }, { title: '儿童象棋小号', id: '3598765432' }], '3598765432', { kind: 'card', index: 1, match: 'equal' }],
    ['a misspelt keyword names the listed title', cards('儿童益智军棋套装', '儿童益智象棋套装'), '儿童益智军旗套装', { kind: 'card', index: 0, match: 'equal' }],
    ['no cards at all', cards(), '象棋', { kind: 'none', reason: 'no_cards' }],
    ['an empty keyword sends nothing', cards('儿童象棋'), '链接', { kind: 'none', reason: 'similar' }],
  ])('%s', (_label, list, keyword, expected) => {
    expect(chooseProductCard(list, keyword)).toEqual(expected);
  });
});

describe('agent and group names', () => {
  // Bracketed status goes in ASCII, full-width and square form, and inner blanks go too. 客服小李子
  // keeps its last character, since nothing there is bracketed.
  it.each([
    ['客服小李(在线)', '客服小李'],
    ['客服小李（忙碌） ', '客服小李'],
    ['售后 组 [3人在线]', '售后组'],
    ['客服小李子', '客服小李子'],
  ])('%s reads as %s', (shown, bare) => {
    expect(bareAgentName(shown)).toBe(bare);
  });

  // Names are compared without their status, so 客服小李(在线) and 客服小李(忙碌) are the same name twice and
  // neither is taken. A transfer to the wrong person is thus refused instead of guessed.
  it.each([
    ['exact after the status is removed', ['客服小李子(在线)', '客服小李(在线)'], '客服小李', { kind: 'found', index: 1, match: 'exact' }],
    ['a longer name is not the one asked for when the exact one is listed', ['客服小李子', '客服小李'], '客服小李', { kind: 'found', index: 1, match: 'exact' }],
    ['the only containing candidate', ['售前客服小李', '客服小王'], '客服小李', { kind: 'found', index: 0, match: 'contains' }],
    ['two containing candidates: none', ['客服小李子', '客服小李二号'], '客服小李', { kind: 'none', reason: 'ambiguous' }],
    ['two of the same name: neither', ['客服小李(在线)', '客服小李(忙碌)'], '客服小李', { kind: 'none', reason: 'ambiguous' }],
    ['nobody of that name', ['客服小王(在线)'], '客服小李', { kind: 'none', reason: 'not_found' }],
  ])('%s', (_label, names, wanted, expected) => {
    expect(chooseByName(names, wanted)).toEqual(expected);
  });
});

describe('transfer reason', () => {
  // 售后 is in one of three labels and gives index 1; in both 售后退款 and 售后换货 it decides nothing and
  // is passed on unchanged as custom text.
  it.each([
    ['the preset equal to the decision', ['咨询商品', '售后问题', '其他'], '售后问题', { kind: 'preset', index: 1 }],
    ['the one preset containing it', ['咨询商品', '售后问题', '其他'], '售后', { kind: 'preset', index: 1 }],
    ['a preset that does not match is never taken: typed as custom', ['咨询商品', '其他'], '客户要求退款', { kind: 'custom', text: '客户要求退款' }],
    ['two presets containing it: typed as custom', ['售后退款', '售后换货'], '售后', { kind: 'custom', text: '售后' }],
    ['no presets at all', [], 'AI无法确定', { kind: 'custom', text: 'AI无法确定' }],
  ])('%s', (_label, labels, reason, expected) => {
    expect(chooseReason(labels, reason)).toEqual(expected);
  });
});
