// Latency of both roads through the whole application (dist/main.js, headless, embedded backend)
// with 1, 5, 20 and 50 Pinduoduo shops on the heavy fixture console active at once: every shop
// gets a customer message in the same moment, round after round, and each is followed to its
// delivered reply.
//   incoming: the message appears in the console → its IncomingRequest reaches the backend
//   reply:    the backend's decision → the verified delivery recorded at the backend
//   whole:    the message appears in the console → the verified delivery recorded at the backend
// Each is split into the waits the design prescribes on that road and our overhead beyond them.
// Run: node --import ./bench/agent-ts-loader.mjs bench/app-latency.ts   (BENCH_SHOPS=1,5,20,50)
import { DEBOUNCE_MS, SWITCH_SETTLE_MS } from '../src/shop_agent/constants.ts';
import { VERIFY_WINDOWS_MS } from '../src/shop_agent/delivery_verification.ts';
import { backend, lockBackendPort, startApp, until } from '../test/app/support/app_run.ts';
import { account, type TypedMessage } from '../test/app/support/ledger.ts';
import { startShopConsoles } from '../test/app/support/shop_consoles.ts';
import { engineVersion, fmt, loadAverage, machine, percentile, today, writeSection } from './app-common.ts';

/** The Pinduoduo adapter's pause after clicking a conversation row (pdd_conversations.ts). */
const PDD_SWITCH_SLEEP_MS = 500;
/** The Pinduoduo composer: focus, write, first look for the sent bubble (pdd_send.ts). */
const PDD_SEND_SLEEPS_MS = 100 + 300 + 200;

/** A message into a closed conversation: the scan's debounce, the switch and its settling. */
export const INCOMING_PRESCRIBED_MS = DEBOUNCE_MS + PDD_SWITCH_SLEEP_MS + SWITCH_SETTLE_MS;
/** A text reply: the composer's pauses and the first verification window. */
export const REPLY_PRESCRIBED_MS = PDD_SEND_SLEEPS_MS + VERIFY_WINDOWS_MS.first;

/** The whole road: both halves' waits (the backend's decision between them is overhead). */
export const WHOLE_PRESCRIBED_MS = INCOMING_PRESCRIBED_MS + REPLY_PRESCRIBED_MS;

const GOAL = { p50: 100, p95: 300 };
const SHOP_COUNTS = (process.env.BENCH_SHOPS || '1,5,20,50').split(',').map(Number).filter((n) => n > 0);
/** Samples per road and shop count, at least. */
const SAMPLES = Number(process.env.BENCH_SAMPLES || 40);

interface Road {
  latency: number[];
  overhead: number[];
}

/** The incoming road cut at the agent's click on the conversation row. */
interface Parts {
  /** shown → click: the 300 ms debounce (re-armed by a poll tick that falls inside it). */
  toClick: number[];
  /** click → backend: the switch pause and the settle (1000 ms), the read and the report. */
  fromClick: number[];
}

async function measure(n: number): Promise<{ incoming: Road; reply: Road; whole: Road; parts: Parts; lost: number; load: number[] }> {
  const consoles = await startShopConsoles({ heavy: true });
  const shops = Array.from({ length: n }, (_, i) => ({ id: `bench-${i + 1}` }));
  const app = await startApp({ consoles, shops, env: { CS_SHOP_STARTUP_STAGGER_MS: '200' } });
  const incoming: Road = { latency: [], overhead: [] };
  const reply: Road = { latency: [], overhead: [] };
  const whole: Road = { latency: [], overhead: [] };
  const load: number[] = [];
  const parts: Parts = { toClick: [], fromClick: [] };
  let lost = 0;
  try {
    await app.waitForOutput(new RegExp(`started ${n} shops`), 120_000);
    await Promise.all(shops.map((s) => consoles.shop(s.id).ready(1, 120_000)));
    await new Promise((r) => setTimeout(r, 3000));
    const rounds = Math.max(2, Math.ceil(SAMPLES / n));
    for (let round = 1; round <= rounds; round++) {
      load.push(loadAverage());
      const typed: (TypedMessage & { shownAt: number })[] = [];
      await Promise.all(
        shops.map(async (s) => {
          const m = { shop: s.id, customer: `买家${round}`, text: `你好` };
          const shownAt = await consoles.shop(s.id).customer(m.customer, m.text);
          typed.push({ ...m, shownAt });
        }),
      );
      // followed to the end: every message answered and recorded
      let snap: any = null;
      const done = await until(async () => {
        snap = await backend.snapshot();
        const sent: Record<string, any[]> = {};
        for (const s of shops) sent[s.id] = await consoles.shop(s.id).sent();
        const { endings } = account(typed, snap, sent);
        return endings.every((e) => e.ending === 'replied');
      }, 60_000, 250);
      if (!done) console.log(`[bench] ${n} shops, round ${round}: not every message was answered in 60 s`);
      const requests = await backend.requests('/api/electron/incoming');
      const clicks = new Map<string, { name: string; at: number }[]>();
      for (const s of shops) clicks.set(s.id, await consoles.shop(s.id).call('clicks'));
      const convs = new Map<string, any>((snap.conversations as any[]).map((c) => [`${c.shop_id}\u0000${c.customer_name}`, c]));
      for (const m of typed) {
        const req = requests.find((r) => r.body.shop_id === m.shop && r.body.customer_name === m.customer);
        const conv = convs.get(`${m.shop}\u0000${m.customer}`);
        const decision = conv && (snap.decisions as any[]).find((d) => d.conversation_id === conv.conversation_id && d.action === 'send');
        const delivered = conv && (snap.delivery_records as any[]).find((d) => d.conversation_id === conv.conversation_id);
        if (!req || !decision || !delivered) {
          lost++;
          continue;
        }
        const click = clicks.get(m.shop)?.find((c) => c.name === m.customer && c.at >= m.shownAt);
        if (click) {
          parts.toClick.push(click.at - m.shownAt);
          parts.fromClick.push(req.at - click.at);
        }
        incoming.latency.push(req.at - m.shownAt);
        incoming.overhead.push(req.at - m.shownAt - INCOMING_PRESCRIBED_MS);
        reply.latency.push(delivered.created_at - decision.created_at);
        reply.overhead.push(delivered.created_at - decision.created_at - REPLY_PRESCRIBED_MS);
        whole.latency.push(delivered.created_at - m.shownAt);
        whole.overhead.push(delivered.created_at - m.shownAt - WHOLE_PRESCRIBED_MS);
      }
      // the shops' cooldowns end before the next round
      await new Promise((r) => setTimeout(r, 1000));
    }
  } finally {
    await app.stop();
    app.cleanup();
    // kept between the runs of this benchmark, so that its rows are taken side by side
    await lockBackendPort();
    await consoles.close();
  }
  return { incoming, reply, whole, parts, lost, load };
}

async function main(): Promise<void> {
  const rows: string[] = [];
  const splits: string[] = [];
  const verdicts: string[] = [];
  for (const n of SHOP_COUNTS) {
    console.log(`[bench] ${n} shops…`);
    const r = await measure(n);
    for (const [name, road, prescribed] of [
      ['incoming', r.incoming, INCOMING_PRESCRIBED_MS],
      ['reply', r.reply, REPLY_PRESCRIBED_MS],
      ['whole', r.whole, WHOLE_PRESCRIBED_MS],
    ] as const) {
      const p50 = percentile(road.latency, 50);
      const p95 = percentile(road.latency, 95);
      const o50 = percentile(road.overhead, 50);
      const o95 = percentile(road.overhead, 95);
      const line = `| ${name} | ${n} | ${fmt(Math.min(...r.load), 1)}–${fmt(Math.max(...r.load), 1)} | ${road.latency.length} | ${fmt(p50)} | ${fmt(p95)} | ${prescribed} | ${fmt(p50 / prescribed, 2)} | ${fmt(o50)} | ${fmt(o95)} | ${fmt(o50 / GOAL.p50, 2)} / ${fmt(o95 / GOAL.p95, 2)} |`;
      rows.push(line);
      console.log(
        `[bench] ${name} road, ${n} shops: p50 ${fmt(p50)} ms, p95 ${fmt(p95)} ms (${fmt(p50 / prescribed, 2)}× the prescribed ${prescribed} ms); ` +
          `overhead p50 ${fmt(o50)} ms, p95 ${fmt(o95)} ms (${fmt(o50 / GOAL.p50, 2)}× and ${fmt(o95 / GOAL.p95, 2)}× the goal of ${GOAL.p50} / ${GOAL.p95} ms)`,
      );
      if (n === Math.max(...SHOP_COUNTS) && name !== 'whole') verdicts.push(`${name}: ${o50 <= GOAL.p50 && o95 <= GOAL.p95 ? 'within' : 'outside'} the goal with ${n} shops`);
    }
    const c50 = percentile(r.parts.toClick, 50);
    const c95 = percentile(r.parts.toClick, 95);
    const f50 = percentile(r.parts.fromClick, 50);
    const f95 = percentile(r.parts.fromClick, 95);
    const fixed = PDD_SWITCH_SLEEP_MS + SWITCH_SETTLE_MS;
    console.log(
      `[bench] incoming road, ${n} shops, cut at the agent's click: shown → click p50 ${fmt(c50)} / p95 ${fmt(c95)} ms (debounce ${DEBOUNCE_MS} ms, re-armed by a poll tick inside it); ` +
        `click → backend p50 ${fmt(f50)} / p95 ${fmt(f95)} ms (prescribed ${fixed} ms: overhead ${fmt(f50 - fixed)} / ${fmt(f95 - fixed)} ms)`,
    );
    splits.push(`| ${n} | ${fmt(c50)} / ${fmt(c95)} | ${fmt(f50)} / ${fmt(f95)} | ${fmt(f50 - fixed)} / ${fmt(f95 - fixed)} |`);
    if (r.lost) console.log(`[bench] ${n} shops: ${r.lost} messages without a full record (left out)`);
  }
  writeSection(
    'app-latency',
    `## Latency of both roads

\`node --import ./bench/agent-ts-loader.mjs bench/app-latency.ts\` (\`BENCH_SHOPS=${SHOP_COUNTS.join(',')}\`, \`BENCH_SAMPLES=${SAMPLES}\`)

Every shop (on the heavy fixture console) gets a customer message at the same moment, round after round (greeting, answered by the
rule engine). Incoming: shown in the console → \`IncomingRequest\` at the backend; prescribed: the scan's
${DEBOUNCE_MS} ms debounce, the adapter's ${PDD_SWITCH_SLEEP_MS} ms switch pause and the ${SWITCH_SETTLE_MS} ms settle (${INCOMING_PRESCRIBED_MS} ms).
Reply: decision → verified delivery recorded at the backend; prescribed: the composer's ${PDD_SEND_SLEEPS_MS} ms of pauses
and the ${VERIFY_WINDOWS_MS.first} ms first verification window (${REPLY_PRESCRIBED_MS} ms). Whole: shown in the console → verified delivery
recorded, prescribed the sum of both (${WHOLE_PRESCRIBED_MS} ms); its overhead also holds the backend's decision and the hand-over
between the halves. Overhead = latency − prescribed; goal ${GOAL.p50} ms at p50 and ${GOAL.p95} ms at p95 on both roads with
${Math.max(...SHOP_COUNTS)} shops. Last run ${today()}, ${machine()}, ${engineVersion()}; the machine's load average during each row in its column.

| road | shops | load average | samples | p50 ms | p95 ms | prescribed ms | p50 / prescribed | overhead p50 ms | overhead p95 ms | overhead / goal (p50 / p95) |
|---|---|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}

${verdicts.map((v) => `- ${v}`).join('\n')}

The incoming road cut at the agent's click on the conversation row (p50 / p95, ms). Before the click the only prescribed
wait is the ${DEBOUNCE_MS} ms debounce, which a poll tick (every 1200 ms) that falls inside it re-arms by design: about one
message in four waits up to ${DEBOUNCE_MS} ms more there, which is most of the p95 overhead above. After the click the
prescribed waits are fixed (${PDD_SWITCH_SLEEP_MS} + ${SWITCH_SETTLE_MS} ms), so its overhead is exact.

| shops | shown → click | click → backend | overhead after the click |
|---|---|---|---|
${splits.join('\n')}`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', err);
    process.exit(1);
  },
);
