// The WeChat store console: unread counters and waiting texts on its session rows.
import { chatLine, type ConsoleDriver, type CustomerSpec } from '../driver.ts';
import { base, js } from './common.ts';

/**
 * `waiting` alone becomes a badge of 1, so the row shows a counter rather than a text. A dot has
 * no branch and would load unmarked, which agrees with `marks` below. Agent lines take the side
 * name agent here, not cs, and customer lines become plain strings.
 */
function conversation(c: CustomerSpec): object {
  const mark = c.mark ?? (c.waiting ? { kind: 'badge', count: 1 } : { kind: 'none' });
  const messages = (c.messages ?? []).map((m) => chatLine(m, 'agent'));
  if (mark.kind === 'wait') return { name: c.name, reason: 'waiting', waitText: mark.text, messages };
  if (mark.kind === 'badge') return { name: c.name, reason: 'badge', badge: mark.count, messages };
  return { name: c.name, messages };
}

export const wechat_store: ConsoleDriver = {
  site: 'wechat_store',
  adapter: 'wechat_store',
  control: 'wechatStoreConsole',
  ...base({ site: 'wechat_store', adapter: 'wechat_store', control: 'wechatStoreConsole' }),
  marks: ['none', 'badge', 'wait'],
  async load(p, spec) {
    await p.console(`wechatStoreConsole.load(${js({ conversations: spec.customers.map(conversation), current: spec.current ?? null })})`);
  },
  async openCustomer(p) {
    return (await p.console<{ header: string }>('wechatStoreConsole.current()')).header;
  },
  async addCustomerMessage(p, name, text) {
    // The same console call serves `customerSays`: here the second argument is a JSON string,
    // there an object whose key names the kind.
    await p.console(`wechatStoreConsole.addCustomerMessage(${js(name)}, ${js(text)})`);
  },
  async queueNotice(p, name, notice) {
    await p.console(`wechatStoreConsole.queueNotice(${js(name)}, ${js(notice)})`);
  },
  messages: {
    messageKinds: ['pieces', 'product', 'order', 'video', 'unsupported'],
    async customerSays(p, name, msg) {
      // A product's fields move under card; each other kind keeps its own key and value.
      const m = 'product' in msg ? { card: msg.product } : msg;
      await p.console(`wechatStoreConsole.addCustomerMessage(${js(name)}, ${js(m)})`);
    },
    async agentSays(p, name, text, who) {
      // Robot is tested before colleague, and what is left, plain, adds no sender details to the
      // row.
      await p.console(`wechatStoreConsole.addAgentMessage(${js(name)}, ${js(text)}, ${js(who === 'robot' ? { robot: true } : who === 'colleague' ? { sender: '客服小李' } : {})})`);
    },
    async sidelessRows(p, name, count) {
      // These rows use the agent message call, and the tip flag is what sets them apart from a
      // reply with the text 10:10.
      for (let i = 0; i < count; i++) await p.console(`wechatStoreConsole.addAgentMessage(${js(name)}, ${js(`10:${10 + i}`)}, { tip: true })`);
    },
    holdsPaneWhenNoisy: true,
  },
};
