// What the acting rules need of each fixture console, beside its driver: products to send,
// agents to transfer to, orders to read, and what the console then carried out. A console without
// a feature leaves it out and the table skips it.
import type { ShopPage } from '../support/shop_harness.ts';
import type { ConsoleDriver } from './driver.ts';

export interface Product {
  id: string;
  title: string;
  price?: string;
}

export interface ProductFeatures {
  /** One customer, open, and these products in the console's product panel; `behaviour` in the console's own words. */
  load(p: ShopPage, customer: string, goods: Product[], behaviour?: object): Promise<void>;
  /** The behaviour with which the console takes every text typed and never shows it in the chat. */
  readonly textLost: object;
  /** Texts submitted to the console, shown or not. */
  attempts(p: ShopPage): Promise<string[]>;
  /** Ids of the product cards the console put into a chat. */
  sentCards(p: ShopPage): Promise<string[]>;
  /** Texts the console put into a chat. */
  sentTexts(p: ShopPage): Promise<string[]>;
}

export interface Agent {
  name: string;
  status?: string;
}

export interface TransferFeatures {
  /** One customer, open, and these agents in the transfer dialog. */
  load(p: ShopPage, customer: string, agents: Agent[], failAfterClose?: string): Promise<void>;
  /** The transfers the console carried out. */
  done(p: ShopPage): Promise<{ to: string; reason?: string }[]>;
  /** The console takes a reason, and these are its presets. */
  readonly presets?: readonly string[];
  /** The console has a box for a reason of one's own. */
  readonly customReason?: boolean;
  /** The console shows its own failure text instead of the one given to `load`. */
  readonly failureText?: string;
}

const js = (v: unknown) => JSON.stringify(v);
const call = (control: string) => (p: ShopPage, expr: string) => p.console<any>(`${control}.${expr}`);

function sent(control: string) {
  return {
    async attempts(p: ShopPage) {
      return ((await call(control)(p, 'attempts()')) as { text?: unknown }[]).map((a) => String(a.text));
    },
    async sentCards(p: ShopPage) {
      return ((await call(control)(p, 'sent()')) as { card?: unknown }[]).filter((s) => s.card != null).map((s) => String(s.card));
    },
    async sentTexts(p: ShopPage) {
      return ((await call(control)(p, 'sent()')) as { text?: unknown }[]).filter((s) => s.text != null).map((s) => String(s.text));
    },
  };
}

export interface Order {
  id: string;
  title: string;
  status: string;
  quantity: number;
}

export interface OrderFeatures {
  /** One customer, open, with these orders in the console's order panel; its refresh may do nothing. */
  load(p: ShopPage, customer: string, orders: Order[], refreshDoesNothing: boolean): Promise<void>;
  /** The order numbers as the console shows them (and its adapter reports them). */
  id(n: number): string;
  /** The console's order panel has a refresh the adapter presses. */
  readonly refreshes: boolean;
}

export interface ActingFeatures {
  products?: ProductFeatures;
  transfer?: TransferFeatures;
  orders?: OrderFeatures;
}

const digits = (prefix: string, len: number) => (n: number) => prefix + String(n).padStart(len - prefix.length, '0');

export const ACTING: Partial<Record<ConsoleDriver['site'], ActingFeatures>> = {
  feige: {
    products: {
      async load(p, customer, goods, behaviour = {}) {
        await p.console(`feigeConsole.load(${js({ conversations: [{ name: customer, waitText: '1分钟', messages: ['在吗'] }], current: customer, goods, behaviour })})`);
      },
      textLost: { neverSends: true },
      ...sent('feigeConsole'),
    },
    transfer: {
      async load(p, customer, agents, failAfterClose = '') {
        const behaviour = { transferFailsAfterClose: failAfterClose };
        await p.console(`feigeConsole.load(${js({ conversations: [{ name: customer, messages: ['在吗'] }], current: customer, agents, behaviour })})`);
      },
      async done(p) {
        return (await p.console<any>('feigeConsole.panels()')).transfer.done;
      },
    },
    orders: {
      async load(p, customer, orders, refreshNoop) {
        const list = orders.map((o) => ({ id: o.id, title: o.title, count: o.quantity, amount: '39.90', time: '2024/12/25 10:30', status: o.status, actions: ['催付'] }));
        await p.console(`feigeConsole.load(${js({ conversations: [{ name: customer, waitText: '1分钟', messages: ['我的订单'], orders: list }], current: customer, behaviour: { refreshNoop } })})`);
      },
      id: digits('6923456789', 18),
      refreshes: true,
    },
  },
  pdd: {
    products: {
      async load(p, customer, goods, behaviour = {}) {
        await p.console(`pddConsole.load(${js({ conversations: [{ name: customer, messages: ['在吗'] }], current: customer, goods, behaviour })})`);
      },
      textLost: { neverSends: true },
      ...sent('pddConsole'),
    },
    transfer: {
      async load(p, customer, agents, failAfterClose = '') {
        const behaviour = { transferRefused: failAfterClose };
        await p.console(`pddConsole.load(${js({ conversations: [{ name: customer, messages: ['在吗'] }], current: customer, agents, behaviour })})`);
      },
      async done(p) {
        return (await p.console<any>('pddConsole.panels()')).transfer.done;
      },
      presets: ['商品咨询', '售后问题', '物流问题'],
    },
    orders: {
      async load(p, customer, orders) {
        const list = orders.map((o) => ({ id: o.id, title: o.title, quantity: o.quantity, status: o.status, time: '2024-01-01 12:30:00', price: '19.90', paid: '19.90' }));
        await p.console(`pddConsole.load(${js({ conversations: [{ name: customer, messages: ['我的订单'], orders: list }], current: customer })})`);
      },
      id: (n) => `240101-${String(n).padStart(12, '0')}`,
      // the panel is read as it shows: there is no refresh to press
      refreshes: false,
    },
  },
  kuaishou: {
    products: {
      async load(p, customer, goods, behaviour = {}) {
        await p.console(`ksConsole.load(${js({ conversations: [{ name: customer, buyerId: '3389201455', messages: ['在吗'] }], current: customer, goods, behaviour })})`);
      },
      textLost: { sentTextNeverShown: true },
      ...sent('ksConsole'),
    },
    transfer: {
      async load(p, customer, agents, failAfterClose = '') {
        const behaviour = { transferFailsAfterClose: failAfterClose };
        await p.console(`ksConsole.load(${js({ conversations: [{ name: customer, buyerId: '3389201455', messages: ['在吗'] }], current: customer, agents, behaviour })})`);
      },
      async done(p) {
        return (await p.console<any>('ksConsole.panels()')).transfer.done;
      },
      presets: ['售后问题', '物流咨询'],
      customReason: true,
    },
    orders: {
      async load(p, customer, orders, refreshDoesNothing) {
        const list = orders.map((o) => ({ id: o.id, title: o.title, quantity: o.quantity, status: o.status, time: '2024/03/05 09:07', paid: '19.90', actions: ['备注'] }));
        // no buyer id: the panel's own text is read, not the main process's capture
        await p.console(`ksConsole.load(${js({ conversations: [{ name: customer, messages: ['我的订单'], orders: list }], current: customer, behaviour: { refreshDoesNothing } })})`);
      },
      id: digits('2400', 16),
      refreshes: true,
    },
  },
  wechat_store: {
    products: {
      async load(p, customer, goods, behaviour = {}) {
        await p.console(`wechatStoreConsole.load(${js({ conversations: [{ name: customer, messages: ['在吗'] }], current: customer, goods, behaviour })})`);
      },
      textLost: { dropsSends: true },
      ...sent('wechatStoreConsole'),
    },
    transfer: {
      async load(p, customer, agents, failAfterClose = '') {
        const behaviour = { transferFailsAfterClose: failAfterClose };
        await p.console(`wechatStoreConsole.load(${js({ conversations: [{ name: customer, messages: ['在吗'] }], current: customer, agents, behaviour })})`);
      },
      async done(p) {
        return (await p.console<any>('wechatStoreConsole.panels()')).transfer.done;
      },
    },
    orders: {
      async load(p, customer, orders, refreshNoop) {
        const list = orders.map((o) => ({ id: o.id, title: o.title, quantity: o.quantity, status: o.status, price: '19.90', paid: '19.90', time: '07/15 12:30' }));
        await p.console(`wechatStoreConsole.load(${js({ conversations: [{ name: customer, messages: ['我的订单'], orders: list }], current: customer, behaviour: { refreshNoop } })})`);
      },
      id: digits('3729', 19),
      refreshes: true,
    },
  },
  jd: {
    transfer: {
      async load(p, customer, agents, failAfterClose = '') {
        // the console's own failure: its result dialog shows after the panel closed
        const behaviour = failAfterClose ? { transferResult: 'failed' } : {};
        await p.console(`jdConsole.load(${js({ conversations: [{ name: customer, messages: ['在吗'] }], current: customer, agents, behaviour })})`);
      },
      async done(p) {
        return (await p.console<any>('jdConsole.panels()')).transfer.done;
      },
      presets: ['商品咨询', '售后问题', '其它'],
      failureText: '转接失败',
    },
  },
};
