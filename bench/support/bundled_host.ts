// The benchmarks' host (host.ts), bundled as the build bundles the display's own programs, for the
// figures a kiosk would see: start-up and memory.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from '../../src/platform/project_root.js';

type BundleHost = (entries: string[], outdir: string) => Promise<void>;

/** Bundles the host into dist/bench-bundle/ and returns the path of its entry. */
export async function bundledHost(): Promise<string> {
  const root = projectRoot();
  const script = pathToFileURL(join(root, 'scripts', 'bundle-host.mjs')).href;
  const { bundleHost } = (await import(script)) as { bundleHost: BundleHost };
  const outdir = join(root, 'dist', 'bench-bundle');
  await bundleHost(['bench/support/host.ts'], outdir);
  return join(outdir, 'bench', 'support', 'host.js');
}
