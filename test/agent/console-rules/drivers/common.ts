// What every driver does the same way: calls into the console's control object and the adapter.
import type { ShopPage } from '../../support/shop_harness.ts';
import { selectorsOf, type ConsoleDriver } from '../driver.ts';

type Base = Pick<ConsoleDriver, 'setNoisy' | 'call'>;

export function base(d: { site: ConsoleDriver['site']; adapter: string; control: string }): Base {
  return {
    async setNoisy(p: ShopPage, on: boolean) {
      await p.console(`${d.control}.setNoisy(${on ? 'true' : 'false'})`);
    },
    call<T = any>(p: ShopPage, fn: string, ...args: unknown[]) {
      return p.call<T>('adapter', d.adapter, fn, selectorsOf(d.site), ...args);
    },
  };
}

export const js = (v: unknown) => JSON.stringify(v);
