// Which list rows are the console's own: the words exclude rows, never customers.
import { expect, it } from 'vitest';
import { isSystemRow } from '../../../src/inject/rules/list_rows.ts';

it.each([
  ['会话', true],
  ['数据', true],
  ['合作', true],
  ['全部会话', true],
  ['全部会话 (12)', true],
  ['我的当前接待 3', true],
  ['已回复(5)', true],
  ['数据中心', true],
  ['合作伙伴小赵', false],
  ['会话小助手李', false],
  ['大数据张', false],
  ['已回复的小王', false],
  ['设置君', false],
  ['13900001111', false],
  ['', false],
])('%j is the console\'s own row: %s', (label, yes) => {
  expect(isSystemRow(label)).toBe(yes);
});
