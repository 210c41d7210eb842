// The dashboard's files: plain HTML, CSS and JS in the dashboard folder beside this code
// (src/backend/dashboard), found from the source tree and from the built dist/backend.js.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
  'app.js': 'text/javascript; charset=utf-8',
};

export function findAssetsDir(): string | null {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'dashboard'), join(here, '..', 'src', 'backend', 'dashboard'), join(process.cwd(), 'src', 'backend', 'dashboard')];
  return candidates.find((d) => existsSync(join(d, 'index.html'))) ?? null;
}

export const DASHBOARD_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function readAsset(dir: string | null, name: string): { type: string; body: Buffer } | null {
  const type = FILES[name];
  if (!type || !dir) return null;
  try {
    return { type, body: readFileSync(join(dir, name)) };
  } catch {
    return null;
  }
}
