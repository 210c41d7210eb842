// Runs in the main world of the dashboard page: the dashboard's only way to reach the application.
import { SHELL_BINDING, SHELL_DISPATCH, createPageChannel } from '../../contracts/page_ipc.ts';

(() => {
  if (window.top !== window) return;
  const channel = createPageChannel(SHELL_BINDING, SHELL_DISPATCH);
  Object.defineProperty(window, 'desktopShell', {
    value: Object.freeze({ ping: () => channel.invoke('shell-ping') }),
    configurable: false,
    writable: false,
  });
})();
