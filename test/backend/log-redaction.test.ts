// The AI provider's credentials come in through the environment; no log line shows them.
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../src/backend/log.ts';

describe('backend log lines', () => {
  it('scrub the provider key and group id wherever they appear', () => {
    const lines: string[] = [];
    // The environment is passed in, so the test needs no change to process.env, and the lines go
    // to an array.
    const log = createLogger((l) => lines.push(l), { MINIMAX_PAY_KEY: 'sk-live-abcdef', MINIMAX_GROUP_ID: '1893456' } as NodeJS.ProcessEnv);
    // The key occurs twice, so replacing the first match alone would fail.
    log('env MINIMAX_PAY_KEY=sk-live-abcdef group=1893456 url=https://x/?k=sk-live-abcdef');
    expect(lines).toEqual(['[backend] env MINIMAX_PAY_KEY=*** group=*** url=https://x/?k=***']);
  });

  it('leave lines alone when no credentials are set', () => {
    const lines: string[] = [];
    // With no values to hide, the line must pass through unchanged except for its prefix.
    createLogger((l) => lines.push(l), {} as NodeJS.ProcessEnv)('listening on http://127.0.0.1:9801');
    expect(lines).toEqual(['[backend] listening on http://127.0.0.1:9801']);
  });
});
