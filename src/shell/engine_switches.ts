// Browser-engine switches, fixed before the engine starts; software rendering when asked for.
import { existsSync } from 'node:fs';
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
