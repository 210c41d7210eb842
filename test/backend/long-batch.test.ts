// A batch as long as the backend takes, against a shop with a few hundred learned products, is
// decided quickly enough that the status requests waiting behind it are answered in time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P } from '../../src/contracts/backend_api.ts';
import { type TestBackend, incoming, startTestBackend } from '../support/local_backend.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

const WORDS = ['保温杯', '不锈钢', '儿童', '书包', '大容量', '加厚', '纯棉', '短袖', 'T恤', '男士', '女款', '夏季', '新款', '防水', '运动', '鞋', '连衣裙', '双肩', '304', '真空', '学生', '办公', '轻便', '透气'];
function title(i: number): string {
  const pick = (k: number) => WORDS[(i * 7 + k * 13) % WORDS.length];
  return `${pick(0)}${pick(1)}${pick(2)}${pick(3)}${pick(4)}${pick(5)}款式${i}号`;
}

describe('a long batch', () => {
  it('is decided with every status request behind it answered within a short wait', async () => {
    const products = Array.from({ length: 400 }, (_, i) => ({ title: title(i), price: String(10 + i), external_id: `p${i}` }));
    expect((await b.post(P.learnProducts, { shop_id: 'shop_a', products })).status).toBe(200);
    // As long as the body limit allows: 200 messages of customer text naming parts of product titles, never a whole one.
    const chunk = Array.from({ length: 200 }, (_, i) => `${title(i).slice(2, 9)}这个多少钱有货吗`).join('，');
    const messages = Array.from({ length: 200 }, () => chunk.slice(0, 3450));
    const body = incoming({ messages });
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1.75 * 1024 * 1024);

    const started = Date.now();
    const decided = b.post(P.incoming, body).then((r) => ({ r, at: Date.now() - started }));
    const waits: number[] = [];
    let done = false;
    void decided.then(() => (done = true));
    while (!done) {
      const t = Date.now();
      await b.get(P.status);
      waits.push(Date.now() - t);
    }
    const { r } = await decided;
    expect(r.status, r.text).toBe(200);
    expect(r.json.ok).toBe(true);
    console.log(`[long-batch] decided in ${(await decided).at} ms; status waits max ${Math.max(...waits)} ms`);
    expect(Math.max(...waits)).toBeLessThan(500);
  });
});
