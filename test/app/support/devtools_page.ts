// One page of the application's engine, reached from outside through its DevTools endpoint (the
// test switch CS_REMOTE_DEBUGGING_PORT), the way a person at the screen would use it: read what
// it shows and click with the mouse. Only the page asked for is attached; the shop pages and the
// application's own DevTools sessions are left alone. Node 20 has no WebSocket client, so the
// few lines of the protocol the DevTools socket needs are here.
//
//   const dash = await openDevtoolsPage(app.devtoolsPort, (url) => url.startsWith('http://127.0.0.1:9801/'));
//   await dash.click('button[data-page="pending"]');
//   await dash.waitFor(`document.querySelectorAll('[data-draft-id]').length === 2`);
//   dash.close();
import { randomBytes } from 'node:crypto';
import { get, request } from 'node:http';
import type { Socket } from 'node:net';

export interface DevtoolsPage {
  readonly url: string;
  /** Evaluates an expression in the page (promises awaited, value returned by value). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A real mouse click at the middle of the first element the selector finds. */
  click(selector: string): Promise<void>;
  /** Types text into the element (focused by a click first). */
  type(selector: string, text: string): Promise<void>;
  /** Replaces what an input or text area holds by typing over all of it. */
  fill(selector: string, text: string): Promise<void>;
  /** Waits until the expression is truthy; resolves to its value. */
  waitFor<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  /** Text the page shows (document.body.innerText). */
  text(): Promise<string>;
  /** A DevTools command of the page's own. */
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

interface Target {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

function getJson<T>(url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e);
        }
      });
    }).on('error', reject);
  });
}

export async function devtoolsTargets(port: number): Promise<Target[]> {
  return getJson<Target[]>(`http://127.0.0.1:${port}/json/list`);
}

// ---------------------------------------------------------------- a minimal WebSocket client

function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0x81, 0x80 | len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (len >= 126 && len < 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(len, 2);
  } else if (len >= 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  const body = Buffer.alloc(len);
  for (let i = 0; i < len; i++) body[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([head, mask, body]);
}

function connectSocket(wsUrl: string): Promise<Socket> {
  const url = new URL(wsUrl);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      agent: false,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    });
    req.on('upgrade', (_res, socket, head) => {
      if (head.length) socket.unshift(head);
      resolve(socket);
    });
    req.on('response', (res) => reject(new Error(`DevTools socket refused: ${res.statusCode}`)));
    req.on('error', reject);
    req.end();
  });
}

/** Text messages of a socket, reassembled from frames. */
function onMessages(socket: Socket, listener: (text: string) => void): void {
  let buf = Buffer.alloc(0);
  let parts: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (buf.length < 2) return;
      const fin = (buf[0] & 0x80) !== 0;
      const opcode = buf[0] & 0x0f;
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        off = 10;
      }
      if (buf.length < off + len) return;
      const payload = buf.subarray(off, off + len);
      buf = buf.subarray(off + len);
      if (opcode === 0x8) {
        socket.end();
        return;
      }
      if (opcode === 0x9 || opcode === 0xa) continue; // the engine does not ping us
      parts.push(Buffer.from(payload));
      if (fin) {
        const text = Buffer.concat(parts).toString('utf8');
        parts = [];
        listener(text);
      }
    }
  });
}

// ---------------------------------------------------------------- the page

export async function openDevtoolsPage(port: number, match: (url: string) => boolean, timeoutMs = 30_000): Promise<DevtoolsPage> {
  const end = Date.now() + timeoutMs;
  let target: Target | undefined;
  while (!target) {
    try {
      target = (await devtoolsTargets(port)).find((t) => t.type === 'page' && match(t.url) && t.webSocketDebuggerUrl);
    } catch {
      // the endpoint is not up yet
    }
    if (target) break;
    if (Date.now() > end) throw new Error(`no page matching on DevTools port ${port} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return attachTarget(target);
}

/** The page whose expression `pick` is true, among those whose address matches. */
export async function findDevtoolsPage(port: number, match: (url: string) => boolean, pick: string): Promise<DevtoolsPage> {
  for (const t of await devtoolsTargets(port)) {
    if (t.type !== 'page' || !match(t.url) || !t.webSocketDebuggerUrl) continue;
    const page = await attachTarget(t);
    if (await page.evaluate(pick).catch(() => false)) return page;
    page.close();
  }
  throw new Error(`no page on DevTools port ${port} for ${pick}`);
}

/** A DevTools socket: commands and their answers (events are not needed here). */
async function socketSession(wsUrl: string): Promise<{ send: <T = any>(method: string, params?: Record<string, unknown>) => Promise<T>; close(): void }> {
  const socket = await connectSocket(wsUrl);
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let closed = false;
  onMessages(socket, (text) => {
    let msg: { id?: number; result?: unknown; error?: { message: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.id === undefined) return;
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.error) w.reject(new Error(msg.error.message));
    else w.resolve(msg.result);
  });
  const fail = (why: string) => {
    closed = true;
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
  };
  socket.on('close', () => fail('DevTools socket closed'));
  socket.on('error', () => fail('DevTools socket failed'));

  const send = <T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    if (closed) return Promise.reject(new Error('DevTools socket closed'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      socket.write(frame(JSON.stringify({ id, method, params })));
    });
  };
  return {
    send,
    close() {
      closed = true;
      socket.destroy();
    },
  };
}

export interface DevtoolsTargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  parentFrameId?: string;
  browserContextId?: string;
}

/** Every target the engine has, of every type (browser-UI pages and tabs included). */
export async function allDevtoolsTargets(port: number): Promise<DevtoolsTargetInfo[]> {
  const version = await getJson<{ webSocketDebuggerUrl: string }>(`http://127.0.0.1:${port}/json/version`);
  const browser = await socketSession(version.webSocketDebuggerUrl);
  try {
    const { targetInfos } = await browser.send<{ targetInfos: DevtoolsTargetInfo[] }>('Target.getTargets', { filter: [{}] });
    return targetInfos;
  } finally {
    browser.close();
  }
}

async function attachTarget(target: Target): Promise<DevtoolsPage> {
  const { send, close } = await socketSession(target.webSocketDebuggerUrl!);

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };

  const waitFor = async <T>(expression: string, ms = 15_000): Promise<T> => {
    const stop = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        last = await evaluate(expression);
        if (last) return last as T;
      } catch (e) {
        last = e;
      }
      if (Date.now() > stop) throw new Error(`page never showed ${expression} (last: ${String(last)})`);
      await new Promise((r) => setTimeout(r, 150));
    }
  };

  const centre = async (selector: string) => {
    const box = await waitFor<{ x: number; y: number } | null>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return r.width && r.height ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
    );
    return box!;
  };

  const click = async (selector: string) => {
    const { x, y } = await centre(selector);
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  };

  return {
    url: target.url,
    evaluate,
    click,
    async type(selector, text) {
      await click(selector);
      await send('Input.insertText', { text });
    },
    async fill(selector, text) {
      await click(selector);
      await evaluate(`document.querySelector(${JSON.stringify(selector)}).select()`);
      await send('Input.insertText', { text });
    },
    waitFor,
    text: () => evaluate<string>('document.body ? document.body.innerText : ""'),
    send,
    close,
  };
}
