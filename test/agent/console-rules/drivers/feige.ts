// The Douyin console: wait texts, unread counters and dots on its conversation items.
import { chatLine, type ConsoleDriver, type CustomerSpec } from '../driver.ts';
import { base, js } from './common.ts';

/**
 * An explicit mark wins over `waiting`, which just selects the default wait text. Each kind fills
 * a different field, so a row carries one mark at a time: a badge of 3 gives unread 3 and no
 * waitText. Agent lines take the side name cs.
 */
function conversation(c: CustomerSpec): object {
  const mark = c.mark ?? (c.waiting ? { kind: 'wait', text: '1分钟' } : { kind: 'none' });
  const messages = (c.messages ?? []).map((m) => chatLine(m, 'cs'));
  if (mark.kind === 'wait') return { name: c.name, waitText: mark.text, messages };
  if (mark.kind === 'badge') return { name: c.name, unread: mark.count, messages };
  if (mark.kind === 'dot') return { name: c.name, dot: true, messages };
  return { name: c.name, messages };
}

export const feige: ConsoleDriver = {
  site: 'feige',
  adapter: 'feige',
  control: 'feigeConsole',
  ...base({ site: 'feige', adapter: 'feige', control: 'feigeConsole' }),
  marks: ['none', 'badge', 'dot', 'wait'],
  async load(p, spec) {
    // The spec goes into the expression as JSON, so quotes in a name cannot end the string early.
    // An absent `current` is sent as null, because JSON.stringify would drop an undefined key.
    await p.console(`feigeConsole.load(${js({ conversations: spec.customers.map(conversation), current: spec.current ?? null })})`);
  },
  async openCustomer(p) {
    return (await p.console<{ header: string }>('feigeConsole.current()')).header;
  },
  async addCustomerMessage(p, name, text) {
    await p.console(`feigeConsole.addCustomerMessage(${js(name)}, ${js(text)})`);
  },
  async queueNotice(p, name, notice) {
    await p.console(`feigeConsole.queueNotice(${js(name)}, ${js(notice)})`);
  },
  messages: {
    messageKinds: ['pieces', 'product', 'order', 'video', 'unsupported'],
    async customerSays(p, name, msg) {
      // The key that is present tells the kind. A product moves under card and a video becomes an
      // empty object; text, pieces, order and unsupported pass as they are.
      const m = 'product' in msg ? { card: msg.product } : 'video' in msg ? { video: {} } : msg;
      await p.console(`feigeConsole.addCustomerMessage(${js(name)}, ${js(m)})`);
    },
    async agentSays(p, name, text, who) {
      await p.console(`feigeConsole.addAgentMessage(${js(name)}, ${js(text)}, ${js(who === 'robot' ? { robot: true } : who === 'colleague' ? { sender: '客服小李' } : {})})`);
    },
    async sidelessRows(p, name, count) {
      // Awaiting each call keeps the labels in order: a count of 3 adds 10:10, 10:11 and 10:12.
      for (let i = 0; i < count; i++) await p.console(`feigeConsole.addNotice(${js(name)}, ${js(`10:${10 + i}`)})`);
    },
    holdsPaneWhenNoisy: true,
  },
};
