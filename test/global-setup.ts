// Page bundles are string modules generated from page code: rebuild them before any test imports the host.
// @ts-expect-error plain ESM script without types
import { buildPageBundles } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildPageBundles();
}
