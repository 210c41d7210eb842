// The page bundles are ASCII text: the engine keeps any other source as two-byte text in every
// isolated world. What the bundler leaves unescaped is escaped so that it means the same.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without types
import { asciiOnly } from '../../scripts/build.mjs';
import { DASHBOARD_PRELOAD_SOURCE } from '../../src/host/generated/dashboard_preload.ts';
import { PAGE_BUNDLE_SOURCE } from '../../src/host/generated/page_bundle.ts';
import { SURFACE_PAGE_SOURCE } from '../../src/host/generated/surface_page.ts';

const run = (code: string): unknown => new Function(`return ${code};`)();

describe('page bundles as ASCII', () => {
  it.each([
    ['a regular expression literal', String.raw`/头像|avatar/i.test("我的头像")`],
    ['a character class', String.raw`"你好，世界。".replace(/[，。]/g, "")`],
    ['a raw source of a regular expression', 'new RegExp(String.raw`规格\\s*[:：]\\s*(\\S+)`).exec("规格： 红色")[1]'],
    ['a character escaped by a backslash', String.raw`/a\，b/.test("a，b")`],
    ['an escaped backslash before a character', String.raw`"\\规".length`],
    ['a character beyond the basic plane', String.raw`/😀/u.test("好😀") && "😀".length`],
    ['an identifier', String.raw`(() => { const 价 = 3; return 价 * 2; })()`],
  ])('keep %s meaning the same', (_what, code) => {
    const escaped: string = asciiOnly(code);
    expect(escaped).toMatch(/^[\x00-\x7f]*$/);
    expect(run(escaped)).toEqual(run(code));
  });

  it('hold no other character in the built bundles', () => {
    for (const source of [PAGE_BUNDLE_SOURCE, DASHBOARD_PRELOAD_SOURCE, SURFACE_PAGE_SOURCE]) {
      expect(source.search(/[^\x00-\x7f]/)).toBe(-1);
      expect(() => new Function(source)).not.toThrow();
    }
  });
});
