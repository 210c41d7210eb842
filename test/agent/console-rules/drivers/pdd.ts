// The Pinduoduo console: over-time texts, unread counters and red dots on its chat rows.
import { chatLine, type ConsoleDriver, type CustomerSpec } from '../driver.ts';
import { base, js } from './common.ts';

/**
 * All four mark kinds have a form here, told apart by `reason`; a row without a mark gets no
 * reason at all. `waiting` alone means the wait text 已等待2分钟, and an explicit mark overrides it,
 * even one of kind none.
 */
function conversation(c: CustomerSpec): object {
  const mark = c.mark ?? (c.waiting ? { kind: 'wait', text: '已等待2分钟' } : { kind: 'none' });
  const messages = (c.messages ?? []).map((m) => chatLine(m, 'cs'));
  if (mark.kind === 'wait') return { name: c.name, reason: 'waiting', waitText: mark.text, messages };
  if (mark.kind === 'badge') return { name: c.name, reason: 'badge', badge: mark.count, messages };
  if (mark.kind === 'dot') return { name: c.name, reason: 'red-dot', badge: '', messages };
  return { name: c.name, messages };
}

export const pdd: ConsoleDriver = {
  site: 'pdd',
  adapter: 'pdd',
  control: 'pddConsole',
  ...base({ site: 'pdd', adapter: 'pdd', control: 'pddConsole' }),
  marks: ['none', 'badge', 'dot', 'wait'],
  async load(p, spec) {
    // `customers` keep their order as conversations. The whole state is replaced, so customers
    // from an earlier load do not carry over.
    await p.console(`pddConsole.load(${js({ conversations: spec.customers.map(conversation), current: spec.current ?? null })})`);
  },
  async openCustomer(p) {
    return (await p.console<{ header: string }>('pddConsole.current()')).header;
  },
  async addCustomerMessage(p, name, text) {
    await p.console(`pddConsole.addCustomerMessage(${js(name)}, ${js(text)})`);
  },
  async queueNotice(p, name, notice) {
    await p.console(`pddConsole.queueNotice(${js(name)}, ${js(notice)})`);
  },
  messages: {
    messageKinds: ['pieces', 'product', 'order', 'video', 'unsupported'],
    async customerSays(p, name, msg) {
      // The product's title and price are copied one by one, so no other field of it reaches the
      // console. An order is likewise reduced to its order key, while text, pieces, video and
      // unsupported go through untouched.
      const m = 'product' in msg ? { card: { title: msg.product.title, price: msg.product.price } } : 'order' in msg ? { order: msg.order } : msg;
      await p.console(`pddConsole.addCustomerMessage(${js(name)}, ${js(m)})`);
    },
    async agentSays(p, name, text, who) {
      // The third argument alone separates the three senders: robot true, a sender name, or an
      // empty object for a plain reply.
      await p.console(`pddConsole.addAgentMessage(${js(name)}, ${js(text)}, ${js(who === 'robot' ? { robot: true } : who === 'colleague' ? { sender: '客服小李' } : {})})`);
    },
    async sidelessRows(p, name, count) {
      // Minutes start at 10, so the labels stay valid clock times up to a count of 50, which ends
      // at 10:59.
      for (let i = 0; i < count; i++) await p.console(`pddConsole.addCustomerMessage(${js(name)}, ${js({ divider: `10:${10 + i}` })}, { reason: '' })`);
    },
    holdsPaneWhenNoisy: true,
  },
};
