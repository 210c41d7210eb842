// Page bundle entry: runs in the isolated world of every shop page, before the console's scripts.
import { AGENT_BINDING, AGENT_DISPATCH, createPageChannel } from '../contracts/page_ipc.ts';

(() => {
  if (window.top !== window) return; // sub-frames: nothing to do
  const channel = createPageChannel(AGENT_BINDING, AGENT_DISPATCH);
  channel.send('shop-preload-loaded', { url: location.href });
})();
