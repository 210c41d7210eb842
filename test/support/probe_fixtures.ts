// Captured-response fixtures of the network probe: response bodies per console shape,
// the URL each is served under, and the records the parsers must make of them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const PROBE_FIXTURE_DIR = join(import.meta.dirname, '..', 'fixtures', 'probe');

export interface ProbeFixture {
  group: string;
  name: string;
  /** Address the console answers under. */
  url: string;
  /** Request body of the captured request, when the parser needs it. */
  postData?: string;
  /** The response body as the console sends it. */
  body: string;
  expected: unknown;
}

interface CatalogEntry {
  name: string;
  url: string;
  postData?: string;
}

export function loadProbeFixtures(group: string): ProbeFixture[] {
  const catalog = JSON.parse(readFileSync(join(PROBE_FIXTURE_DIR, 'catalog.json'), 'utf8')) as Record<string, CatalogEntry[]>;
  return (catalog[group] ?? []).map((e) => ({
    group,
    name: e.name,
    url: e.url,
    postData: e.postData,
    body: readFileSync(join(PROBE_FIXTURE_DIR, group, `${e.name}.json`), 'utf8'),
    expected: JSON.parse(readFileSync(join(PROBE_FIXTURE_DIR, group, `${e.name}.expected.json`), 'utf8')),
  }));
}

export function loadProbeFixture(group: string, name: string): ProbeFixture {
  const f = loadProbeFixtures(group).find((x) => x.name === name);
  if (!f) throw new Error(`no probe fixture ${group}/${name}`);
  return f;
}
