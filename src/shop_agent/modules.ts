// Loads the adapters in their fixed order, in one guarded attempt: one that fails to load leaves
// the earlier ones usable and itself and all later ones empty.
import { ADAPTER_KEYS, type AdapterFactory, type AdapterKey } from '../inject/contract.ts';
import type { AdapterTable } from './context.ts';

export function loadAdapters(factories: ReadonlyArray<readonly [AdapterKey, AdapterFactory]>): { table: AdapterTable; error: string | null } {
  const table = Object.fromEntries(ADAPTER_KEYS.map((k) => [k, null])) as AdapterTable;
  try {
    for (const [key, create] of factories) table[key] = create() || null;
    return { table, error: null };
  } catch (err) {
    return { table, error: err instanceof Error ? err.message || String(err) : String(err) };
  }
}
