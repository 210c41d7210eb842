// Process-level failures are logged and never end the application.
import type { Host, Unsubscribe } from '../host/types.ts';

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  return String(value);
}

let installed = false;

export function installProcessLoggers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => console.error('[uncaughtException]', describe(err)));
  process.on('unhandledRejection', (reason) => console.error('[unhandledRejection]', describe(reason)));
}

export function installHostFailureLoggers(host: Host): Unsubscribe {
  const offs = [
    host.onRenderProcessGone((view, details) => console.error(`[render-process-gone] ${view.label || view.id} reason=${details.reason}`)),
    host.onChildProcessGone((details) => console.error(`[child-process-gone] type=${details.type} reason=${details.reason}`)),
  ];
  return () => offs.forEach((off) => off());
}
