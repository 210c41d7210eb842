// Test and development switches of the engine: off unless their variables are set, and a
// malformed value turns nothing on (no certificate is accepted by accident).
import { describe, expect, it } from 'vitest';
import { developmentSwitches } from '../../src/shell/engine_switches.ts';

const SPKI = 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=';

describe('development switches', () => {
  it('are off in a normal run', () => {
    expect(developmentSwitches({ HOME: '/home/x', PATH: '/bin' })).toEqual({ switches: [], windowSwitches: [], active: [] });
  });

  it('map host names, accept the named certificate keys and open the DevTools port on loopback', () => {
    const dev = developmentSwitches({
      CS_HOST_RESOLVER_RULES: 'MAP mms.pinduoduo.com 127.0.0.1:4443',
      CS_TEST_CERT_SPKI: `${SPKI}, ${SPKI}`,
      CS_REMOTE_DEBUGGING_PORT: '9333',
      CS_TEST_POWERSHELL: '/tmp/world/powershell',
      CS_WINDOW_DEBUGGING_PORT: '9334',
    });
    expect(dev.hostResolverRules).toBe('MAP mms.pinduoduo.com 127.0.0.1:4443');
    expect(dev.switches).toEqual([
      `--ignore-certificate-errors-spki-list=${SPKI},${SPKI}`,
      '--remote-debugging-port=9333',
      '--remote-debugging-address=127.0.0.1',
    ]);
    expect(dev.windowSwitches).toEqual(['--remote-debugging-port=9334', '--remote-debugging-address=127.0.0.1']);
    expect(dev.active).toEqual(['CS_HOST_RESOLVER_RULES', 'CS_TEST_CERT_SPKI', 'CS_REMOTE_DEBUGGING_PORT', 'CS_TEST_POWERSHELL', 'CS_WINDOW_DEBUGGING_PORT']);
  });

  it.each([
    ['a certificate list that is no key hash', { CS_TEST_CERT_SPKI: 'x,--no-sandbox' }],
    ['a port that is not one', { CS_REMOTE_DEBUGGING_PORT: '70000', CS_WINDOW_DEBUGGING_PORT: '0' }],
    ['a port with switches behind it', { CS_REMOTE_DEBUGGING_PORT: '9222 --no-sandbox' }],
    ['a stand-in PowerShell named by a relative path', { CS_TEST_POWERSHELL: 'powershell' }],
    ['blank values', { CS_HOST_RESOLVER_RULES: '  ', CS_TEST_CERT_SPKI: '', CS_REMOTE_DEBUGGING_PORT: '', CS_TEST_POWERSHELL: ' ' }],
  ])('turn nothing on for %s', (_what, env) => {
    expect(developmentSwitches(env)).toEqual({ switches: [], windowSwitches: [], active: [] });
  });
});
