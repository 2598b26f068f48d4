// Bundles each entry point of the host into one file, written over the one tsc compiled, so a
// start reads a few files instead of every module of the host and of its packages. The other compiled modules stay for
// the scripts that import them one by one (deploy/kiosk-screen.mjs).
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** What is started as a program: the display, the status command, the POS simulator. */
export const HOST_ENTRIES = ['src/main.ts', 'src/status.ts', 'src/pos_simulator/main.ts'];

/** The settings every host bundle is built with; the start-up benchmark bundles its host the same way. */
export const HOST_BUNDLE = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Left to load from node_modules: the native addons (koffi's, and ws's optional ones, never
  // installed here). The rest is bundled: fewer files to read, and less
  // memory for the modules. What is imported only when needed (the D-Bus client, with the first
  // address lookup; the auth library, with the first image on a device with credentials) becomes a chunk of its own:
  // bundled, each loads in about half the time and memory it takes as its packages' many modules.
  external: ['koffi', 'bufferutil', 'utf-8-validate'],
  // the CommonJS packages bundled (ws) ask for Node's own modules with require
  banner: {
    js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);",
  },
  // what an entry imports only later (the display, after the kiosk window is asked for) stays a
  // file of its own, loaded then
  splitting: true,
  chunkNames: 'src/chunks/[name]-[hash]',
  // loggers and failure texts name classes by their own names
  keepNames: true,
  sourcemap: true,
  logLevel: 'warning',
};

export async function bundleHost(entryPoints = HOST_ENTRIES, outdir = join(root, 'dist', 'host')) {
  // chunks are named by their content: those of an earlier build would only pile up
  await rm(join(outdir, 'src', 'chunks'), { recursive: true, force: true });
  // one build each: an entry shares no chunk with another, so it loads only its own few files
  await Promise.all(entryPoints.map((entry) => build({ ...HOST_BUNDLE, entryPoints: [entry], outdir, outbase: '.' })));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleHost();
