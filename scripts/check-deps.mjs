// Enforces the one-way layering from the import graph. Every folder directly under the
// checked root has a DEPS.list naming what its files may import besides their own folder:
//   ../contracts/        a folder (relative to the DEPS.list)
//   ../shell/backend_client.ts   one file
//   node:*               Node's built-in modules
//   playwright-core      a package (and its subpaths)
// Type-only imports are free: they vanish from the built code.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SOURCE_EXT = /\.(ts|tsx|mts|cts|js|mjs)$/;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) walk(p, out);
    else if (SOURCE_EXT.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function stripComments(src) {
  return src.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

/** Runtime imports of a source text (type-only ones left out). */
export function importsOf(src) {
  const text = stripComments(src);
  const found = [];
  const fromRe = /(^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g;
  let m;
  while ((m = fromRe.exec(text))) {
    if (m[3]) continue; // import type / export type
    const clause = m[4].trim();
    // import { type A, type B } from 'x' is type-only too
    const braced = clause.match(/^\{([\s\S]*)\}$/);
    if (braced && braced[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '))) continue;
    found.push(m[5]);
  }
  const bareRe = /(^|[\n;])\s*import\s*['"]([^'"]+)['"]/g;
  while ((m = bareRe.exec(text))) found.push(m[2]);
  const dynRe = /\b(import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  while ((m = dynRe.exec(text))) found.push(m[2]);
  return found;
}

function readRules(listFile) {
  const dir = dirname(listFile);
  const rules = [];
  for (const raw of readFileSync(listFile, 'utf8').split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    if (line.startsWith('.')) {
      const abs = resolve(dir, line);
      rules.push({ kind: 'path', abs, folder: line.endsWith('/'), text: line });
    } else {
      rules.push({ kind: 'package', name: line, text: line });
    }
  }
  return rules;
}

const builtins = new Set(builtinModules.flatMap((b) => [b, `node:${b}`]));

function resolveRelative(fromFile, spec) {
  const base = resolve(dirname(fromFile), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), `${base}.mjs`, `${base}.js`];
  for (const c of candidates) if (existsSync(c) && statSync(c).isFile()) return c;
  return base;
}

function allowed(rules, fromFile, spec, ownFolder, absRoot) {
  if (spec.startsWith('.')) {
    const target = resolveRelative(fromFile, spec);
    // the root's own DEPS.list covers only the files directly in it
    const inOwn = ownFolder === absRoot ? dirname(target) === absRoot : target.startsWith(ownFolder + sep);
    if (inOwn) return true;
    return rules.some((r) => r.kind === 'path' && (r.folder ? target.startsWith(r.abs + sep) : target === r.abs));
  }
  const isBuiltin = builtins.has(spec) || spec.startsWith('node:');
  return rules.some((r) => {
    if (r.kind !== 'package') return false;
    if (r.name === 'node:*') return isBuiltin;
    return spec === r.name || spec.startsWith(r.name + '/');
  });
}

/** Violations under root: [{ file, import, folder }]. */
export function checkDeps(root) {
  const violations = [];
  const absRoot = resolve(root);
  for (const file of walk(absRoot)) {
    const rel = relative(absRoot, file);
    // the nearest DEPS.list above the file rules it; its folder is the file's own
    let ownFolder = dirname(file);
    while (!existsSync(join(ownFolder, 'DEPS.list')) && ownFolder !== absRoot && ownFolder.startsWith(absRoot)) ownFolder = dirname(ownFolder);
    const listFile = join(ownFolder, 'DEPS.list');
    const top = relative(absRoot, ownFolder);
    if (!existsSync(listFile)) {
      violations.push({ file: rel, import: '(none)', folder: top || '.', reason: 'no DEPS.list for this folder' });
      continue;
    }
    const rules = readRules(listFile);
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (!allowed(rules, file, spec, ownFolder, absRoot)) violations.push({ file: rel, import: spec, folder: top || '.' });
    }
  }
  return violations;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.argv[2] || join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const violations = checkDeps(root);
  if (violations.length) {
    for (const v of violations) console.error(`dependency rule broken: ${v.file} imports "${v.import}"${v.reason ? ` (${v.reason})` : ` (not allowed by ${v.folder}/DEPS.list)`}`);
    process.exit(1);
  }
  console.log(`dependency rules hold under ${relative(process.cwd(), root) || root}`);
}
