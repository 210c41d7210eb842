// Runs in the main world of the dashboard page before its scripts: `window.desktopShell`, the
// dashboard's only way into the application. Each method forwards onto one channel; the main
// process checks who called and answers.
import { DESKTOP_SHELL_CALLS, DESKTOP_SHELL_LISTENERS, type ShellCall } from '../../contracts/dashboard.ts';
import { SHELL_BINDING, SHELL_DISPATCH, createPageChannel } from '../../contracts/page_ipc.ts';

// The handlers bound their own waits (the longest, a manual send with an attachment, 120 s);
// the page does not give up on an answer before them.
const CALL_TIMEOUT_MS = 2 ** 31 - 1;

(() => {
  if (window.top !== window) return;
  const channel = createPageChannel(SHELL_BINDING, SHELL_DISPATCH);

  const payloadOf = (call: ShellCall, args: unknown[]): unknown => {
    switch (call.payload) {
      case 'none':
        return undefined;
      case 'value':
        return args[0];
      case 'pinned':
        return { shopId: args[0], pinned: args[1] };
      case 'mode':
        return { shopId: args[0], mode: args[1] };
      case 'pair':
        return [args[0], args[1]];
    }
  };

  const shell: Record<string, unknown> = {};
  for (const call of DESKTOP_SHELL_CALLS) {
    shell[call.method] =
      call.kind === 'send'
        ? (...args: unknown[]): void => channel.send(call.channel, payloadOf(call, args))
        : (...args: unknown[]): Promise<unknown> => channel.invoke(call.channel, payloadOf(call, args), CALL_TIMEOUT_MS);
  }
  for (const listener of DESKTOP_SHELL_LISTENERS) {
    shell[listener.method] = (callback: (payload?: unknown) => void) => {
      // A fresh wrapper per call: the same callback subscribed twice runs twice.
      const off = channel.on(listener.channel, (payload) => (listener.bare ? callback() : callback(payload)));
      if (listener.unsubscribe) return () => void off();
    };
  }

  Object.defineProperty(window, 'desktopShell', {
    value: Object.freeze(shell),
    configurable: false,
    enumerable: true,
    writable: false,
  });
})();
