// Every fixture console's driver, in one list the cross-console tables run through.
import type { ConsoleDriver } from '../driver.ts';
import { feige } from './feige.ts';
import { jd } from './jd.ts';
import { kuaishou } from './kuaishou.ts';
import { pdd } from './pdd.ts';
import { wechat_store } from './wechat_store.ts';

export const DRIVERS: readonly ConsoleDriver[] = [feige, jd, kuaishou, pdd, wechat_store];
