/*
 * Runs the import checker over the real source, which must give no violations, then over a fixture
 * tree with known ones, and tests its import reader on single statements.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
// @ts-expect-error plain ESM script without types
import { checkDeps, importsOf } from '../../scripts/check-deps.mjs';

const root = join(import.meta.dirname, '..', '..');

describe('layering rules from the import graph', () => {
  it('hold for the application source', () => {
    expect(checkDeps(join(root, 'src'))).toEqual([]);
  });

  it('name the file and the import that break them', () => {
    // Sorted, so the order in which the checker visits files does not matter; the exact list also
    // fails on an extra violation.
    const found = checkDeps(join(root, 'test/fixtures/deps')).map((v: any) => `${v.file} -> ${v.import}`).sort();
    expect(found).toEqual(['backend/wrong.ts -> playwright-core', 'shop_agent/wrong.ts -> ../host/page.ts']);
  });

  // Type-only imports and exports yield nothing, but one value among the names, as in `{ type a, b
  // }`, makes the module count.
  it.each([
    ["import { a } from './x.ts';", ['./x.ts']],
    ["import type { a } from './x.ts';", []],
    ["import { type a, type b } from './x.ts';", []],
    ["import { type a, b } from './x.ts';", ['./x.ts']],
    ["export * from './y.ts';", ['./y.ts']],
    ["export type { T } from './y.ts';", []],
    ["import './side.ts';", ['./side.ts']],
    ["const m = await import('pkg');", ['pkg']],
    ["// import { a } from './commented.ts';", []],
  ])('reads %s', (src, expected) => {
    expect(importsOf(src)).toEqual(expected);
  });
});
