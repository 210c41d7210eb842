// Every test worker gets a home folder of its own, before any module under test reads HOME,
// so no test ever writes into the real ~/.cs-agent.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.CS_TEST_HOME) {
  const home = mkdtempSync(join(tmpdir(), 'cs-test-home-'));
  process.env.CS_TEST_HOME = home;
  process.env.HOME = home;
}
