// The JD merchant chat console adapter. Not driven yet: it reports no conversations.
import type { AdapterFactory } from './contract.ts';
import { createIdleAdapter } from './idle_adapter.ts';

export const createJdAdapter: AdapterFactory = () => createIdleAdapter();
