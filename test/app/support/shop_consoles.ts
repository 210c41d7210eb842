// The platform side of the whole-application tests: one HTTPS fixture server that answers for
// the consoles' host names (Pinduoduo, JD, Kuaishou, Douyin, WeChat store) and serves the fixture console to every shop
// of that platform (at the address the application starts the shop on), with a small
// script added (console_remote.js) through which the "platform" pushes customer messages into a
// shop's page and learns what the page sent. Like a real platform it keeps each conversation:
// a page that loads again (a reload, a crash) gets the conversations back as they stand, with
// the replies it had sent. Shops are told apart by a login cookie that the test puts into each
// shop's cookie store before the application starts, as an earlier login would have left it.
// The same host serves the console's order list and order APIs (`orders`) to the shops' hidden
// order views.
//
//   const consoles = await startShopConsoles();
//   seedShopLogin(home, 'shop-a');                    // before the application starts
//   const a = consoles.shop('shop-a');
//   await a.ready();                                 // the page has loaded and polls
//   const shownAt = await a.customer('买家甲', '你好'); // the message appears in the console
//   await a.sent();                                  // replies the console shows as sent
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DOUYIN_CHAT_CONSOLE_HOST, DOUYIN_SHOP_CONSOLE_HOST, DOUYIN_WORKBENCH_URL } from '../../../src/contracts/platforms/douyin.ts';
import { stateFileFor, writeFileAtomic } from '../../../src/host/state_file.ts';
import { startFixtureServer, type FixtureServer } from '../../support/fixture_server.ts';
import { installOrderConsoles, type OrderConsoles } from '../../support/order_consoles.ts';
import {
  answerOrderList,
  KUAISHOU_ASSETS,
  KUAISHOU_BOOTSTRAP_HTML,
  KUAISHOU_BOOTSTRAP_PATH,
  KUAISHOU_DIR,
  KUAISHOU_HOSTS,
  KUAISHOU_ORDER_API_PATH,
  KUAISHOU_WORKBENCH_HOST,
  KUAISHOU_WORKBENCH_PATH,
  kuaishouAssetPath,
  type PanelOrder,
} from './kuaishou_platform.ts';
import { finishedConversations, installHeavyConsole, type HeavyConsoleOptions } from './heavy_console.ts';

export const PDD_HOST = 'mms.pinduoduo.com';
export const JD_HOST = 'shop.jd.com';
export const DOUYIN_HOST = DOUYIN_CHAT_CONSOLE_HOST;
export const WECHAT_STORE_HOST = 'store.weixin.qq.com';
/** The console host of each platform the suite runs shops of. */
export const CONSOLE_HOST_OF: Record<string, string> = { pinduoduo: PDD_HOST, jd: JD_HOST, kuaishou: KUAISHOU_WORKBENCH_HOST, douyin: DOUYIN_HOST, wechat_store: WECHAT_STORE_HOST };
export const SHOP_COOKIE = 'cs_e2e_shop';
const STORE_PREFIX = 'shop_';
const PDD_DIR = join(import.meta.dirname, '..', '..', 'fixtures', 'consoles', 'pdd');
const JD_DIR = join(import.meta.dirname, '..', '..', 'fixtures', 'consoles', 'jd');
const FEIGE_DIR = join(import.meta.dirname, '..', '..', 'fixtures', 'consoles', 'feige');
/** Where the application opens a Douyin shop, and the folder its console's files are served from. */
const DOUYIN_PAGE = new URL(DOUYIN_WORKBENCH_URL).pathname;
const DOUYIN_BASE = DOUYIN_PAGE.slice(0, DOUYIN_PAGE.lastIndexOf('/') + 1);
/**
 * The shop name the Douyin console shows. The application takes a shop's name from its console:
 * a Douyin shop listed under another name is renamed while a test runs.
 */
export const DOUYIN_SHOP_NAME = '抖音测试小店';
const WECHAT_STORE_DIR = join(import.meta.dirname, '..', '..', 'fixtures', 'consoles', 'wechat_store');
/** The noisy-mode script the consoles share, served beside each console's own files. */
const COMMON_DIR = join(import.meta.dirname, '..', '..', 'fixtures', 'consoles', 'common');
/** Where the WeChat store console's own files are served (its page is the workbench address). */
const WECHAT_STORE_ASSETS = '/__fixture/wechat_store/';
const REMOTE_JS = readFileSync(join(import.meta.dirname, 'console_remote.js'), 'utf8');
const POLL_HOLD_MS = 20_000;
const CALL_TIMEOUT_MS = 15_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

export interface SentReply {
  to: string;
  /** A text reply; a product card sent has `card` instead. */
  text?: string;
  card?: string;
  via: string;
}

interface Command {
  id: number;
  op: string;
  args: unknown[];
}

interface Turn {
  side: 'buyer' | 'cs';
  msg: unknown;
}

interface Conversation {
  name: string;
  turns: Turn[];
  waiting: boolean;
  /** What else the test gave the conversation (a Kuaishou buyer id and orders, ...). */
  extra: Record<string, unknown>;
}

interface ShopState {
  queue: Command[];
  poll: ServerResponse | null;
  hellos: { page: string; url: string; at: number }[];
  /** The platform's record of the shop's conversations, by customer. */
  conversations: Map<string, Conversation>;
  /** Everything the shop's pages sent, across reloads. */
  sent: SentReply[];
}

/** Commands that change a conversation; a page that loads afresh gets them through the transcript. */
const TRANSCRIPT_OPS = new Set(['customer', 'agent']);

export interface ShopConsole {
  readonly id: string;
  /** How many times the shop's console page has loaded. */
  loads(): number;
  /** The conversation as the platform keeps it: who waits for an answer. */
  waiting(customer: string): boolean | null;
  /** Resolves once the page has loaded (at least `count` times in all) and polls. */
  ready(count?: number, timeoutMs?: number): Promise<void>;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** A customer message; resolves to the time (ms) it appeared in the console. */
  customer(name: string, message: unknown, opts?: Record<string, unknown>): Promise<number>;
  /** Everything the shop's pages sent, across reloads (as the platform recorded it). */
  sent(): Promise<SentReply[]>;
}

export interface ShopConsoles {
  server: FixtureServer;
  /** For CS_HOST_RESOLVER_RULES. */
  hostRules: string;
  /** For CS_TEST_CERT_SPKI. */
  spki: string;
  shop(id: string): ShopConsole;
  /** The console's order list page and order APIs (the shops' hidden order views use them). */
  orders: OrderConsoles;
  /** Serve an extra page of the console host (path from the root). */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

function cookieShop(req: IncomingMessage): string {
  const m = String(req.headers.cookie ?? '').match(new RegExp(`(?:^|;\\s*)${SHOP_COOKIE}=([^;]+)`));
  return m ? decodeURIComponent(m[1]) : '';
}

function withRemote(html: string): string {
  return html.replace('</body>', '    <script src="/__e2e/console-remote.js"></script>\n  </body>');
}

/** Puts the shop's login cookie into its cookie store's state file (the application not running). */
export function seedShopLogin(home: string, shopId: string, host: string = PDD_HOST): void {
  const file = stateFileFor(join(home, '.cs-agent', 'stores'), STORE_PREFIX + shopId);
  const state = {
    cookies: [
      {
        name: SHOP_COOKIE,
        value: encodeURIComponent(shopId),
        domain: host,
        path: '/',
        expires: Math.floor(Date.now() / 1000) + 30 * 86400,
        httpOnly: false,
        secure: true,
        sameSite: 'Lax',
      },
    ],
    origins: [],
  };
  writeFileAtomic(file, JSON.stringify(state));
}

export interface ShopConsolesOptions {
  /** The Pinduoduo console with a working console's weight (benchmarks). */
  heavy?: boolean | HeavyConsoleOptions;
}

export async function startShopConsoles(opts: ShopConsolesOptions = {}): Promise<ShopConsoles> {
  // the Douyin shop console (a host of its own beside the chat) holds the order list and order APIs
  const hosts = [...new Set([...Object.values(CONSOLE_HOST_OF), ...KUAISHOU_HOSTS, DOUYIN_SHOP_CONSOLE_HOST])];
  const server = await startFixtureServer({ https: { hosts } });
  const heavy = opts.heavy ? installHeavyConsole(server, opts.heavy === true ? {} : opts.heavy) : null;
  const pddPage = (html: string) => withRemote(heavy ? html.replace('<script src="console.js"></script>', `<script src="console.js"></script>\n    ${heavy.scriptTag}`) : html);
  const shops = new Map<string, ShopState>();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  const readyWaiters = new Set<() => void>();
  let nextId = 1;

  const stateOf = (id: string): ShopState => {
    let s = shops.get(id);
    if (!s) shops.set(id, (s = { queue: [], poll: null, hellos: [], conversations: new Map(), sent: [] }));
    return s;
  };
  let serial = 0;
  const conversation = (s: ShopState, name: string): Conversation => {
    let c = s.conversations.get(name);
    if (!c) s.conversations.set(name, (c = { name, turns: [], waiting: false, extra: {} }));
    return c;
  };

  /** Notes a conversation change on the platform's side; gives the command's arguments as sent. */
  const record = (s: ShopState, op: string, args: unknown[]): unknown[] => {
    if (op === 'customer') {
      const [name, msg, opts] = args as [string, unknown, Record<string, unknown> | undefined];
      const m = typeof msg === 'string' ? { text: msg } : { ...(msg as object) };
      const withId = { id: `srv-${++serial}`, ...m };
      const c = conversation(s, String(name));
      c.turns.push({ side: 'buyer', msg: withId });
      c.waiting = true;
      return [name, withId, opts ?? {}];
    }
    if (op === 'agent') {
      const [name, text, opts] = args as [string, string, Record<string, unknown> | undefined];
      const c = conversation(s, String(name));
      c.turns.push({ side: 'cs', msg: { side: 'cs', text, system: !!opts?.system } });
      if (!opts?.system && opts?.clearMark !== false) c.waiting = false;
    }
    if (op === 'load') {
      const spec = (args[0] ?? {}) as { conversations?: { name: string; reason?: string; messages?: unknown[] }[] };
      s.conversations.clear();
      for (const conv of spec.conversations ?? []) {
        const c = conversation(s, String(conv.name));
        const { name: _name, reason: _reason, messages: _messages, ...extra } = conv as Record<string, unknown>;
        c.extra = extra;
        for (const m of conv.messages ?? []) {
          const cs = !!m && typeof m === 'object' && ((m as any).side === 'cs' || (m as any).agent || (m as any).system);
          c.turns.push({ side: cs ? 'cs' : 'buyer', msg: m });
        }
        c.waiting = !!conv.reason;
      }
    }
    return args;
  };

  /** The console as the platform would render it now. */
  const transcript = (s: ShopState) => ({
    conversations: [...s.conversations.values()].map((c) => ({
      ...c.extra,
      name: c.name,
      reason: c.waiting ? 'unRead' : '',
      messages: c.turns.map((t) => t.msg),
    })),
  });

  const flush = (s: ShopState) => {
    if (!s.poll || !s.queue.length) return;
    const res = s.poll;
    s.poll = null;
    const cmds = s.queue.splice(0);
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(cmds));
  };

  const file = (name: string, transform?: (text: string) => string, dir = PDD_DIR) => (_req: IncomingMessage, res: ServerResponse) => {
    const ext = name.slice(name.lastIndexOf('.'));
    const body = readFileSync(join(dir, name));
    res.writeHead(200, { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(transform ? transform(body.toString('utf8')) : body);
  };

  const orders = installOrderConsoles(server, { pddOrders: 30 });
  server.route('/chat-merchant/index.html', file('index.html', pddPage));
  for (const name of ['console.js', 'console.css', 'avatar.png', 'goods.png']) server.route(`/chat-merchant/${name}`, file(name));
  server.route('/chat-merchant/noise.js', file('noise.js', undefined, COMMON_DIR));
  server.route('/login', file('login.html'));
  // JD's console sits at the root of its host: its paths answer for that host alone
  const jdRoutes: Record<string, ReturnType<typeof file>> = {
    '/': file('index.html', withRemote, JD_DIR),
    '/console.js': file('console.js', undefined, JD_DIR),
    '/console.css': file('console.css', undefined, JD_DIR),
    '/noise.js': file('noise.js', undefined, COMMON_DIR),
  };
  for (const [path, handler] of Object.entries(jdRoutes)) {
    server.route(path, (req, res) => {
      if (String(req.headers.host ?? '').replace(/:\d+$/, '') === JD_HOST) return handler(req, res);
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    });
  }
  // Kuaishou: the session page a shop view starts on, the chat workbench beside its files, and the
  // customer-service order list its order panel asks on a refresh
  server.route(KUAISHOU_WORKBENCH_PATH, file('index.html', withRemote, KUAISHOU_DIR));
  for (const name of KUAISHOU_ASSETS) server.route(kuaishouAssetPath(name), file(name, undefined, KUAISHOU_DIR));
  server.route(kuaishouAssetPath('noise.js'), file('noise.js', undefined, COMMON_DIR));
  server.route(KUAISHOU_BOOTSTRAP_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    res.end(KUAISHOU_BOOTSTRAP_HTML);
  });
  server.route(KUAISHOU_ORDER_API_PATH, (req, res, body) => {
    const s = stateOf(cookieShop(req));
    answerOrderList(res, body, (buyerId) => {
      const c = [...s.conversations.values()].find((x) => buyerId && String(x.extra.buyerId ?? '') === buyerId);
      return c ? ((c.extra.orders as PanelOrder[] | undefined) ?? []) : null;
    });
  });
  server.route(DOUYIN_PAGE, file('index.html', withRemote, FEIGE_DIR));
  for (const name of ['console.js', 'console.css', 'avatar.png', 'goods.png']) server.route(`${DOUYIN_BASE}${name}`, file(name, undefined, FEIGE_DIR));
  server.route(`${DOUYIN_BASE}noise.js`, file('noise.js', undefined, COMMON_DIR));
  // the WeChat store console answers at its workbench address; its relative file names point
  // under a folder of its own so that no other console's files are taken
  const wechatPage = (html: string) => withRemote(html.replace(/(src|href)="(?![a-z]+:|\/)/g, `$1="${WECHAT_STORE_ASSETS}`));
  server.route('/shop', file('index.html', wechatPage, WECHAT_STORE_DIR));
  for (const name of ['console.js', 'console.css', 'avatar.png', 'goods.png']) server.route(`${WECHAT_STORE_ASSETS}${name}`, file(name, undefined, WECHAT_STORE_DIR));
  server.route(`${WECHAT_STORE_ASSETS}noise.js`, file('noise.js', undefined, COMMON_DIR));
  server.route('/__e2e/console-remote.js', (_req, res) => {
    res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
    res.end(REMOTE_JS);
  });
  server.route('/__e2e/hello', (req, res, body) => {
    const shop = cookieShop(req);
    let info: { page?: string; url?: string } = {};
    try {
      info = JSON.parse(body.toString('utf8'));
    } catch {
      // an empty hello still counts
    }
    if (shop) {
      const s = stateOf(shop);
      // a heavy console's shop has its finished chats before its first load
      if (heavy && !s.hellos.length && !s.conversations.size) {
        for (const c of finishedConversations(heavy.conversations)) {
          const conv = conversation(s, c.name);
          for (const m of c.messages) conv.turns.push({ side: (m as any).side === 'cs' ? 'cs' : 'buyer', msg: m });
        }
      }
      s.hellos.push({ page: String(info.page ?? ''), url: String(info.url ?? ''), at: Date.now() });
      // A page loaded afresh: it gets the conversations as they stand, before anything else;
      // changes still queued are in them already.
      if (s.conversations.size) {
        const held = s.queue.filter((c) => TRANSCRIPT_OPS.has(c.op));
        s.queue = s.queue.filter((c) => !TRANSCRIPT_OPS.has(c.op));
        const id = nextId++;
        s.queue.unshift({ id, op: 'load', args: [transcript(s)] });
        waiting.set(id, {
          resolve: (v) => held.forEach((c) => settle(c.id, true, v)),
          reject: (e) => held.forEach((c) => settle(c.id, false, undefined, e.message)),
          timer: setTimeout(() => waiting.delete(id), CALL_TIMEOUT_MS),
        });
      }
    }
    res.writeHead(204);
    res.end();
    for (const w of [...readyWaiters]) w();
  });
  server.route('/__e2e/poll', (req, res) => {
    const shop = cookieShop(req);
    if (!shop) {
      res.writeHead(403);
      res.end('[]');
      return;
    }
    const s = stateOf(shop);
    if (s.poll && !s.poll.writableEnded) {
      s.poll.writeHead(200, { 'content-type': 'application/json' });
      s.poll.end('[]');
    }
    s.poll = res;
    const hold = setTimeout(() => {
      if (s.poll !== res) return;
      s.poll = null;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    }, POLL_HOLD_MS);
    res.on('close', () => {
      clearTimeout(hold);
      if (s.poll === res) s.poll = null;
    });
    flush(s);
    for (const w of [...readyWaiters]) w();
  });
  server.route('/__e2e/result', (_req, res, body) => {
    res.writeHead(204);
    res.end();
    let r: { id?: number; ok?: boolean; value?: unknown; error?: string };
    try {
      r = JSON.parse(body.toString('utf8'));
    } catch {
      return;
    }
    settle(Number(r.id), !!r.ok, r.value, r.error);
  });
  server.route('/__e2e/sent', (req, res, body) => {
    res.writeHead(204);
    res.end();
    const shop = cookieShop(req);
    let r: { sent?: SentReply[] };
    try {
      r = JSON.parse(body.toString('utf8'));
    } catch {
      return;
    }
    if (!shop || !Array.isArray(r.sent)) return;
    const s = stateOf(shop);
    for (const entry of r.sent) {
      s.sent.push(entry);
      if (typeof entry.text === 'string') {
        const c = conversation(s, String(entry.to));
        c.turns.push({ side: 'cs', msg: { side: 'cs', text: entry.text } });
        c.waiting = false;
      }
    }
  });

  function settle(id: number, ok: boolean, value: unknown, error?: string): void {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    clearTimeout(w.timer);
    if (ok) w.resolve(value);
    else w.reject(new Error(error ?? 'console call failed'));
  }

  const call = <T>(shopId: string, op: string, args: unknown[], timeoutMs = CALL_TIMEOUT_MS): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        const s = stateOf(shopId);
        s.queue = s.queue.filter((c) => c.id !== id);
        reject(new Error(`console of ${shopId}: ${op} not answered in ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      const s = stateOf(shopId);
      s.queue.push({ id, op, args: record(s, op, args) });
      flush(s);
    });

  const shop = (id: string): ShopConsole => ({
    id,
    loads: () => stateOf(id).hellos.length,
    ready: (count = 1, timeoutMs = 60_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          const s = stateOf(id);
          if (s.hellos.length >= count && s.poll) {
            readyWaiters.delete(check);
            clearTimeout(timer);
            resolve();
          }
        };
        const timer = setTimeout(() => {
          readyWaiters.delete(check);
          reject(new Error(`console of ${id} not ready (${stateOf(id).hellos.length} loads) in ${timeoutMs} ms`));
        }, timeoutMs);
        readyWaiters.add(check);
        check();
      }),
    call: (op, ...args) => call(id, op, args),
    customer: (name, message, opts) => call<number>(id, 'customer', [name, message, opts ?? {}]),
    sent: async () => stateOf(id).sent.slice(),
    waiting: (customer) => stateOf(id).conversations.get(customer)?.waiting ?? null,
  });

  return {
    server,
    hostRules: server.hostRules(hosts),
    spki: server.spki!,
    shop,
    orders,
    page(path, html) {
      server.route(path, (_req, res) => {
        res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
        res.end(html);
      });
    },
    async close() {
      for (const [, w] of waiting) {
        clearTimeout(w.timer);
        w.reject(new Error('consoles closed'));
      }
      waiting.clear();
      for (const s of shops.values()) if (s.poll && !s.poll.writableEnded) s.poll.end('[]');
      await server.close();
    },
  };
}
