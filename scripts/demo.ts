// The demo behind scripts/demo.sh: the application as a user runs it (dist/main.js on its embedded
// backend, in a temporary home folder), two Pinduoduo fixture shops served by a local fixture
// "platform", a little shop knowledge entered through the backend's dashboard requests, and a
// script of customer messages typed into the consoles one after another. Each message is
// followed to its end (answered in the console, or left for a human in the dashboard) and
// printed; headless, a summary follows and the application quits; headed, it stays open.
import { startApp, backend, until, type AppRun } from '../test/app/support/app_run.ts';
import { account, type TypedMessage } from '../test/app/support/ledger.ts';
import { startShopConsoles, type ShopConsoles } from '../test/app/support/shop_consoles.ts';

const SHOPS = [
  { id: 'demo-fruit', name: '示例水果店' },
  { id: 'demo-home', name: '示例家居店' },
];

/** What the merchant has taught the shops (the dashboard's knowledge page does the same). */
const RULES = [
  { shop_id: 'demo-fruit', kind: 'keyword', keywords: ['多少钱', '价格'], answer: '亲，今天的红富士苹果 5 斤装 29.9 元，包邮哦～' },
  { shop_id: 'demo-fruit', kind: 'faq', question: '什么时候发货', keywords: ['发货'], answer: '亲，下午四点前下单当天发货，一般两到三天送达～' },
  { shop_id: 'demo-home', kind: 'keyword', keywords: ['尺寸', '多大'], answer: '亲，这款收纳箱 50×35×30 厘米，容量 45 升，能放下一床棉被～' },
];

/** The customers' script: after `afterMs` from the previous line, this message. */
const SCRIPT: (TypedMessage & { afterMs: number })[] = [
  { afterMs: 0, shop: 'demo-fruit', customer: '买家小王', text: '你好' },
  { afterMs: 1500, shop: 'demo-home', customer: '买家小李', text: '在吗' },
  { afterMs: 1500, shop: 'demo-fruit', customer: '买家小张', text: '苹果多少钱一箱' },
  { afterMs: 1500, shop: 'demo-home', customer: '买家小李', text: '这个收纳箱多大' },
  { afterMs: 1500, shop: 'demo-fruit', customer: '买家小赵', text: '今天下单什么时候发货' },
  { afterMs: 1500, shop: 'demo-home', customer: '买家小孙', text: '能开增值税专用发票吗' },
  { afterMs: 1500, shop: 'demo-fruit', customer: '买家小周', text: '东西坏了，我要找人工' },
];

const headed = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.argv.indexOf('--headless') < 0;
const shopName = (id: string) => SHOPS.find((s) => s.id === id)?.name ?? id;
const say = (line: string) => console.log(`[demo] ${line}`);

async function teach(): Promise<void> {
  for (const rule of RULES) {
    const r = await backend.post('/api/dashboard/rules/save', rule);
    if (r.status !== 200) throw new Error(`the backend refused a rule: ${r.text}`);
  }
  // the holding notice shows too when an answer takes long
  for (const s of SHOPS) await backend.post('/api/dashboard/settings', { shop_id: s.id, notice_timeout_seconds: 5 });
}

function describe(e: ReturnType<typeof account>['endings'][number], snap: any): string {
  if (e.ending === 'replied') return `已回复：${e.reply}`;
  if (e.ending === 'pending') {
    const item = (snap.pending_items as any[]).find((p) => p.customer_name === e.message.customer && String(p.customer_message).includes(e.message.text));
    return `转人工待办（${item?.reason || e.outcome}）`;
  }
  if (e.ending === 'skipped') return `仅记录（${e.outcome}）`;
  return '处理中…';
}

async function main(): Promise<number> {
  say(`starting the application (${headed ? 'headed' : 'headless'}) with ${SHOPS.length} fixture shops`);
  const consoles: ShopConsoles = await startShopConsoles();
  let app: AppRun | null = null;
  const stop = async () => {
    const code = app ? await app.stop() : 0;
    app?.cleanup();
    await consoles.close();
    return code;
  };
  try {
    app = await startApp({ consoles, shops: SHOPS, headed, env: { CS_SHOP_STARTUP_STAGGER_MS: '500' } });
    await app.waitForOutput(/started \d+ shops/, 60_000);
    await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready(1, 60_000)));
    await teach();
    say('both consoles are up; the customers start writing');

    const typed: TypedMessage[] = [];
    const started = Date.now();
    for (const line of SCRIPT) {
      await new Promise((r) => setTimeout(r, line.afterMs));
      await consoles.shop(line.shop).customer(line.customer, line.text);
      typed.push(line);
      say(`${shopName(line.shop)} · ${line.customer}：${line.text}`);
    }

    const told = new Set<number>();
    let last = account([], { message_batches: [], pending_items: [], delivery_records: [], decisions: [], conversations: [], approved_outbox: [], followup_outbox: [], processing_notices: [] }, {});
    let snap: any = null;
    await until(async () => {
      snap = await backend.snapshot();
      const sent: Record<string, any[]> = {};
      for (const s of SHOPS) sent[s.id] = await consoles.shop(s.id).sent();
      last = account(typed, snap, sent);
      last.endings.forEach((e, i) => {
        if (e.ending && !told.has(i)) {
          told.add(i);
          say(`  → ${shopName(e.message.shop)} · ${e.message.customer}「${e.message.text}」${describe(e, snap)}`);
        }
      });
      return told.size === typed.length;
    }, 60_000, 500);

    const counts = { replied: 0, pending: 0, skipped: 0, open: 0 };
    for (const e of last.endings) counts[(e.ending ?? 'open') as keyof typeof counts] += 1;
    console.log('');
    say(`summary after ${((Date.now() - started) / 1000).toFixed(1)} s: ${typed.length} customer messages, ${counts.replied} answered in the console, ${counts.pending} waiting for a human in the dashboard, ${counts.skipped} only recorded, ${counts.open} still open`);
    for (const s of SHOPS) {
      const sent = await consoles.shop(s.id).sent();
      say(`${s.name}: ${sent.length} messages sent by the application`);
      for (const m of sent) say(`    → ${m.to}：${m.text ?? `[商品卡片 ${m.card}]`}`);
    }
    if (last.problems.length) for (const p of last.problems) say(`problem: ${p}`);

    if (headed) {
      say('the application stays open: switch shops in its shop list to see the consoles; Ctrl+C ends the demo');
      await new Promise<void>((resolve) => {
        process.once('SIGINT', () => resolve());
        process.once('SIGTERM', () => resolve());
        void app!.exited.then(() => resolve());
      });
    }
    const code = await stop();
    return last.problems.length || counts.open ? 1 : (code ?? 0);
  } catch (err) {
    say(`failed: ${err instanceof Error ? err.message : String(err)}`);
    await stop();
    return 1;
  }
}

main().then((code) => process.exit(code));
