// Posts 10000 /api/electron/incoming requests from 16 concurrent clients to the built
// backend (dist/backend.js, started as a child process as the application starts it, on a
// free loopback port and a fresh data folder) and prints requests per second and the
// p50/p99 latency, plus the time the backend itself spends per request.
// Run: node scripts/build.mjs && npx esbuild bench/backend-incoming.ts --bundle --platform=node \
//   --format=esm --packages=external --outfile=.tmp/bench.mjs && node .tmp/bench.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { incomingEndpoint, learnProductsEndpoint, statusEndpoint } from '../src/contracts/backend_api.ts';

/**
 * An unset or empty variable falls back to the default, because the fallback is on the string
 * before conversion counts.
 */
const TOTAL = Number(process.env.BENCH_REQUESTS || 10_000);
/**
 * Sets both the number of request loops and the socket limit of the shared agent, so each loop can
 * hold a connection of its own.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS || 16);

const QUESTIONS = ['你好', '保温杯多少钱', '这个有货吗', '我要退款', '发货了吗', '能开发票吗', '尺码怎么选', '谢谢', '这个东西能用多久', '书包发我链接'];

/**
 * Resolves with the status code once the answer is fully read, so an HTTP error still resolves and
 * the caller has to look at the status. Only a transport error rejects.
 */
function post(agent: Agent, port: number, path: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is in bytes: the Chinese text takes three bytes per character in UTF-8, so a
    // character count would cut the body short.
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        // The body is discarded but must be read, otherwise 'end' never fires and the keep-alive
        // socket does not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Listening on port 0 lets the system choose the port; the probe server is closed before the
 * promise resolves, so that the backend can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'cs-bench-'));
const port = await freePort();
/**
 * The script path is relative, so the working directory must be the one that holds dist. Only
 * stderr is passed through, which keeps the backend's errors visible.
 */
const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof'] : []), 'dist/backend.js'], {
  env: { ...process.env, CS_AGENT_PORT: String(port), CS_AGENT_DATA_DIR: dataDir },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const backend = { port };
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
// A refused connection counts as not up yet. With 100 ms between attempts, the wait gives up after
// roughly ten seconds.
for (let i = 0; ; i++) {
  const up = await new Promise<boolean>((resolve) => {
    const r = request({ host: '127.0.0.1', port, path: statusEndpoint }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    r.on('error', () => resolve(false));
    r.end();
  });
  if (up) break;
  if (i > 100) throw new Error('backend did not start');
  await new Promise((r) => setTimeout(r, 100));
}

// Learned before the clock starts. The first two titles contain the words 保温杯 and 书包 that two of
// the questions use.
await post(agent, backend.port, learnProductsEndpoint, {
  shop_id: 'bench_shop',
  products: Array.from({ length: 200 }, (_, i) => ({ title: i === 0 ? '加厚保温杯500ml' : i === 1 ? '儿童卡通书包' : `商品${i} 款式${i % 7}`, price: String(10 + i), stock: String(i % 5) })),
});

const latencies: number[] = [];
/**
 * Shared by all client loops. The check and the increment run without an await between them, so
 * each number is taken once and exactly TOTAL requests go out.
 */
let next = 0;
let failed = 0;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: CLIENTS }, async (_, c) => {
    while (next < TOTAL) {
      const i = next++;
      const started = performance.now();
      // Request 1234 comes from customer 234 with question 4 (发货了吗). As 500 is a multiple of the
      // ten questions, a customer repeats one question, while the fingerprint differs every time.
      const status = await post(agent, backend.port, incomingEndpoint, {
        shop_id: 'bench_shop',
        platform: 'pinduoduo',
        shop_name: '压测店',
        customer_name: `客户${i % 500}`,
        messages: [QUESTIONS[i % QUESTIONS.length]],
        message_fingerprint: `fp-${c}-${i}`,
        context_product: null,
        preceding_agent_messages: [],
        preceding_customer_messages: [],
        platform_wait_seconds: 0,
        order_context: null,
        shop_mode: 'auto',
      });
      latencies.push(performance.now() - started);
      if (status !== 200) failed++;
    }
  }),
);
const seconds = (performance.now() - t0) / 1000;
latencies.sort((a, b) => a - b);
/**
 * Needs the ascending sort above. With 10000 latencies p99 reads index 9900; the clamp keeps p =
 * 100 inside the array.
 */
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!.toFixed(2);
console.log(`requests: ${TOTAL} from ${CLIENTS} clients in ${seconds.toFixed(2)} s (${failed} failed)`);
console.log(`throughput: ${(TOTAL / seconds).toFixed(0)} requests/s`);
console.log(`latency: p50 ${pct(50)} ms, p99 ${pct(99)} ms, max ${latencies[latencies.length - 1]!.toFixed(2)} ms`);
// One client alone: the backend's own time per decision, without queueing behind others.
const solo: number[] = [];
for (let i = 0; i < 1000; i++) {
  const t = performance.now();
  await post(agent, backend.port, incomingEndpoint, {
    shop_id: 'bench_shop', platform: 'pinduoduo', customer_name: `单客${i % 50}`, messages: [QUESTIONS[i % QUESTIONS.length]],
    message_fingerprint: `solo-${i}`, shop_mode: 'auto',
  });
  solo.push(performance.now() - t);
}
solo.sort((a, b) => a - b);
// The fixed indices 500 and 990 belong to the 1000 rounds of the loop above; change them together.
console.log(`one client: p50 ${solo[500]!.toFixed(2)} ms, p99 ${solo[990]!.toFixed(2)} ms per request`);
// The largest batch the backend takes (2 MiB of customer text naming parts of 400 learned titles)
// while another client asks for the status, as the application's start-up wait does.
const WORDS = ['保温杯', '不锈钢', '儿童', '书包', '大容量', '加厚', '纯棉', '短袖', 'T恤', '男士', '女款', '夏季', '新款', '防水', '运动', '鞋', '连衣裙', '双肩', '304', '真空', '学生', '办公', '轻便', '透气'];
/**
 * Steps of 13 through 24 words give six different ones: title 0 takes words 0, 13, 2, 15, 4 and
 * 17. The word sequence recurs every 24 titles, so the number at the end keeps titles distinct.
 */
const title = (i: number) => Array.from({ length: 6 }, (_, k) => WORDS[(i * 7 + k * 13) % WORDS.length]).join('') + `款式${i}号`;
await post(agent, backend.port, learnProductsEndpoint, {
  shop_id: 'long_shop',
  products: Array.from({ length: 400 }, (_, i) => ({ title: title(i), price: String(10 + i), external_id: `p${i}` })),
});
/**
 * Each excerpt starts inside the title, so title 0 yields 杯防水儿童鞋大, seven characters that begin
 * mid-word.
 */
const chunk = Array.from({ length: 200 }, (_, i) => `${title(i).slice(2, 9)}这个多少钱有货吗`).join('，');
const longMessages = Array.from({ length: 200 }, () => chunk.slice(0, 3450));
const decideTimes: number[] = [];
const statusWaits: number[] = [];
/**
 * A connection apart from the posting agent's, reused between status requests.
 */
const statusAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const getStatus = () =>
  new Promise<void>((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path: statusEndpoint, agent: statusAgent }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    r.on('error', reject);
    r.end();
  });
for (let i = 0; i < 10; i++) {
  let done = false;
  const t = performance.now();
  const decided = post(agent, backend.port, incomingEndpoint, {
    shop_id: 'long_shop', platform: 'pinduoduo', customer_name: `长消息${i}`, messages: longMessages, message_fingerprint: `long-${i}`, shop_mode: 'auto',
  }).then((status) => {
    decideTimes.push(performance.now() - t);
    done = true;
    if (status !== 200) failed++;
  });
  // The flag starts false, so every round measures at least one status answer, and the callback
  // sets it while this loop awaits.
  while (!done) {
    const s0 = performance.now();
    await getStatus();
    statusWaits.push(performance.now() - s0);
  }
  await decided;
}
decideTimes.sort((a, b) => a - b);
statusWaits.sort((a, b) => a - b);
console.log(
  `largest batch (${(Buffer.byteLength(JSON.stringify(longMessages)) / 1024 / 1024).toFixed(2)} MiB, 400 learned products): decided in p50 ${decideTimes[5]!.toFixed(1)} ms, max ${decideTimes[9]!.toFixed(1)} ms; ` +
    `/api/status meanwhile: ${statusWaits.length} answers, max ${statusWaits[statusWaits.length - 1]!.toFixed(1)} ms`,
);
statusAgent.destroy();
agent.destroy();
// The listener is attached before the signal so the exit cannot be missed, and the data folder is
// removed only once the process using it has gone.
await new Promise<void>((resolve) => {
  child.once('exit', () => resolve());
  child.kill('SIGTERM');
});
rmSync(dataDir, { recursive: true, force: true });
