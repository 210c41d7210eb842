// launchTestHost: the host, headless, with a temporary state folder, for Chromium tests.
//
//   const server = await startFixtureServer();
//   const t = await launchTestHost({ map: { hosts: ['mms.pinduoduo.com'], server } });
//   const store = await t.host.openStore('shop-1');
//   ...
//   await t.close();   // quits the host (Chromium gone) and removes the temporary folders
//
// Host names are sent to the fixture server with Chromium's --host-resolver-rules
// ("MAP name 127.0.0.1:port": the rule carries the port, so http://name/ reaches the server).
// Chromium upgrades some real host names to HTTPS by itself (its preloaded HSTS list), so a
// plain-HTTP fixture cannot answer for them: a fixture on a platform's real host name is served
// over HTTPS, and launchTestHost refuses to map any name outside .test or localhost to a
// plain-HTTP server. For an HTTPS fixture the test certificate is accepted through the test-only switch
// --ignore-certificate-errors-spki-list=<its SPKI hash>, passed in engineSwitches; the product
// itself never overrides certificate errors. `home: true` points HOME at a temporary folder for
// code under test that writes there (restored on close).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchHost, type Host, type HostLaunchOptions } from '../../src/host/index.ts';
import type { FixtureServer } from './fixture_server.ts';

export interface TestHostOptions extends Partial<HostLaunchOptions> {
  /** Host names to send to a fixture server. */
  map?: { hosts: string[]; server: FixtureServer } | { hosts: string[]; server: FixtureServer }[];
  /** Point HOME at a temporary folder while the host runs. */
  home?: boolean;
}

export interface TestHost {
  host: Host;
  stateDir: string;
  home?: string;
  /** The options the host was launched with (to launch again on the same state). */
  launchOptions: HostLaunchOptions;
  close(): Promise<void>;
}

/** Names a plain-HTTP fixture may answer for: no browser upgrades them to HTTPS. */
const PLAIN_HTTP_NAME = /^(?:localhost|\d+\.\d+\.\d+\.\d+|(?:[a-z0-9-]+\.)*(?:test|localhost))$/i;

export async function launchTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const { map, home, ...rest } = opts;
  const maps = map ? (Array.isArray(map) ? map : [map]) : [];
  const plainReal = maps.flatMap((m) => (m.server.secure ? [] : m.hosts.filter((h) => !PLAIN_HTTP_NAME.test(h))));
  if (plainReal.length) throw new Error(`serve ${plainReal.join(', ')} over HTTPS: startFixtureServer({ https: { hosts } })`);
  const rules = [rest.hostResolverRules, ...maps.map((m) => m.server.hostRules(m.hosts))].filter(Boolean).join(', ');
  const spkis = maps.map((m) => m.server.spki).filter(Boolean);
  const stateDir = rest.stateDir ?? mkdtempSync(join(tmpdir(), 'cs-host-state-'));
  const ownState = !rest.stateDir;
  const oldHome = process.env.HOME;
  const homeDir = home ? mkdtempSync(join(tmpdir(), 'cs-home-')) : undefined;
  if (homeDir) process.env.HOME = homeDir;
  const launchOptions: HostLaunchOptions = {
    ...rest,
    headless: true,
    stateDir,
    hostResolverRules: rules || undefined,
    engineSwitches: [...(rest.engineSwitches ?? []), ...(spkis.length ? [`--ignore-certificate-errors-spki-list=${spkis.join(',')}`] : [])],
  };
  const launched = await launchHost(launchOptions);
  if (!launched.ok) {
    if (homeDir) process.env.HOME = oldHome;
    throw new Error(`host launch failed: ${launched.error}`);
  }
  const host = launched.value;
  return {
    host,
    stateDir,
    home: homeDir,
    launchOptions,
    async close() {
      host.quit();
      await host.whenQuit();
      if (homeDir) {
        process.env.HOME = oldHome;
        rmSync(homeDir, { recursive: true, force: true });
      }
      if (ownState) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
