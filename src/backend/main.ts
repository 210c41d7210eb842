// Entry of the local backend process: `node dist/backend.js [--test-endpoints]`.
// CS_AGENT_PORT sets the port (9801 by default), CS_AGENT_DATA_DIR the data folder.
import { createLogger } from './log.ts';
import { defaultDataDir, defaultPort, startBackend } from './server.ts';

const log = createLogger();
const port = defaultPort();
const testEndpoints = process.argv.includes('--test-endpoints') || process.env.CS_BACKEND_TEST === '1';

if (Number.isNaN(port)) {
  log(`CS_AGENT_PORT 无效：${process.env.CS_AGENT_PORT}`);
  process.exit(2);
}

const started = await startBackend({ port, dataDir: defaultDataDir(), testEndpoints, log });
if (!started.ok) {
  log(`start failed: ${started.error}`);
  process.exit(1);
}
const { backend } = started;

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log(`${signal}: stopping`);
  void backend.close().then(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
// Started by the application with a pipe on stdin: it closes when the application is gone (a
// crash too), and a backend left behind would hold the port for nobody.
if (process.env.CS_AGENT_PARENT_PIPE === '1') {
  process.stdin.on('end', () => stop('application gone'));
  process.stdin.on('error', () => stop('application gone'));
  process.stdin.resume();
}
// A fault in one request must not end the backend (the application would restart it, but every
// request in between would fail).
process.on('uncaughtException', (err) => log(`uncaught: ${err?.stack ?? String(err)}`));
process.on('unhandledRejection', (err) => log(`unhandled rejection: ${(err as Error)?.stack ?? String(err)}`));
// The application pipes our output; when it goes away we must not die on a broken pipe.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
