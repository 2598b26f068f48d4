import { createHash } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const served = fileURLToPath(new URL('../dist/screen', import.meta.url));
const staged = `${served}.next`;

// Chromium reads WOFF2: the packages' WOFF copies would only double the build.
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/[^?]*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, ''), map: null };
    },
  };
}

/**
 * Names the build by a hash of what it bundles, written into the page (which the screen compares
 * with the host's on connect) and beside it (which the host reads), so an open screen reloads
 * when the host serves another build, and only then.
 */
function buildIdentity(): Plugin {
  let id = '';
  return {
    name: 'screen-build-identity',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const hash = createHash('sha256');
        for (const file of Object.values(context.bundle ?? {}).sort((a, b) => a.fileName.localeCompare(b.fileName))) {
          hash.update(file.fileName);
          hash.update(file.type === 'chunk' ? file.code : file.source);
        }
        id = hash.digest('hex').slice(0, 16);
        return [{ tag: 'meta', attrs: { name: 'screen-build', content: id }, injectTo: 'head' }];
      },
    },
    async writeBundle(options) {
      if (options.dir) await writeFile(join(options.dir, 'build-id'), `${id}\n`);
    },
  };
}

/**
 * The build is written beside the served folder and put in its place whole once it is complete: a
 * host that runs meanwhile keeps serving the old build, never a page whose files are half there.
 */
function swapInWhenComplete(): Plugin {
  return {
    name: 'swap-in-when-complete',
    apply: 'build',
    async closeBundle(error?: Error) {
      if (error) return;
      const old = `${served}.old`;
      await rm(old, { recursive: true, force: true });
      await rename(served, old).catch((cause: NodeJS.ErrnoException) => {
        if (cause.code !== 'ENOENT') throw cause;
      });
      await rename(staged, served);
      await rm(old, { recursive: true, force: true });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  plugins: [woff2Only(), buildIdentity(), swapInWhenComplete()],
  build: {
    outDir: staged,
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'static',
    chunkSizeWarningLimit: 1000,
  },
});
