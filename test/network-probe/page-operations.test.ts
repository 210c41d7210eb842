// What the in-page operations share: outside values as script literals, the merged remark, the
// reading of a runner's value, and the waits that tests may shorten.
import { describe, expect, it } from 'vitest';
import { EMPTY_ANSWER_TEXT, RUNNER_FAILURE_TEXT, isOwnRequest, runnerAnswer } from '../../src/network-probe/douyin_order_api.ts';
import { MERGED_REMARK_SOURCE } from '../../src/contracts/order_remarks.ts';
import { DEFAULT_OPERATION_TIMINGS, mergedRemark, operationTimings, scriptCall, scriptLiteral } from '../../src/network-probe/page_operations.ts';

describe('script literals', () => {
  it.each([
    `a"b'c`,
    '</script><script>alert(1)</script>',
    'line\u2028separator\u2029paragraph',
    '`${process}`\\',
    '"); fetch("//evil"); ("',
  ])('%j stays one string in the script', (value) => {
    const source = scriptCall('function (v) { return v; }', value);
    expect(source).not.toMatch(/[\u2028\u2029<]/);
    expect(new Function(`return ${source};`)()).toBe(value);
  });

  it('gives null for nothing, and keeps records and lists as JSON', () => {
    expect(scriptLiteral(undefined)).toBe('null');
    expect(JSON.parse(scriptLiteral({ a: [1, '<b>'] }))).toEqual({ a: [1, '<b>'] });
  });
});

describe('merged remarks', () => {
  // the page scripts' copy of the rule, as a console page runs it
  const inPage = new Function(`return ${MERGED_REMARK_SOURCE};`)() as typeof mergedRemark;
  it.each([
    ['', '加急', '加急'],
    ['  \n', '加急', '加急'],
    ['老客户', '加急', '老客户\n加急'],
    ['老客户\n', ' 加急 ', '老客户\n加急'],
    ['老客户', '  ', null],
    // there already: the whole remark, or its last line
    [' 加急 ', '加急', null],
    ['老客户\r\n加急\n', '加急', null],
    // a remark that only contains ours says something else
    ['不要加急', '加急', '不要加急\n加急'],
    ['老客户；加急发货', '加急', '老客户；加急发货\n加急'],
    ['加急\n后来改了：不要加急', '加急', '加急\n后来改了：不要加急\n加急'],
  ])('%j with %j gives %j', (current, addition, merged) => {
    expect(mergedRemark(current, addition)).toBe(merged);
    expect(inPage(current, addition)).toBe(merged);
  });
});

describe('the Douyin runner\'s reading of a page script value', () => {
  it.each([
    ['the text "null"', 'null', { ok: false, error: EMPTY_ANSWER_TEXT }],
    ['a number', 42, { ok: false, error: EMPTY_ANSWER_TEXT }],
    ['a number as text', '42', { ok: false, error: EMPTY_ANSWER_TEXT }],
    ['nothing', undefined, { ok: false, error: EMPTY_ANSWER_TEXT }],
    ['an object', { ok: true, status: 200, data: { code: 0 } }, { ok: true, status: 200, data: { code: 0 } }],
    ['an object as text', '{"ok":false,"error":"x"}', { ok: false, error: 'x' }],
  ])('%s', (_name, value, expected) => {
    expect(runnerAnswer(value)).toEqual(expected);
  });

  it('a text that is no JSON is a runner failure', () => {
    expect(runnerAnswer('<html>')).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^${RUNNER_FAILURE_TEXT}`)) });
  });

  it('knows its own requests by their fragment', () => {
    expect(isOwnRequest({ url: 'https://fxg.jinritemai.com/api/order/orderDetail?order_id=1', urlFragment: '#cs-probe-own' })).toBe(true);
    expect(isOwnRequest({ url: 'https://fxg.jinritemai.com/api/order/searchlist?page=0' })).toBe(false);
    expect(isOwnRequest({ url: 'https://fxg.jinritemai.com/api/order/searchlist?page=0', urlFragment: '#top' })).toBe(false);
  });
});

describe('operation timings', () => {
  it('keep the defaults except for given non-negative numbers', () => {
    expect(operationTimings(undefined)).toEqual(DEFAULT_OPERATION_TIMINGS);
    expect(operationTimings({ pddAnswerMs: 500, pddSearchPolls: -1, pddClickPauseMs: Number.NaN })).toEqual({ ...DEFAULT_OPERATION_TIMINGS, pddAnswerMs: 500 });
  });
});
