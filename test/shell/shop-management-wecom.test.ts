// Revealing a WeCom migration file: its name must follow the export's rule, and it must be a
// regular file directly on the operator's desktop once links are followed.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShopManagement, isWecomExportName, WECOM_BAD_NAME, WECOM_FAILED, WECOM_NOT_ON_DESKTOP } from '../../src/shell/shop_management.ts';

/**
 * The two accepted shapes. Both end in an eight-digit date, a six-digit time and eight lowercase
 * hex digits; the labelled one adds a free label and an account part with eight more hex digits in
 * front.
 */
const GOOD = 'Nuvra企微配置_20260105_093012_0a1b2c3d.nvwecom';
const LABELLED = 'Nuvra企微配置_客服 小王_账号deadbeef_20260105_093012_0a1b2c3d.nvwecom';

describe('migration file-name rule', () => {
  // The label may hold 72 characters but not 73, and may not be empty or contain a colon or a tab.
  // Hex digits must be lowercase, the prefix is case-sensitive, a seven-digit date fails, and
  // nothing may follow the extension.
  it.each([
    [GOOD, true],
    [LABELLED, true],
    [`Nuvra企微配置_${'字'.repeat(72)}_账号deadbeef_20260105_093012_0a1b2c3d.nvwecom`, true],
    [`Nuvra企微配置_${'字'.repeat(73)}_账号deadbeef_20260105_093012_0a1b2c3d.nvwecom`, false],
    ['Nuvra企微配置_20260105_093012_0A1B2C3D.nvwecom', false],
    ['Nuvra企微配置_2026015_093012_0a1b2c3d.nvwecom', false],
    ['Nuvra企微配置_20260105_093012_0a1b2c3d.nvwecom.exe', false],
    ['nuvra企微配置_20260105_093012_0a1b2c3d.nvwecom', false],
    ['Nuvra企微配置_a:b_账号deadbeef_20260105_093012_0a1b2c3d.nvwecom', false],
    ['Nuvra企微配置_a\tb_账号deadbeef_20260105_093012_0a1b2c3d.nvwecom', false],
    ['Nuvra企微配置__账号deadbeef_20260105_093012_0a1b2c3d.nvwecom', false],
    ['Nuvra企微配置_x_账号DEADBEEF_20260105_093012_0a1b2c3d.nvwecom', false],
  ])('%s → %s', (name, ok) => {
    expect(isWecomExportName(name)).toBe(ok);
  });
});

describe('reveal-wecom-export', () => {
  let root: string;
  let desktop: string;
  let shown: string[];
  let reveal: (path: unknown) => { ok: boolean; error?: string };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'cs-wecom-'));
    desktop = join(root, 'Desktop');
    mkdirSync(join(desktop, 'sub'), { recursive: true });
    mkdirSync(join(root, 'elsewhere'));
    shown = [];
    // `shown` collects the paths handed to the file manager callback, so a test can tell a refusal
    // that only returns an error from one that still opened a folder.
    const m = createShopManagement({ desktopDir: () => desktop, showItemInFolder: (p) => void shown.push(p) });
    reveal = (p) => m.revealWecomExport(p);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('shows a migration file that lies on the desktop', () => {
    writeFileSync(join(desktop, LABELLED), 'x');
    expect(reveal(join(desktop, LABELLED))).toEqual({ ok: true });
    expect(shown).toEqual([join(desktop, LABELLED)]);
  });

  // Each function prepares its files under the given desktop and returns the path to ask for. Name
  // failures have their own error: a relative path gets it even with a valid name, while a
  // well-named path with no file gets the general failure.
  it.each([
    ['a file in a sub-folder of the desktop', (d: string) => (writeFileSync(join(d, 'sub', GOOD), 'x'), join(d, 'sub', GOOD)), WECOM_NOT_ON_DESKTOP],
    [
      'a link on the desktop to a file elsewhere',
      (d: string) => {
        // The target carries a valid name and is a regular file, so only its resolved location
        // outside the desktop can cause the refusal.
        const target = join(d, '..', 'elsewhere', GOOD);
        writeFileSync(target, 'x');
        symlinkSync(target, join(d, GOOD));
        return join(d, GOOD);
      },
      WECOM_NOT_ON_DESKTOP,
    ],
    ['a folder named like a migration file', (d: string) => (mkdirSync(join(d, GOOD)), join(d, GOOD)), WECOM_NOT_ON_DESKTOP],
    ['a file outside the desktop', (d: string) => (writeFileSync(join(d, '..', 'elsewhere', GOOD), 'x'), join(d, '..', 'elsewhere', GOOD)), WECOM_NOT_ON_DESKTOP],
    ['a file that does not exist', (d: string) => join(d, GOOD), WECOM_FAILED],
    ['a relative path', () => GOOD, WECOM_BAD_NAME],
    ['a file with another name', (d: string) => (writeFileSync(join(d, 'notes.txt'), 'x'), join(d, 'notes.txt')), WECOM_BAD_NAME],
    ['no text at all', () => 42, WECOM_BAD_NAME],
  ])('refuses %s', (_label, make, error) => {
    expect(reveal(make(desktop))).toEqual({ ok: false, error });
    // The error alone is not enough; the callback must not have run either.
    expect(shown).toEqual([]);
  });
});
