/*
 * Checks when software rendering is chosen, from an environment variable, a command-line switch or
 * a flag file, and which engine switches follow from that choice. The inputs are passed in as
 * arguments, so neither the real environment nor the real command line matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { computeSoftwareRendering, engineSwitches, ENGINE_SWITCHES, SOFTWARE_RENDER_SWITCH } from '../../src/shell/engine_switches.ts';

describe('software rendering', () => {
  // A path that is not expected to exist, so the flag file cannot turn the result on in cases
  // about the other two inputs.
  const noFlag = join(tmpdir(), 'cs-no-such-flag-file');

  // Only the exact text 1 counts: the value is not trimmed, and true is not accepted.
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [' 1', false],
    ['', false],
    [undefined, false],
  ])('CS_DISABLE_GPU=%s gives %s', (value, expected) => {
    expect(computeSoftwareRendering({ env: { CS_DISABLE_GPU: value }, argv: [], flagFile: noFlag })).toBe(expected);
  });

  it('is on with the relaunch switch or while the flag file exists', () => {
    expect(computeSoftwareRendering({ env: {}, argv: ['node', 'main.js', SOFTWARE_RENDER_SWITCH], flagFile: noFlag })).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'cs-flag-'));
    const flag = join(dir, 'software-render.flag');
    writeFileSync(flag, 'since 2026\n');
    expect(computeSoftwareRendering({ env: {}, argv: [], flagFile: flag })).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds two switches to the five engine switches when on', () => {
    expect(engineSwitches(false)).toEqual([...ENGINE_SWITCHES]);
    expect(ENGINE_SWITCHES).toHaveLength(5);
    expect(engineSwitches(true)).toHaveLength(7);
    // Dropping the first two entries leaves the usual five in order, so the extra switches must
    // come in front.
    expect(engineSwitches(true).slice(2)).toEqual([...ENGINE_SWITCHES]);
  });
});
