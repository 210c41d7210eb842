// Test build of the page bundle: the real agent, plus test-only channels in the isolated world
// that move the agent's clock and call adapter functions. Never shipped; the console's own
// world cannot reach any of it either way.
import { AGENT_BINDING, AGENT_DISPATCH, createPageChannel } from '../../../src/contracts/page_ipc.ts';
import { ADAPTER_FACTORIES } from '../../../src/inject/index.ts';
import { startAgent } from '../../../src/shop_agent/agent.ts';
import { setClock } from '../../../src/shop_agent/clock.ts';
import { CTX, MODULES } from '../../../src/shop_agent/context.ts';
import { batchFingerprint, dedupeSig, loadSeenSigs, markSeen, seenRecently } from '../../../src/shop_agent/seen_store.ts';
import { now } from '../../../src/shop_agent/clock.ts';
import { faqCalls } from './faq_calls.ts';
import { noteOwnSend } from '../../../src/shop_agent/own_sends.ts';

/** Script time of each step of one scan of a console (the adapter's key), waits left out. */
async function benchScan(key: keyof typeof MODULES = 'pdd'): Promise<Record<string, number | string>> {
  const mod = MODULES[key]!;
  const sel = {};
  const t = () => performance.now();
  const out: Record<string, number | string> = {};
  // the console's own DOM changes are laid out first: that is the browser's work for the
  // console, which a scan would otherwise pay for on its first text read
  let a = t();
  void document.body.offsetHeight;
  out.layoutMs = t() - a;
  a = t();
  const list = mod.scanConversations(sel);
  out.scanMs = t() - a;
  out.rows = list.length;
  const entry = list.find((c) => c.waitTime);
  if (!entry) return { ...out, error: 'nothing waits' };
  a = t();
  const switching = mod.switchToConversation(sel, entry.index, entry.name);
  out.switchSyncMs = t() - a; // includes the console's own click handler
  await switching;
  a = t();
  void document.body.offsetHeight;
  out.layoutMs = (out.layoutMs as number) + t() - a;
  a = t();
  out.customer = mod.getCurrentCustomer(sel);
  out.headerMs = t() - a;
  a = t();
  const batch = (await mod.readNewMessages(sel))!;
  out.readMs = t() - a;
  out.messages = batch.messages.length;
  a = t();
  const store = loadSeenSigs();
  const sigs = batch.messages.map((m, i) => dedupeSig(batch.customerName, m, i, batch)).filter((s) => !seenRecently(store, s));
  out.fingerprint = batchFingerprint(sigs.map((s) => s.sig));
  out.dedupeMs = t() - a;
  return out;
}

(() => {
  if (window.top !== window) return;
  const channel = createPageChannel(AGENT_BINDING, AGENT_DISPATCH);
  let offset = 0;
  let frozen: number | null = null;
  setClock(() => (frozen !== null ? frozen : Date.now() + offset));
  startAgent({ channel, factories: ADAPTER_FACTORIES });

  // page script time of each click's capture-phase listeners on the document (the agent's and the
  // adapters' own): from the window's capture listener to one added after the agent's
  const clickMs: number[] = [];
  let clickStarted = 0;
  window.addEventListener('click', () => (clickStarted = performance.now()), true);
  document.addEventListener('click', () => clickMs.push(performance.now() - clickStarted), true);

  channel.on('test-clock', (p: any) => {
    if (p?.freeze && frozen === null) frozen = Date.now() + offset;
    if (frozen !== null) frozen += Number(p?.advanceMs) || 0;
    else offset += Number(p?.advanceMs) || 0;
    channel.send('test-result', { id: p?.id, value: offset });
  });

  const calls: Record<string, (...args: any[]) => unknown> = {
    adapter: (key: string, fn: string, ...args: unknown[]) => (MODULES as any)[key][fn](...args),
    ctx: () => ({ shopId: CTX.shopId, mode: CTX.mode, awaiting: CTX._awaitingReply ?? null, seen: CTX.processedSigs ? CTX.processedSigs.size : -1 }),
    global: () => (globalThis as any).__CS_AGENT_SHOP_ID__ ?? null,
    benchScan,
    clickListenerMs: () => clickMs.splice(0),
    seenMark: (customer: string, text: string, key: string) => markSeen([dedupeSig(customer, text, 0, { messageKeys: [key] })], now()),
    ownSend: (customer: string, text: string) => noteOwnSend(customer, text),
    seenCheck: (customer: string, text: string, key: string) => seenRecently(loadSeenSigs(), dedupeSig(customer, text, 0, { messageKeys: [key] })),
    storedSeen: () => JSON.parse(localStorage.getItem(`cs_agent_seen_v1:${CTX.shopId || 'def'}`) || '[]').length,
    ...faqCalls,
  };
  channel.on('test-call', async (p: any) => {
    try {
      const value = await calls[p.fn](...(p.args || []));
      channel.send('test-result', { id: p.id, value: JSON.parse(JSON.stringify(value ?? null)) });
    } catch (err) {
      channel.send('test-result', { id: p.id, error: String((err as Error)?.stack || err) });
    }
  });
})();
