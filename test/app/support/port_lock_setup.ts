// Holds the fixed port's lock for the whole group of whole-application files, so that several
// runs on one machine take turns by group instead of interleaving file by file.
import { GROUP_LOCK_ENV, lockBackendPort, unlockBackendPort } from './app_run.ts';

export async function setup(): Promise<void> {
  await lockBackendPort(60 * 60_000);
  process.env[GROUP_LOCK_ENV] = String(process.pid);
}

export function teardown(): void {
  unlockBackendPort();
}
