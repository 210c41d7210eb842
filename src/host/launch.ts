// Starting Chromium: which executable, which switches, headless or not.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { HostLaunchOptions } from './types.ts';

/** Switches for a machine whose network is closed and whose browser must not phone home. */
export const BASE_SWITCHES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * Engine features that no page view uses, off in every launch. The address-bar popups are
 * browser-UI pages the engine keeps ready for every cookie store's windows (two renderers,
 * 45-60 MiB each), and no view here has an address bar.
 */
export const UNUSED_ENGINE_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** Adds features to the last --disable-features switch, or a switch of their own when none is there. */
export function withDisabledFeatures(args: string[], features: readonly string[]): string[] {
  const prefix = '--disable-features=';
  const at = args.findLastIndex((a) => a.startsWith(prefix));
  if (at < 0) return [...args, prefix + features.join(',')];
  const have = args[at].slice(prefix.length).split(',').filter(Boolean);
  const out = [...args];
  out[at] = prefix + [...have, ...features.filter((f) => !have.includes(f))].join(',');
  return out;
}

/** Hardware acceleration off: everything drawn by the CPU. */
export const SOFTWARE_RENDERING_SWITCHES = ['--disable-gpu', '--disable-gpu-compositing', '--disable-gpu-rasterization', '--use-angle=swiftshader'];

export function findChromium(explicit?: string): string | null {
  for (const candidate of [explicit, process.env.CS_CHROMIUM_PATH]) {
    if (candidate) return existsSync(candidate) ? candidate : null;
  }
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export function wantsHeadless(opts: HostLaunchOptions): boolean {
  if (opts.headless) return true;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

export function chromiumSwitches(opts: HostLaunchOptions, headless: boolean, asRoot: boolean): string[] {
  const args = [...BASE_SWITCHES];
  if (opts.softwareRendering) args.push(...SOFTWARE_RENDERING_SWITCHES);
  if (!headless && asRoot) args.push('--test-type'); // hides the no-sandbox warning bar
  if (opts.hostResolverRules) args.push(`--host-resolver-rules=${opts.hostResolverRules}`);
  for (const s of opts.engineSwitches ?? []) if (s && !args.includes(s)) args.push(s);
  return withDisabledFeatures(args, UNUSED_ENGINE_FEATURES);
}

export async function startBrowser(opts: HostLaunchOptions): Promise<{ browser: Browser; headless: boolean; executablePath: string }> {
  const executablePath = findChromium(opts.executablePath);
  if (!executablePath) {
    const asked = opts.executablePath || process.env.CS_CHROMIUM_PATH;
    throw new Error(asked ? `Chromium not found at ${asked}` : 'Chromium not found (install chromium or set CS_CHROMIUM_PATH)');
  }
  const headless = wantsHeadless(opts);
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless,
    chromiumSandbox: !asRoot,
    args: chromiumSwitches(opts, headless, asRoot),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  return { browser, headless, executablePath };
}
