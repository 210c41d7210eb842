// Page bundle entry: runs in the isolated world of every shop page, before the console's scripts.
// Nothing is published to the console's own world.
import { AGENT_BINDING, AGENT_DISPATCH, createPageChannel } from '../contracts/page_ipc.ts';
import { ADAPTER_FACTORIES } from '../inject/index.ts';
import { startAgent } from './agent.ts';

(() => {
  if (window.top !== window) return; // sub-frames: nothing to do
  startAgent({ channel: createPageChannel(AGENT_BINDING, AGENT_DISPATCH), factories: ADAPTER_FACTORIES });
})();
