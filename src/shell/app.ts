// Application life: engine switches, the host, the page guard, the shutdown handlers, the
// start-up sequence; then run until the host has quit.
import { launchHost } from '../host/index.ts';
import { APP_PACKAGED, readAppVersion } from './app_paths.ts';
import { killBackend } from './backend_process.ts';
import { computeSoftwareRendering, developmentSwitches, engineSwitches, windowEngineSwitches } from './engine_switches.ts';
import { configurePageGuard, guardPageNavigation } from './page_guard.ts';
import { installHostFailureLoggers, installProcessLoggers } from './process_loggers.ts';
import { setHost, state } from './runtime.ts';
import { getAttachedProbe, startupServices } from './services.ts';
import { installShutdown } from './shutdown.ts';
import { onAppReady, type StartupOutcome } from './startup.ts';
import { startupLog, STORES_DIR } from './startup_log.ts';

export async function runApplication(argv: string[]): Promise<number> {
  // Before the engine starts: failure loggers, software rendering, switches.
  installProcessLoggers();
  const softwareRendering = computeSoftwareRendering({ env: process.env, argv });
  state.SOFTWARE_RENDERING = softwareRendering;

  const dev = developmentSwitches(process.env);
  if (dev.active.length) console.warn(`[config] test switches on: ${dev.active.join(', ')}`);
  const launched = await launchHost({
    stateDir: STORES_DIR,
    argv,
    softwareRendering,
    engineSwitches: [...engineSwitches(softwareRendering), ...dev.switches],
    windowEngineSwitches: [...windowEngineSwitches(softwareRendering), ...dev.windowSwitches],
    hostResolverRules: dev.hostResolverRules,
  });
  if (!launched.ok) {
    console.error('[host] launch failed:', launched.error);
    startupLog(`host launch failed: ${launched.error}`);
    return 1;
  }
  const host = launched.value;
  setHost(host);
  configurePageGuard({ getAttachedProbe });
  host.onViewCreated((view) => guardPageNavigation(view));
  for (const view of host.views()) guardPageNavigation(view);
  installShutdown({ host });
  installHostFailureLoggers(host);

  // The held quit applies to signals too; a second signal quits without holding.
  let signalled = false;
  const onSignal = () => {
    signalled = true;
    host.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  console.log(`[host] running (${host.headless ? 'headless' : 'headed'}); stop with Ctrl+C`);

  let outcome: StartupOutcome = 'running';
  onAppReady({
    host,
    services: startupServices,
    appInfo: { version: readAppVersion(), packaged: APP_PACKAGED, softwareRendering },
  }).then(
    (run) => {
      outcome = run.outcome;
    },
    (err) => {
      outcome = 'main-window-failed';
      console.error('[startup] failed:', err instanceof Error ? err.stack || err.message : err);
      startupLog(`startup failed: ${err instanceof Error ? err.message : String(err)}`);
      host.quit();
    },
  );

  await host.whenQuit();
  killBackend();
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  // A stop asked for by a signal is a clean end, even when it cut the start-up short.
  return signalled || outcome === 'running' || outcome === 'quit-requested' ? 0 : 1;
}
