import type { Host, HostLaunchOptions, HostResult } from './types.ts';

export async function launchHost(_opts: HostLaunchOptions): Promise<HostResult<Host>> {
  return { ok: false, error: 'host not built yet' };
}
