// A real X display for the headed tests: Debian's Xvfb on a free display number, its screen kept
// as a file (-fbdir) that the test reads as a person's eyes would see it, and xdotool as the
// person's mouse and keyboard. scripts/setup.sh installs both.
//
//   const display = await startVirtualDisplay({ width: 1600, height: 1000 });
//   const screen = display.screen();          // RGB of every pixel, read now
//   display.xdotool('mousemove', '400', '300', 'click', '1');
//   await display.close();
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Screen {
  width: number;
  height: number;
  /** [r, g, b] of one pixel. */
  at(x: number, y: number): [number, number, number];
}

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Xvfb's frame buffer file (XWD), for readers of single pixels. */
  readonly framebuffer: string;
  screen(): Screen;
  /** Copies the screen as it is now to a file (XWD; `convert file.xwd file.png` shows it). */
  keepScreen(path: string): void;
  xdotool(...args: string[]): string;
  close(): Promise<void>;
}

/** A window manager as on a person's desktop (Debian's openbox), with a key of its own that maximises; resolves once it runs. */
export async function startWindowManager(display: VirtualDisplay): Promise<{ close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'cs-openbox-'));
  const config = join(dir, 'rc.xml');
  writeFileSync(
    config,
    `<?xml version="1.0"?><openbox_config xmlns="http://openbox.org/3.4/rc">
      <keyboard><keybind key="W-Up"><action name="ToggleMaximize"/></keybind></keyboard>
    </openbox_config>`,
  );
  const child = spawn('openbox', ['--sm-disable', '--config-file', config], { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // running: it names the desktops it manages
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      display.xdotool('get_num_desktops');
      return { close };
    } catch {
      if (Date.now() > end || child.exitCode !== null) {
        await close();
        throw new Error('openbox did not start (bash scripts/setup.sh --with-display installs it)');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export function missingDisplayTools(): string[] {
  const missing: string[] = [];
  for (const tool of ['Xvfb', 'xdotool']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

/** The screen from Xvfb's frame buffer file (XWD: a header, a colour map, then the pixels). */
export function readXwd(buf: Buffer): Screen {
  const u32 = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const ncolors = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits a pixel`);
  const data = headerSize + ncolors * 12;
  return {
    width,
    height,
    at(x, y) {
      const i = data + y * bytesPerLine + x * 4;
      // LSB first: blue, green, red, pad
      return byteOrder === 0 ? [buf[i + 2], buf[i + 1], buf[i]] : [buf[i + 1], buf[i + 2], buf[i + 3]];
    },
  };
}

/** One entry of an X authority file: this machine's MIT cookie for display `number` ('' for any). */
export function authorityEntry(cookie: Buffer, number = '', host = hostname()): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([Buffer.from([1, 0]), field(Buffer.from(host)), field(Buffer.from(number)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

/** The screen, with `cookie`: a server that lets in only clients that bring it (as a person's desktop does). */
export async function startVirtualDisplay(size: { width: number; height: number; cookie?: Buffer }): Promise<VirtualDisplay> {
  const missing = missingDisplayTools();
  if (missing.length) throw new Error(`${missing.join(' and ')} missing: bash scripts/setup.sh installs them`);
  const dir = mkdtempSync(join(tmpdir(), 'cs-xvfb-'));
  let access = ['-ac'];
  if (size.cookie) {
    writeFileSync(join(dir, 'auth'), authorityEntry(size.cookie));
    access = ['-auth', join(dir, 'auth')];
  }
  // -displayfd: Xvfb picks a free display and writes its number on fd 3
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', dir, '-nolisten', 'tcp', '-noreset', '-br', ...access], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 30_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${stderr}`));
    });
  });
  const name = `:${number}`;
  const fb = join(dir, 'Xvfb_screen0');
  return {
    name,
    width: size.width,
    height: size.height,
    framebuffer: fb,
    screen: () => readXwd(readFileSync(fb)),
    keepScreen: (path) => copyFileSync(fb, path),
    xdotool: (...args) => xdotool(name, args),
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs xdotool on the display. A search asks each window's attributes after listing it, so a window
 * that closes in between (a menu, a tooltip of the engine) fails the whole search: search again.
 */
function xdotool(display: string, args: string[]): string {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      const stderr = String((e as { stderr?: unknown }).stderr ?? '');
      if (args[0] !== 'search' || attempt >= 5 || !stderr.includes('BadWindow')) throw e;
    }
  }
}
