import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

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

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  plugins: [buildIdentity()],
  build: {
    outDir: fileURLToPath(new URL('../dist/screen', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'static',
    chunkSizeWarningLimit: 1000,
  },
});
