// Asking the window manager for no title bar speaks X itself: against a real X server that lets in
// only clients with its cookie (as a person's desktop does), with and without a window manager.
// That the manager then draws no title bar is seen on the screen in the whole-application test
// under a display.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askNoTitleBar } from '../../src/host/x11_frame.ts';
import { authorityEntry, startVirtualDisplay, startWindowManager, type VirtualDisplay } from '../support/virtual_display.ts';

const cookie = randomBytes(16);
let display: VirtualDisplay;
let dir: string;
const saved = process.env.XAUTHORITY;

/** The client's authority file: `entries` before the one for this display. */
function authority(entries: Buffer[]): void {
  const file = join(dir, `auth-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, Buffer.concat(entries));
  process.env.XAUTHORITY = file;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cs-xauth-'));
  display = await startVirtualDisplay({ width: 400, height: 300, cookie });
});

afterAll(async () => {
  if (saved === undefined) delete process.env.XAUTHORITY;
  else process.env.XAUTHORITY = saved;
  await display?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('asking the window manager for no title bar', () => {
  it('brings the display’s cookie from the authority file, and is refused without it', async () => {
    const number = display.name.slice(1);
    const other = String(Number(number) + 1);
    // the cookie for this display, after one for another display and one of another machine
    authority([authorityEntry(randomBytes(16), other), authorityEntry(randomBytes(16), number, 'elsewhere'), authorityEntry(cookie, number)]);
    expect(await askNoTitleBar(process.pid, display.name)).toEqual({ ok: true, value: 0 }); // no window manager: nothing to ask
    authority([authorityEntry(randomBytes(16), number)]);
    const refused = await askNoTitleBar(process.pid, display.name);
    expect(refused.ok).toBe(false);
    expect(!refused.ok && refused.error).toMatch(/refused/);
    expect(await askNoTitleBar(process.pid, 'otherhost:0')).toEqual({ ok: false, error: 'not a local X display: otherhost:0' });
  });

  it('under a window manager, finds no window of a process that has none', async () => {
    authority([authorityEntry(cookie, display.name.slice(1))]);
    const wm = await startWindowManager(display);
    try {
      expect(await askNoTitleBar(process.pid, display.name, 300)).toEqual({ ok: false, error: 'the window manager does not list the window' });
    } finally {
      await wm.close();
    }
  });
});
