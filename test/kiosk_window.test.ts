// The kiosk window on an X server with no window manager: it must cover the screen edge to edge,
// scale the layout up on a screen larger than it was made for, and wait for a host that is not
// listening yet.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  findBrowser,
  launchKiosk,
  parseDisplayInfo,
  parseMonitors,
  scaleFactor,
  windowArguments,
} from '../src/platform/browser_launcher.js';
import {
  corners,
  hasScreenshots,
  hasXvfb,
  screenPixels,
  startXvfb,
  topWindows,
  type XServer,
} from './support/x_server.js';
import { freePort } from './support/ports.js';

const BACKGROUND = [51, 170, 119];
const PAGE = `<!doctype html><html><body style="margin:0;background:rgb(${BACKGROUND.join(',')})"><script>
fetch('/report?width=' + innerWidth + '&scale=' + devicePixelRatio);
</script></body></html>`;

interface Report {
  width: number;
  scale: number;
}

/** The screen page of a host: reports the page's viewport once it is shown. */
function pageServer(reports: Report[]): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/report') {
      reports.push({ width: Number(url.searchParams.get('width')), scale: Number(url.searchParams.get('scale')) });
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(url.pathname === '/' ? PAGE : '');
  });
}

describe.skipIf(!hasXvfb || !hasScreenshots || !findBrowser())('the kiosk window without a window manager', () => {
  it.each([
    { width: 1024, height: 600, layoutWidth: 1024, scale: 1 },
    { width: 1920, height: 1080, layoutWidth: 1920, scale: 1 },
    { width: 3840, height: 2160, layoutWidth: 1920, scale: 2 },
  ])(
    'covers a $width x $height screen with a $layoutWidth px wide page',
    async ({ width, height, layoutWidth, scale }) => {
      const x: XServer = await startXvfb(width, height);
      onTestFinished(() => x.stop());
      const cache = await mkdtemp(join(tmpdir(), 'kiosk-window-'));
      // Chromium's helper processes may still write to the profile for a moment after the kill.
      onTestFinished(() => rm(cache, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
      const reports: Report[] = [];
      const server = pageServer(reports);
      onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
      const port = await freePort();
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, XDG_CACHE_HOME: cache };
      delete env.WAYLAND_DISPLAY;
      delete env.CUSTOMER_DISPLAY_SCALE;

      // The window opens before anything listens, as it does beside a host that is still starting.
      const browser: ChildProcess | null = await launchKiosk(`http://127.0.0.1:${port}/`, env);
      expect(browser).not.toBeNull();
      onTestFinished(() => {
        browser?.kill('SIGKILL');
      });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

      await expect
        .poll(() => screenPixels(x.display, width, corners(width, height)), { timeout: 20_000, interval: 250 })
        .toStrictEqual(corners(width, height).map(() => BACKGROUND));
      expect(reports).toStrictEqual([{ width: layoutWidth, scale }]);
      // One row more than the screen, below its edge: Chromium shrinks a window of exactly a
      // monitor's size by a pixel each way.
      const windows = await topWindows(x.display, 'chromium');
      expect(windows.map(({ x: left, y: top, width: w }) => ({ left, top, w }))).toContainEqual({
        left: 0,
        top: 0,
        w: width,
      });
      const window = windows.find((bounds) => bounds.width === width);
      expect(window?.height).toBeGreaterThanOrEqual(height);
      expect(window?.height).toBeLessThanOrEqual(height + scale);
    },
    60_000,
  );
});

describe('reading the screen and choosing the scale', () => {
  it.each([
    {
      name: 'the primary monitor of two',
      text: 'Monitors: 2\n 0: +DP-1 1280/339x1024/271+0+0  DP-1\n 1: +*HDMI-1 1920/521x1080/293+1280+0  HDMI-1\n',
      area: { x: 1280, y: 0, width: 1920, height: 1080 },
    },
    {
      name: 'the first monitor when none is primary',
      text: 'Monitors: 1\n 0: +screen 1024/271x600/159+0+0  screen\n',
      area: { x: 0, y: 0, width: 1024, height: 600 },
    },
    { name: 'nothing from an empty list', text: 'Monitors: 0\n', area: null },
  ])('xrandr: $name', ({ text, area }) => {
    expect(parseMonitors(text)).toStrictEqual(area);
  });

  it('xdpyinfo: the whole screen', () => {
    const text =
      'screen #0:\n  dimensions:    1024x600 pixels (271x159 millimeters)\n  resolution:    96x96 dots per inch\n';
    expect(parseDisplayInfo(text)).toStrictEqual({ x: 0, y: 0, width: 1024, height: 600 });
  });

  const screen = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  it.each([
    { area: screen(1920, 1080), setting: undefined, scale: 1 },
    { area: screen(2560, 1440), setting: undefined, scale: 1.33 },
    { area: screen(3840, 2160), setting: undefined, scale: 2 },
    // An ultra-wide panel keeps its height: scaling it to the layout's width would cut the page.
    { area: screen(2560, 1080), setting: undefined, scale: 1 },
    { area: screen(3840, 2160), setting: '1.5', scale: 1.5 },
    { area: screen(3840, 2160), setting: '1', scale: 1 },
    { area: screen(3840, 2160), setting: 'large', scale: 2 },
    { area: null, setting: '2', scale: 2 },
  ])('$area.width x $area.height with the setting $setting: scale $scale', ({ area, setting, scale }) => {
    expect(scaleFactor(area, setting === undefined ? {} : { CUSTOMER_DISPLAY_SCALE: setting })).toBe(scale);
  });

  it('asks for a window that covers the screen in device independent pixels', () => {
    expect(windowArguments({ x: 1280, y: 0, width: 3840, height: 2160 }, 2)).toStrictEqual([
      '--window-position=640,0',
      '--window-size=1920,1081',
      '--force-device-scale-factor=2',
    ]);
    expect(windowArguments(null, 1)).toStrictEqual([]);
  });
});
