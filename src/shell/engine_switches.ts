// Browser-engine switches, fixed before the engine starts; software rendering when asked for.
import { existsSync } from 'node:fs';
import { POWERSHELL_TEST_SWITCH, powerShellTestSwitchActive } from '../desktop-bridge/index.ts';
import { SOFTWARE_RENDER_FLAG } from './startup_log.ts';

/** Added to the command line by the relaunch into software rendering. */
export const SOFTWARE_RENDER_SWITCH = '--cs-software-render';

/** Further switches with hardware acceleration off. */
export const SOFTWARE_RENDER_EXTRA_SWITCHES = ['--disable-gpu-compositing', '--disable-gpu-rasterization'] as const;

/**
 * Engine features turned off. This one switch replaces the driver's own list, so the features
 * our pages depend on being off are named here as well: storage partitioning (console iframes
 * share the shop's cookies), the redirect restart that breaks intercepted navigations, paint
 * holding, HTTPS upgrades, and the engine's own calls home.
 */
export const DISABLED_FEATURES = [
  'CalculateNativeWinOcclusion',
  'IntensiveWakeUpThrottling',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'PaintHolding',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  'LensOverlay',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  // the engine's own offers and bubbles, which no page view and no person here uses
  'Translate',
  'AutofillServerCommunication',
] as const;

/** Hidden shop pages must keep their timers and scripts at full rate. */
export const ENGINE_SWITCHES = [
  '--disable-background-timer-throttling',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--max-active-webgl-contexts=3',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-backgrounding-occluded-windows',
] as const;

export interface SoftwareRenderingInput {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  flagFile?: string;
}

/** Only CS_DISABLE_GPU=1 exactly, the relaunch switch, or the flag file turn it on. */
export function computeSoftwareRendering(input: SoftwareRenderingInput): boolean {
  if (input.env.CS_DISABLE_GPU === '1') return true;
  if (input.argv.includes(SOFTWARE_RENDER_SWITCH)) return true;
  try {
    return existsSync(input.flagFile ?? SOFTWARE_RENDER_FLAG);
  } catch {
    return false;
  }
}

/** The engine switches of this run, in the order they are appended. */
export function engineSwitches(softwareRendering: boolean): string[] {
  return [...(softwareRendering ? SOFTWARE_RENDER_EXTRA_SWITCHES : []), ...ENGINE_SWITCHES];
}

/** The switches of the engine that shows the main window under a display: the same features off. */
export function windowEngineSwitches(softwareRendering: boolean): string[] {
  return [...(softwareRendering ? SOFTWARE_RENDER_EXTRA_SWITCHES : []), `--disable-features=${DISABLED_FEATURES.join(',')}`];
}

/**
 * Test and development switches, read from the environment and never set by a normal run: the
 * whole-application tests and the demo point the platforms' host names at local fixture
 * consoles, accept that fixture server's certificate (by its key's hash, nothing else),
 * reach the engine's DevTools endpoint on the loopback interface, and run the desktop bridges'
 * scripts through a stand-in PowerShell.
 */
export const DEV_SWITCH_ENV = {
  /** Chromium host-resolver rules, e.g. "MAP mms.pinduoduo.com 127.0.0.1:8443". */
  hostResolverRules: 'CS_HOST_RESOLVER_RULES',
  /** Base64 SHA-256 hashes of certificate keys to accept, comma separated. */
  certificateSpki: 'CS_TEST_CERT_SPKI',
  /** DevTools port on 127.0.0.1. */
  remoteDebuggingPort: 'CS_REMOTE_DEBUGGING_PORT',
  /** Absolute path of a stand-in for Windows PowerShell. */
  powerShell: POWERSHELL_TEST_SWITCH,
  /** DevTools port of the engine that shows the main window under a display. */
  windowDebuggingPort: 'CS_WINDOW_DEBUGGING_PORT',
} as const;

export interface DevelopmentSwitches {
  hostResolverRules?: string;
  switches: string[];
  /** For the engine that shows the main window (headed). */
  windowSwitches: string[];
  /** The variables that were set, for the start-up's warning line. */
  active: string[];
}

export function developmentSwitches(env: NodeJS.ProcessEnv): DevelopmentSwitches {
  const out: DevelopmentSwitches = { switches: [], windowSwitches: [], active: [] };
  const value = (name: string) => String(env[name] ?? '').trim();
  const rules = value(DEV_SWITCH_ENV.hostResolverRules);
  if (rules) {
    out.hostResolverRules = rules;
    out.active.push(DEV_SWITCH_ENV.hostResolverRules);
  }
  const spki = value(DEV_SWITCH_ENV.certificateSpki)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[A-Za-z0-9+/]{43}=$/.test(s));
  if (spki.length) {
    out.switches.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);
    out.active.push(DEV_SWITCH_ENV.certificateSpki);
  }
  const port = Number(value(DEV_SWITCH_ENV.remoteDebuggingPort));
  if (Number.isInteger(port) && port > 0 && port < 65536) {
    out.switches.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
    out.active.push(DEV_SWITCH_ENV.remoteDebuggingPort);
  }
  if (powerShellTestSwitchActive(env)) out.active.push(DEV_SWITCH_ENV.powerShell);
  const windowPort = Number(value(DEV_SWITCH_ENV.windowDebuggingPort));
  if (Number.isInteger(windowPort) && windowPort > 0 && windowPort < 65536) {
    out.windowSwitches.push(`--remote-debugging-port=${windowPort}`, '--remote-debugging-address=127.0.0.1');
    out.active.push(DEV_SWITCH_ENV.windowDebuggingPort);
  }
  return out;
}
