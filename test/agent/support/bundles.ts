// Page bundles for tests: the production one, and the test build with its extra channels.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

let testBundle: Promise<string> | null = null;

/** The agent built from agent_test_entry.ts with the same settings as the shipped bundle. */
export function agentTestBundle(): Promise<string> {
  testBundle ??= build({
    entryPoints: [fileURLToPath(new URL('./agent_test_entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    charset: 'utf8',
    logLevel: 'error',
  }).then((r) => r.outputFiles[0].text);
  return testBundle;
}
