import { describe, expect, it } from 'vitest';
import {
  deepPick,
  deepPickScalar,
  isGiven,
  isSet,
  parseJsonObject,
  scalarText,
  textForm,
} from '../../src/network-probe/json_values.ts';

describe('value conventions', () => {
  it.each([
    [undefined, false, false],
    [null, false, false],
    ['', false, false],
    [0, false, true],
    [false, false, true],
    [Number.NaN, false, true],
    ['0', true, true],
    [[], true, true],
    [{}, true, true],
  ])('%j: given %s, set %s', (v, given, set) => {
    expect(isGiven(v)).toBe(given);
    expect(isSet(v)).toBe(set);
  });

  it.each([
    [1990, '1990'],
    [19.9, '19.9'],
    [1e21, '1e+21'],
    [0.0000001, '1e-7'],
    [true, 'true'],
    [[1, null, 'a', undefined], '1,,a,'],
    [{ a: 1 }, ''],
  ])('text form of %j is %j', (v, text) => {
    expect(textForm(v)).toBe(text);
  });

  it('gives a deeply nested list an empty text instead of recursing without end', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100000; i++) deep = [deep];
    expect(textForm(deep)).toBe('');
  });
});

describe('deepPick', () => {
  const keys = new Set(['price', 'p']);

  it('returns 0 and false, skips "" and searches on, first at the same level, then deeper', () => {
    expect(deepPick({ price: 0 }, keys)).toBe(0);
    expect(deepPick({ price: false }, keys)).toBe(false);
    expect(deepPick({ price: '', other: { p: 5 }, p: 7 }, keys)).toBe(7);
    expect(deepPick({ price: '', other: { p: 5 } }, keys)).toBe(5);
  });

  it('walks members in parse order, index-like names first, and lists by element', () => {
    const doc = JSON.parse('{"b":{"p":"b"},"2":{"p":"two"},"1":{"p":"one"}}');
    expect(deepPick(doc, keys)).toBe('one');
    expect(deepPick([{ x: 1 }, { p: 'second' }], keys)).toBe('second');
  });

  it('looks no deeper than 6 levels below the root', () => {
    const at = (depth: number) => {
      let v: unknown = { p: 'found' };
      for (let i = 0; i < depth; i++) v = { n: v };
      return v;
    };
    expect(deepPick(at(6), keys)).toBe('found');
    expect(deepPick(at(7), keys)).toBeUndefined();
  });
});

describe('scalarText and deepPickScalar', () => {
  it.each([
    [true, ''],
    [null, ''],
    ['  a  ', 'a'],
    [12.5, '12.5'],
    [[' ', 5], '5'],
    [{ value: '', label: ' x ' }, 'x'],
    [{ other: 'y' }, ''],
    [{ text: { url: 'https://a' } }, 'https://a'],
  ])('scalarText(%j) = %j', (v, text) => {
    expect(scalarText(v)).toBe(text);
  });

  it('takes the first key with a readable value, nested objects after the own members', () => {
    const keys = new Set(['orderNo', 'oid']);
    expect(deepPickScalar({ inner: { orderNo: '1' }, oid: { text: '2' } }, keys)).toBe('2');
    expect(deepPickScalar({ orderNo: ' ', inner: { oid: 3 } }, keys)).toBe('3');
  });

  it('looks no deeper than 9 levels below the root', () => {
    const keys = new Set(['k']);
    const at = (depth: number) => {
      let v: unknown = { k: 'found' };
      for (let i = 0; i < depth; i++) v = { n: v };
      return v;
    };
    expect(deepPickScalar(at(9), keys)).toBe('found');
    expect(deepPickScalar(at(10), keys)).toBe('');
  });
});

describe('parseJsonObject', () => {
  it('returns an object itself, parses a JSON object text, and gives {} for anything else', () => {
    const obj = { a: 1 };
    expect(parseJsonObject(obj)).toBe(obj);
    expect(parseJsonObject('{"buyerId":"12"}')).toEqual({ buyerId: '12' });
    for (const v of ['[1,2]', 'not json', '', null, undefined, 5, [1], '"text"']) {
      const r = parseJsonObject(v);
      expect(r).toEqual({});
    }
    expect(parseJsonObject('[1]')).not.toBe(parseJsonObject('[1]'));
  });
});
