// Names read from a list row, a header or a reply box, and how one is matched among candidates.
import { describe, expect, it } from 'vitest';
import { isOpenCustomer, matchName, normaliseName, sameName } from '../../../src/inject/rules/names.ts';

/**
 * The distinct ending is what a cut loses, so a shortened form can never equal the full name.
 */
const LONG = '超长名字的客户'.repeat(6) + '最后三'; // 45 characters

describe('reading a name', () => {
  // Digits and clock-like words inside the name's own line stay, so 2046 小王 is whole. Status words
  // in brackets, a bracketed counter, and separate lines holding a time, a waiting text or a bare
  // number are dropped, whether they stand before or after the name.
  it.each([
    // the customer's own characters stay
    ['13900001111', '13900001111'],
    ['2046 小王', '2046 小王'],
    ['5分钟热度', '5分钟热度'],
    ['果果，甜甜', '果果，甜甜'],
    ['小·明🍀', '小·明🍀'],
    ['合作伙伴小赵', '合作伙伴小赵'],
    [LONG, LONG],
    // what the console adds around it goes
    ['  张三 \n', '张三'],
    ['张  三', '张 三'],
    ['张三(在线)', '张三'],
    ['张三 （离线）', '张三'],
    ['张三【新客】', '张三'],
    ['张三 (3)', '张三'],
    ['张三\n16:05', '张三'],
    ['16:05\n张三', '张三'],
    ['张三\n昨天 20:10', '张三'],
    ['张三\n已等待3分钟', '张三'],
    ['13900001111\n2', '13900001111'],
    ['2046 小王\n在线', '2046 小王'],
    ['', ''],
  ])('%j reads %j', (raw, name) => {
    expect(normaliseName(raw)).toBe(name);
  });

  it('a name is not cut on one side only: a 45-character header equals its row', () => {
    expect(sameName(`${LONG}(在线)`, ` ${LONG} `)).toBe(true);
    expect(sameName(LONG, LONG.slice(0, 40))).toBe(false);
  });
});

describe('matching a name among candidates', () => {
  // The results below are positions in this list, so its order matters. 微信用户 stands twice, at 4
  // and 5, on purpose.
  const list = ['张**', '张***', '客服小李', '客服小李子', '微信用户', '微信用户', LONG, '2046 小王'];
  // The third column is the place where the row was last seen, -1 if unknown. It only settles
  // duplicates, and only if that place bears the wanted name: 5 does, 0 holds 张** and does not.
  // Containment counts when exactly one candidate fits; 客服小 is held by 2 and 3, so neither is
  // chosen.
  it.each([
    ['exact beats a containing candidate', '张**', -1, { kind: 'exact', index: 0 }],
    ['exact of the longer one', '张***', -1, { kind: 'exact', index: 1 }],
    ['exact among names that contain each other', '客服小李', -1, { kind: 'exact', index: 2 }],
    ['two of one name, no place: neither', '微信用户', -1, { kind: 'ambiguous', index: -1 }],
    ['two of one name, told apart by the place seen', '微信用户', 5, { kind: 'exact', index: 5 }],
    ['a place that bears another name is no help', '微信用户', 0, { kind: 'ambiguous', index: -1 }],
    ['a list cutting a long name: the one candidate containing it', `${LONG.slice(0, 30)}…`, -1, { kind: 'contains', index: 6 }],
    ['a longer read containing one name', '2046 小王 VIP', -1, { kind: 'contains', index: 7 }],
    ['contained in two: neither', '客服小', -1, { kind: 'ambiguous', index: -1 }],
    ['no candidate', '赵六', -1, { kind: 'none', index: -1 }],
    ['no name', '', 0, { kind: 'none', index: -1 }],
  ])('%s', (_what, wanted, at, result) => {
    expect(matchName(wanted, list, at)).toEqual(result);
  });

  // The list holds the other customers the header could belong to. 客服小李子 contains 客服小李 but equals
  // another customer, so it is refused, because a reply would land in the wrong chat. A cut name
  // is accepted from either side, with three dots or the single ellipsis character.
  it.each([
    ['equal after reading', '张三 (在线)', '张三', [], true],
    ['a header holding more than the name, no other candidate', '张三 - 来自 手机', '张三', ['李四'], true],
    ['a header that fits another customer better', '张***', '张**', ['张***'], false],
    ['a name and more stars is another name', '张***', '张**', [], false],
    ['a header holding a cut name', `${LONG.slice(0, 20)}...`, LONG, [], true],
    ['a header holding the full name the list cut', LONG, `${LONG.slice(0, 20)}…`, [], true],
    ['a header containing two customers', '客服小李子', '客服小李', ['客服小李子'], false],
    ['another customer', '李四', '张三', [], false],
    ['nobody open', '', '张三', [], false],
  ])('open customer: %s', (_what, open, wanted, others, yes) => {
    expect(isOpenCustomer(open, wanted, others)).toBe(yes);
  });
});
