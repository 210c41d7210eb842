// Starting Chromium: which executable, which switches. The page views always run in a headless
// engine; with a display, a second engine shows the main window alone, as an app window (no tab
// strip, address bar or bubbles), and the views' pictures are drawn into it (see README.md).
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { HostLaunchOptions } from './types.ts';

/**
 * Switches for a machine whose network is closed and whose browser must not phone home, and
 * without the engine's own interface that no page view uses: first-run and restore bubbles,
 * component updates, translation (the feature list itself is the caller's, see engineSwitches).
 */
export const BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--hide-crash-restore-bubble',
];

/** Profile settings of the window engine: no password, address or translation offers. */
const WINDOW_PROFILE_PREFS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  search: { suggest_enabled: false },
};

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
    headless: true,
    chromiumSandbox: !asRoot,
    args: chromiumSwitches(opts, true, asRoot),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  return { browser, headless, executablePath };
}

/** Where the main window's page waits for the dashboard: the window's own colour, nothing else. */
export const WINDOW_START_URL = 'data:text/html,<html style="background:%230b0a14"></html>';

export interface WindowEngine {
  context: BrowserContext;
  browser: Browser;
  profileDir: string;
}

/** The engine that shows the main window (headed only): one app window, a fresh profile per run. */
export async function startWindowEngine(opts: HostLaunchOptions, executablePath: string): Promise<WindowEngine> {
  const asRoot = process.getuid?.() === 0;
  const profileDir = mkdtempSync(join(tmpdir(), 'cs-window-'));
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(WINDOW_PROFILE_PREFS));
  const args = [...BASE_SWITCHES];
  if (opts.softwareRendering) args.push(...SOFTWARE_RENDERING_SWITCHES);
  if (asRoot) args.push('--test-type'); // hides the no-sandbox warning bar
  for (const s of opts.windowEngineSwitches ?? []) if (s && !args.includes(s)) args.push(s);
  args.push(`--app=${WINDOW_START_URL}`);
  const switches = withDisabledFeatures(args, UNUSED_ENGINE_FEATURES);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: !asRoot,
    args: switches,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close().catch(() => undefined);
    throw new Error('the window engine has no browser handle');
  }
  return { context, browser, profileDir };
}
