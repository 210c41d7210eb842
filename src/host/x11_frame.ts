// Headed under X only: asks the window manager to draw no title bar on the main window, which
// draws its own. The engine's app windows always ask for the manager's full frame and no switch
// or protocol command changes that, so this speaks the few X requests needed itself (no X tools
// at run time): find the engine's window among the manager's clients by its process id, and set
// its Motif hints, which every common manager reads when they change. Without a window manager
// there is nothing to ask: the window has no frame at all.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

type Result<T> = { ok: true; value: T } | { ok: false; error: string };

/** Motif hints: which decorations the manager draws. Only the border (the manager's resize edges) is kept. */
const MWM_HINTS_DECORATIONS = 1 << 1;
export const MWM_DECOR_BORDER = 1 << 1;

const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const OP_INTERN_ATOM = 16;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const REQUEST_TIMEOUT_MS = 3000;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The socket and display number of a local display name (":1", ":1.0", "unix:1"). */
export function localDisplay(name: string | undefined): { number: string; path: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(name ?? '');
  return m ? { number: m[1]!, path: `/tmp/.X11-unix/X${m[1]}` } : null;
}

/** The MIT cookie for this display from the person's authority file, if there is one. */
export function cookieFor(file: Buffer, display: string, host = hostname()): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    const b = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return b.length === len ? b : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === 0xffff || (family === 256 && address.toString() === host);
    if (local && (number.length === 0 || number.toString() === display) && name.toString() === 'MIT-MAGIC-COOKIE-1') return data;
  }
  return null;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

/** A minimal X connection: one request at a time in order, replies matched by sequence number. */
class XConnection {
  private buffered = Buffer.alloc(0);
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private setup: { resolve(b: Buffer): void; reject(e: Error): void } | null = null;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (d) => this.onData(d));
    const fail = (e: Error) => {
      this.setup?.reject(e);
      this.setup = null;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  static open(path: string, cookie: Buffer | null): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const c = new XConnection(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('the X server did not answer'));
      }, REQUEST_TIMEOUT_MS);
      c.setup = {
        resolve: (b) => {
          clearTimeout(timer);
          // the first screen's root: after the fixed part, the vendor string and the pixmap formats
          const vendorLen = b.readUInt16LE(24);
          const formats = b.readUInt8(29);
          c.root = b.readUInt32LE(40 + vendorLen + pad4(vendorLen) + formats * 8);
          resolve(c);
        },
        reject: (e) => {
          clearTimeout(timer);
          socket.destroy();
          reject(e);
        },
      };
      socket.once('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0); // little-endian
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
    });
  }

  private onData(d: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, d]);
    if (this.setup) {
      if (this.buffered.length < 8) return;
      const total = 8 + this.buffered.readUInt16LE(6) * 4;
      if (this.buffered.length < total) return;
      const msg = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      const s = this.setup;
      this.setup = null;
      if (msg[0] === 1) s.resolve(msg);
      else s.reject(new Error(`the X server refused the connection: ${msg.subarray(8, 8 + msg[1]!).toString()}`));
    }
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      const total = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < total) return;
      const msg = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      if (kind !== 0 && kind !== 1) continue; // an event: none is asked for
      const seq = msg.readUInt16LE(2);
      const p = this.pending.get(seq);
      if (!p) continue;
      this.pending.delete(seq);
      if (kind === 1) p.resolve(msg);
      else p.reject(new Error(`X error ${msg[1]}`));
    }
  }

  /** Sends a request; resolves with its reply (requests without one resolve when a later reply shows they were done). */
  private request(op: number, data: number, body: Buffer, replies: boolean): Promise<Buffer> {
    const head = Buffer.alloc(4);
    head.writeUInt8(op, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    this.socket.write(Buffer.concat([head, body]));
    if (!replies) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(new Error('the X server did not answer'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(seq, {
        resolve: (b) => {
          clearTimeout(timer);
          resolve(b);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  async atom(name: string): Promise<number> {
    const n = Buffer.from(name);
    const body = Buffer.alloc(4 + n.length + pad4(n.length));
    body.writeUInt16LE(n.length, 0);
    n.copy(body, 4);
    return (await this.request(OP_INTERN_ATOM, 0, body, true)).readUInt32LE(8);
  }

  /** A property's 32-bit values; empty when the window has none. */
  async cardinals(window: number, property: number, type: number): Promise<number[]> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(4096, 16);
    const r = await this.request(OP_GET_PROPERTY, 0, body, true);
    if (r[1] !== 32) return [];
    const count = r.readUInt32LE(16);
    return Array.from({ length: count }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  async setCardinals(window: number, property: number, type: number, values: number[]): Promise<void> {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt8(32, 12);
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    await this.request(OP_CHANGE_PROPERTY, 0, body, false);
  }

  close(): void {
    this.socket.end();
  }
}

/**
 * Asks the window manager to leave the title bar off the windows of the process `pid` (the
 * window engine). Resolves how many windows were asked for; 0 when no window manager runs.
 */
export async function askNoTitleBar(pid: number, display = process.env.DISPLAY, waitMs = 2000): Promise<Result<number>> {
  const local = localDisplay(display);
  if (!local) return { ok: false, error: `not a local X display: ${display ?? '(none)'}` };
  let cookie: Buffer | null = null;
  try {
    cookie = cookieFor(readFileSync(process.env.XAUTHORITY || join(homedir(), '.Xauthority')), local.number);
  } catch {
    // no authority file: a server that needs none
  }
  let x: XConnection | null = null;
  try {
    x = await XConnection.open(local.path, cookie);
    const [clientList, wmPid, wmCheck, motif] = await Promise.all(['_NET_CLIENT_LIST', '_NET_WM_PID', '_NET_SUPPORTING_WM_CHECK', '_MOTIF_WM_HINTS'].map((n) => x!.atom(n)));
    if (!(await x.cardinals(x.root, wmCheck!, XA_WINDOW)).length) return { ok: true, value: 0 };
    // the manager may not have taken the window on yet
    const until = Date.now() + waitMs;
    for (;;) {
      const mine: number[] = [];
      for (const w of await x.cardinals(x.root, clientList!, XA_WINDOW)) {
        const p = await x.cardinals(w, wmPid!, XA_CARDINAL).catch(() => []);
        if (p[0] === pid) mine.push(w);
      }
      if (mine.length || Date.now() >= until) {
        for (const w of mine) await x.setCardinals(w, motif!, motif!, [MWM_HINTS_DECORATIONS, 0, MWM_DECOR_BORDER, 0, 0]);
        // a request with a reply after them: they have all been carried out
        await x.atom('_MOTIF_WM_HINTS');
        return mine.length ? { ok: true, value: mine.length } : { ok: false, error: 'the window manager does not list the window' };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    x?.close();
  }
}
