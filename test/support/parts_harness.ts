// Builds the page that draws single screen parts for the browser tests, and serves it with the
// images a test hands in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { AdsSlideshow } from '../../src/app/pages/home/widgets/ads_slideshot.js';
import { IdleDisplay } from '../../src/app/pages/home/widgets/idle_display.js';
import type { IdleNode, PlaceholderNode, SlideshowNode } from '../../toolkit/frame.js';
import type { BuildContext } from '../../toolkit/widget.js';

export interface Harness {
  readonly url: string;
  /** Images by path; a path not here answers 404. */
  readonly images: Map<string, Buffer>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const outDir = await mkdtemp(join(tmpdir(), 'parts-harness-'));
  await build({
    root: fileURLToPath(new URL('../e2e/harness/', import.meta.url)),
    base: './',
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
  });
  const images = new Map<string, Buffer>();
  const files = sirv(outDir, { dev: false });
  const http: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://harness').pathname;
    const bytes = images.get(path.slice(1));
    if (bytes) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(bytes);
      return;
    }
    files(req, res, () => {
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    images,
    async close() {
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Draws a frame node of a screen part on the harness page; the same kind again keeps the part's state. */
export function showPart(page: Page, node: unknown): Promise<void> {
  return page.evaluate(`window.showPart(${JSON.stringify(node)})`);
}

// The parts draw the nodes the host builds, so a test cannot pass on a shape the host never sends.
// These parts read nothing from their context.
const context = {} as BuildContext;

function built<N>(node: N | PlaceholderNode): N {
  if ((node as PlaceholderNode).kind === 'placeholder') throw new Error('the part failed to build');
  return node as N;
}

/** The slideshow of the order layout, as the host builds it over these image locations. */
export function builtSlideshow(locations: string[]): SlideshowNode {
  return new AdsSlideshow(locations).build(context);
}

/** The idle body, as the host builds it over these image locations. */
export function builtIdle(locations: string[]): IdleNode {
  const controller = { adsImageUrls: locations } as Partial<HomeController> as HomeController;
  const node = new IdleDisplay(controller).build(context);
  return { ...node, slideshow: built(node.slideshow) };
}
