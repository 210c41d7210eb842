// The JD console: rows marked new (a mark without a number) or with an unread counter.
import { chatLine, type ConsoleDriver, type CustomerSpec } from '../driver.ts';
import { base, js } from './common.ts';

/**
 * With `waiting` alone the row gets the dot, sent as reason new. A wait mark has no branch here
 * and would load as an unmarked row, so `marks` below must not list it.
 */
function conversation(c: CustomerSpec): object {
  const mark = c.mark ?? (c.waiting ? { kind: 'dot' } : { kind: 'none' });
  const messages = (c.messages ?? []).map((m) => chatLine(m, 'cs'));
  if (mark.kind === 'badge') return { name: c.name, reason: 'badge', badge: mark.count, messages };
  if (mark.kind === 'dot') return { name: c.name, reason: 'new', messages };
  return { name: c.name, messages };
}

/**
 * Since the mark of the open row is cleared, a scenario that expects a mark must put it on a
 * customer other than `current`.
 */
export const jd: ConsoleDriver = {
  site: 'jd',
  adapter: 'jd',
  control: 'jdConsole',
  ...base({ site: 'jd', adapter: 'jd', control: 'jdConsole' }),
  marks: ['none', 'badge', 'dot'],
  marksOnlyUnselected: true,
  async load(p, spec) {
    await p.console(`jdConsole.load(${js({ conversations: spec.customers.map(conversation), current: spec.current ?? null })})`);
  },
  async openCustomer(p) {
    return (await p.console<{ header: string }>('jdConsole.current()')).header;
  },
  async addCustomerMessage(p, name, text) {
    await p.console(`jdConsole.addCustomerMessage(${js(name)}, ${js(text)})`);
  },
  async queueNotice(p, name, notice) {
    await p.console(`jdConsole.queueNotice(${js(name)}, ${js(notice)})`);
  },
  messages: {
    messageKinds: ['pieces', 'product', 'order', 'video', 'unsupported'],
    async customerSays(p, name, msg) {
      // Only a product is rewrapped, under card; a video reaches the console as video true, along
      // with the other kinds unchanged.
      const m = 'product' in msg ? { card: msg.product } : msg;
      await p.console(`jdConsole.addCustomerMessage(${js(name)}, ${js(m)})`);
    },
    async agentSays(p, name, text, who) {
      // A robot row is told by a flag and a colleague by a sender name; a plain reply sends an
      // empty object and so carries neither.
      await p.console(`jdConsole.addAgentMessage(${js(name)}, ${js(text)}, ${js(who === 'robot' ? { robot: true } : who === 'colleague' ? { sender: '客服小李' } : {})})`);
    },
    async sidelessRows(p, name, count) {
      // Dividers go in through the customer message call, as an object with a divider key in place
      // of text.
      for (let i = 0; i < count; i++) await p.console(`jdConsole.addCustomerMessage(${js(name)}, ${js({ divider: `10:${10 + i}` })})`);
    },
    holdsPaneWhenNoisy: true,
  },
};
