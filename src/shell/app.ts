// Application life: launch the host, run until asked to quit.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { launchHost } from '../host/index.ts';

export async function runApplication(argv: string[]): Promise<number> {
  const launched = await launchHost({
    stateDir: join(process.env.HOME || homedir(), '.cs-agent', 'stores'),
    argv,
  });
  if (!launched.ok) {
    console.error('[host] launch failed:', launched.error);
    return 1;
  }
  const host = launched.value;
  const onSignal = () => host.quit();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  console.log(`[host] running (${host.headless ? 'headless' : 'headed'}); stop with Ctrl+C`);
  await host.whenQuit();
  return 0;
}
