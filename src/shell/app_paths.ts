// Where the application runs from: the project root, the resources folder, its version.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built main-process script (dist/main.js when bundled). */
export const MAIN_SCRIPT = fileURLToPath(import.meta.url);

/** Folder of the application's own files inside the resources folder of an installation. */
export const PACKAGED_APP_DIR = 'app';

export interface AppPaths {
  packaged: boolean;
  /** Installation resources (packaged), or `resources` under the project root (unpacked). */
  resourcesDir: string;
  projectRoot: string;
}

/**
 * An installation keeps the application in `<install>/resources/app/dist/`; anything else is an
 * unpacked run from the project's own folder.
 */
export function resolveAppPaths(mainScript: string = MAIN_SCRIPT): AppPaths {
  const scriptDir = dirname(mainScript);
  const appDir = dirname(scriptDir);
  const maybeResources = dirname(appDir);
  const packaged = basename(appDir) === PACKAGED_APP_DIR && basename(maybeResources) === 'resources';
  if (packaged) {
    return { packaged, resourcesDir: maybeResources, projectRoot: join(maybeResources, PACKAGED_APP_DIR) };
  }
  return { packaged, resourcesDir: join(appDir, 'resources'), projectRoot: appDir };
}

export const APP_PATHS = resolveAppPaths();
export const APP_PACKAGED = APP_PATHS.packaged;

export function getProjectRoot(): string {
  return APP_PATHS.projectRoot;
}

/** The version in the project's package.json; "0.0.0" when it cannot be read. */
export function readAppVersion(projectRoot: string = getProjectRoot()): string {
  try {
    const file = join(projectRoot, 'package.json');
    if (!existsSync(file)) return '0.0.0';
    const pkg = JSON.parse(readFileSync(file, 'utf8'));
    return typeof pkg?.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
