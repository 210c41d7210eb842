// The Kuaishou console: waiting cards in their own group with a status text and unread counter.
import { chatLine, type ConsoleDriver, type CustomerSpec } from '../driver.ts';
import { loadPlatformSelectors } from '../../../../src/shell/selector_files.ts';
import { base, js } from './common.ts';

function conversation(c: CustomerSpec): object {
  const mark = c.mark ?? (c.waiting ? { kind: 'wait', text: '请在3分钟内回复' } : { kind: 'none' });
  const messages = (c.messages ?? []).map((m) => chatLine(m, 'agent'));
  if (mark.kind === 'wait') return { name: c.name, waiting: true, unread: 0, waitText: mark.text, messages };
  if (mark.kind === 'badge') return { name: c.name, unread: mark.count, messages };
  return { name: c.name, unread: 0, messages };
}

export const kuaishou: ConsoleDriver = {
  site: 'kuaishou',
  adapter: 'kuaishou',
  control: 'ksConsole',
  ...base({ site: 'kuaishou', adapter: 'kuaishou', control: 'ksConsole' }),
  // an unread counter shows on waiting cards beside their status text; the replied group's
  // counters are the console's own, not a wait
  marks: ['none', 'wait'],
  // the scan finds the session list by the shop's selector file
  agentSelectors: loadPlatformSelectors('kuaishou.yaml', process.cwd()) ?? {},
  async load(p, spec) {
    await p.console(`ksConsole.load(${js({ conversations: spec.customers.map(conversation), current: spec.current ?? null })})`);
  },
  async openCustomer(p) {
    return (await p.console<{ header: string }>('ksConsole.current()')).header;
  },
  async addCustomerMessage(p, name, text) {
    await p.console(`ksConsole.addCustomerMessage(${js(name)}, ${js(text)})`);
  },
  async queueNotice(p, name, notice) {
    await p.console(`ksConsole.queueNotice(${js(name)}, ${js(notice)})`);
  },
  messages: {
    messageKinds: ['pieces', 'product', 'order', 'video', 'unsupported'],
    async customerSays(p, name, msg) {
      const m = 'product' in msg ? { card: msg.product } : msg;
      await p.console(`ksConsole.addCustomerMessage(${js(name)}, ${js(m)})`);
    },
    async agentSays(p, name, text, who) {
      await p.console(`ksConsole.addAgentMessage(${js(name)}, ${js(text)}, ${js(who === 'robot' ? { sender: '机器人' } : who === 'colleague' ? { sender: '客服小李' } : {})})`);
    },
    async sidelessRows(p, name, count) {
      for (let i = 0; i < count; i++) await p.console(`ksConsole.addAgentMessage(${js(name)}, ${js(`03-12 10:${10 + i}`)}, { system: true, clearMark: false })`);
    },
    holdsPaneWhenNoisy: true,
  },
};
