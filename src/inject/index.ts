// The platform adapters, registered under their keys in loading order.
import type { AdapterFactory, AdapterKey } from './contract.ts';
import { createFeigeAdapter } from './feige.ts';
import { createJdAdapter } from './jd.ts';
import { createKuaishouAdapter } from './kuaishou.ts';
import { createPddAdapter } from './pdd.ts';
import { createWechatStoreAdapter } from './wechat_store.ts';

export const ADAPTER_FACTORIES: ReadonlyArray<readonly [AdapterKey, AdapterFactory]> = [
  ['feige', createFeigeAdapter],
  ['wechat_store', createWechatStoreAdapter],
  ['pdd', createPddAdapter],
  ['jd', createJdAdapter],
  ['kuaishou', createKuaishouAdapter],
];
