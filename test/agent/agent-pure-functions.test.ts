// Pure pieces of the page code, run in Node: wait texts, SHA-256, order words, search words,
// guard texts, the intervention rule and the product card marker.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildSearchKeywords, cleanKeyword, productMatchScore } from '../../src/inject/product_search.ts';
import { cardText } from '../../src/inject/rules/message_content.ts';
import { detectInterventionOnTimeline, guardTextMatches, normalizeGuardText, takeoverSignatureOf, type TimelineEntry } from '../../src/inject/toolkit.ts';
import { needsCurrentOrderContext } from '../../src/shop_agent/reading.ts';
import { sha256Hex } from '../../src/shop_agent/sha256.ts';
import { parsePlatformWaitSeconds } from '../../src/shop_agent/wait_seconds.ts';

describe('parsePlatformWaitSeconds', () => {
  it.each([
    ['1小时', 3600],
    ['2分30秒', 150],
    ['05:07', 307],
    ['1:00:00', 3600],
    ['45', 45],
    ['12.5', 12.5],
    ['3分钟', 180],
    ['  10 秒 ', 10],
    ['1h 20min', 4800],
    ['2时', 7200],
    ['1.5h', 5400],
    ['已等待 2 分钟', 120],
    ['', 0],
    ['   ', 0],
    ['unRead', 0],
    ['waiting', 0],
    ['badge', 0],
    ['刚刚', 0],
    ['99:99:99:99', 0],
    ['-5', 0],
  ])('%j gives %d', (text, seconds) => {
    expect(parsePlatformWaitSeconds(text)).toBe(seconds);
  });

  it('takes missing values as empty', () => {
    expect(parsePlatformWaitSeconds(undefined)).toBe(0);
    expect(parsePlatformWaitSeconds(null)).toBe(0);
  });
});

describe('sha256Hex', () => {
  it.each(['', 'abc', '买家A::row:3::在吗', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), '😀 emoji \u001e sep', 'long '.repeat(1000)])(
    'matches node:crypto for %j',
    (text) => {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );
});

describe('needsCurrentOrderContext', () => {
  it.each([
    [['我要退款'], true],
    [['什么时候发货呀'], true],
    [['能退吗'], true],
    [['地址写错了'], true],
    [['在吗', '取消订单'], true],
    [['在吗'], false],
    [['这个多少钱'], false],
    [[], false],
    [[''], false],
  ])('%j → %s', (texts, expected) => {
    expect(needsCurrentOrderContext(texts)).toBe(expected);
  });

  it('reads a non-list as nothing', () => {
    expect(needsCurrentOrderContext('退款')).toBe(false);
    expect(needsCurrentOrderContext(undefined)).toBe(false);
  });
});

describe('product search words', () => {
  it.each([
    ['商品', []],
    ['发一下链接！', []],
    ['帮我发一下象棋的链接', ['象棋的', '像棋的']],
    ['abcdefg', ['abcdefg', 'abcdef', 'abcd']],
    ['发个商品卡', ['发个']],
    ['a', []],
    [undefined, []],
  ])('%j → %j', (keyword, words) => {
    expect(buildSearchKeywords(keyword)).toEqual(words);
  });

  it('lists each typo variant right after its word, and none for a cut word', () => {
    const title = '儿童益智军旗玩具套装大号磁性款式'; // 16 characters, 军旗 at 5 and 6
    expect(title.length).toBe(16);
    expect(buildSearchKeywords(title)).toEqual([
      '儿童益智军旗玩具套装大号',
      '儿童益智军棋玩具套装大号',
      '儿童益智军旗玩具',
      '儿童益智军棋玩具',
      '儿童益智军旗',
      '儿童益智军棋',
      '儿童益智',
    ]);
  });

  it('cleans request words left to right, longest first', () => {
    expect(cleanKeyword('麻烦发给我商品卡【红色】')).toBe('红色');
  });

  it.each([
    ['【新款】中国象棋 实木 大号', '象棋', 1002],
    ['Red Apple 红富士', 'APPLE', 1005],
    ['苹果，红富士！', '红富士', 1003],
    ['a c 盒', 'abca', 2],
    ['随便什么', '商品', 0],
    ['', '象棋', 0],
  ])('card %j against %j scores %d', (card, keyword, score) => {
    expect(productMatchScore(card, keyword)).toBe(score);
  });
});

describe('guard texts', () => {
  it.each([
    ['好的', '好的', true],
    ['好的呀', '好的', false],
    ['好的，！', '好的', true],
    ['好的，亲！', '好的', false],
    ['您好请问有什么可以帮您', '请问有什么可以帮您', true],
    ['请问有什么', '您好请问有什么可以帮您', true],
    ['', '', false],
    ['abc', '', false],
    ['', 'abc', false],
  ])('%j matches %j: %s', (actual, expected, result) => {
    expect(guardTextMatches(actual, expected)).toBe(result);
  });

  it('drops blanks and the listed punctuation', () => {
    expect(normalizeGuardText(' 好 的，亲。~～!?')).toBe('好的亲');
  });
});

describe('human intervention on a timeline', () => {
  const c = (text: string): TimelineEntry => ({ side: 'customer', text, system: false });
  const a = (text: string, system = false): TimelineEntry => ({ side: 'agent', text, system });

  it('no trigger on screen', () => {
    expect(detectInterventionOnTimeline([c('在吗'), a('人工回复')], { customerMessages: ['我要退款'] })).toEqual({
      intervened: false,
      reason: 'trigger_customer_message_not_found',
    });
  });

  it('each automated reply excuses one bubble; the next one is a human', () => {
    const timeline = [c('在吗'), a('正在为您处理，请稍候'), a('系统消息：客服接入', true), a('正在为您处理，请稍候')];
    expect(detectInterventionOnTimeline(timeline, { customerMessages: ['在吗'], automatedReply: '正在为您处理，请稍候' })).toEqual({
      intervened: true,
      text: '正在为您处理，请稍候',
    });
    expect(
      detectInterventionOnTimeline(timeline, {
        customerMessages: ['在吗'],
        automatedReply: '正在为您处理，请稍候',
        automatedReplies: ['正在为您处理，请稍候'],
      }),
    ).toEqual({ intervened: false, reason: 'no_new_human_agent_message' });
  });

  it('the later occurrence of a trigger counts', () => {
    const timeline = [c('在吗'), a('人工回复'), c('在吗')];
    expect(detectInterventionOnTimeline(timeline, { customerMessages: ['在吗'] })).toEqual({ intervened: false, reason: 'no_new_human_agent_message' });
  });

  it('signature: count and the last three agent texts', () => {
    expect(takeoverSignatureOf([c('x')])).toBe('0:');
    expect(takeoverSignatureOf([a('一'), a('二 ，'), a('系统', true), a('三'), a('四')])).toBe('4:二|三|四');
  });
});

describe('product card marker', () => {
  it.each([
    [{ title: 'T', id: '123456', price: '9.9' }, '[客户发来商品] T ¥9.9'],
    [{ title: '', id: '123456', price: '' }, '[客户发来商品] 商品ID:123456'],
    [{ title: '羽绒服', id: '', price: '' }, '[客户发来商品] 羽绒服'],
    [{ title: '羽绒服', id: '', price: '59.00' }, '[客户发来商品] 羽绒服 ¥59.00'],
  ])('%j → %s', (product, marker) => {
    expect(cardText({ kind: 'product', ...product })).toBe(marker);
  });
});
