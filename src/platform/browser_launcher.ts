import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The browsers the kiosk window and the browser tests run on, in the order they are looked for. */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      const candidate = dir && join(dir, name);
      if (candidate && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** @public: deploy/kiosk-screen.mjs imports it from the build. */
export function hasGraphicalSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Kiosk flags: full screen, no first-run or translate prompts, no crash bubbles, no pinch zoom.
 * On Wayland the page opens as the kiosk window's tab: Chromium (156, Debian 12) ends with SIGTRAP
 * at once when a kiosk app window opens the screen there.
 */
export function kioskArguments(url: string, profileDir: string, asRoot: boolean, wayland = false): string[] {
  return [
    '--kiosk',
    wayland ? url : `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-translate',
    '--disable-features=Translate,TranslateUI',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--autoplay-policy=no-user-gesture-required',
    '--check-for-update-interval=31536000',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** A rectangle of the X screen in device pixels. */
export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The primary monitor of `xrandr --listactivemonitors`, else its first. */
export function parseMonitors(text: string): ScreenArea | null {
  let first: ScreenArea | null = null;
  for (const line of text.split('\n')) {
    const match = /^\s*\d+:\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const area = { width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) };
    if (match[1] === '*') return area;
    first ??= area;
  }
  return first;
}

/** The whole X screen, from `xdpyinfo`. */
export function parseDisplayInfo(text: string): ScreenArea | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return match ? { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) } : null;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 3_000, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/**
 * The area the kiosk window must cover, on X11. A Wayland kiosk compositor gives the window full
 * screen itself, and Chromium then runs as a Wayland client, so there is nothing to read.
 */
async function readScreenArea(env: NodeJS.ProcessEnv = process.env): Promise<ScreenArea | null> {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  const monitors = await run('xrandr', ['--listactivemonitors'], env);
  const fromMonitors = monitors === null ? null : parseMonitors(monitors);
  if (fromMonitors) return fromMonitors;
  const info = await run('xdpyinfo', [], env);
  return info === null ? null : parseDisplayInfo(info);
}

/** The screen size the layout was made for; larger screens are scaled up to it. */
const LAYOUT_WIDTH = 1920;
const LAYOUT_HEIGHT = 1080;

/** The device scale factor for a screen: CUSTOMER_DISPLAY_SCALE when set, else what fits the layout. */
export function scaleFactor(area: ScreenArea | null, env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number(env.CUSTOMER_DISPLAY_SCALE);
  if (env.CUSTOMER_DISPLAY_SCALE && Number.isFinite(configured) && configured > 0) return configured;
  if (!area || area.width <= LAYOUT_WIDTH) return 1;
  const fit = Math.min(area.width / LAYOUT_WIDTH, area.height / LAYOUT_HEIGHT);
  return Math.max(1, Math.floor(fit * 100) / 100);
}

/**
 * Window bounds that cover the area without a window manager. Chromium takes them in device
 * independent pixels, and it shrinks a window of exactly a monitor's size by a pixel each way (its
 * guard against window managers that would make it full screen), so the window is one row taller
 * than the screen: that row lies below the screen's edge.
 */
export function windowArguments(area: ScreenArea | null, scale: number): string[] {
  const bounds = area
    ? [
        `--window-position=${Math.round(area.x / scale)},${Math.round(area.y / scale)}`,
        `--window-size=${Math.ceil(area.width / scale)},${Math.ceil((area.height + 1) / scale)}`,
      ]
    : [];
  return [...bounds, ...(scale === 1 ? [] : [`--force-device-scale-factor=${scale}`])];
}

const PROFILE_FOLDER = 'kiosk-profile';
const KIOSK_FOLDER = 'olvani-customer-display';

function kioskCacheDir(env: NodeJS.ProcessEnv): string {
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, KIOSK_FOLDER);
}

// Shown while the host is not answering yet; the page's own colour, so the wait looks like the
// splash. A page of file: may reach loopback, where one of data: may not.
const WAITING_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Olvani Customer Display</title></head>
<body style="margin:0;background:#fff;cursor:none"><script>
const target = decodeURIComponent(location.hash.slice(1));
const started = Date.now();
(async function knock() {
  try {
    await fetch(target, { mode: 'no-cors', cache: 'no-store' });
    location.replace(target);
  } catch {
    setTimeout(knock, Date.now() - started < 10000 ? 50 : 1000);
  }
})();
</script></body></html>
`;

/** A local page in `dir` that opens the URL as soon as it answers. */
async function waitingPageUrl(url: string, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const page = join(dir, 'waiting.html');
  await writeFile(page, WAITING_PAGE);
  return `${pathToFileURL(page).href}#${encodeURIComponent(url)}`;
}

interface KioskFiles {
  start: string;
  profile: string;
}

/**
 * The waiting page and the browser profile, in the cache folder, or in the session's runtime
 * folder (a tmpfs) when the cache cannot be written: a read-only disk must not keep the window shut.
 * Chromium refuses a profile it cannot write, so the profile follows the waiting page.
 */
async function kioskFiles(url: string, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<KioskFiles> {
  const cache = kioskCacheDir(env);
  try {
    const start = await waitingPageUrl(url, cache);
    const profile = join(cache, PROFILE_FOLDER);
    await mkdir(profile, { recursive: true });
    await access(profile, constants.W_OK);
    return { start, profile };
  } catch (error) {
    const runtime = join(env.XDG_RUNTIME_DIR || tmpdir(), KIOSK_FOLDER);
    log(
      `The cache folder ${cache} cannot be written (${errorCode(error)}): the kiosk window keeps its files in ${runtime} until it can.`,
    );
    const start = await waitingPageUrl(url, runtime);
    const profile = join(runtime, PROFILE_FOLDER);
    await mkdir(profile, { recursive: true });
    return { start, profile };
  }
}

const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.message : String(error));

export interface KioskOptions {
  /** Start the browser in a process group of its own, so that a stopped renderer can be ended with it. */
  ownProcessGroup?: boolean;
  /** Hand the browser's output back on the child's stdout and stderr instead of dropping it. */
  keepOutput?: boolean;
  /** Where notes about the launch go. */
  log?: (line: string) => void;
}

/**
 * Opens the screen in a kiosk window when a graphical session and a browser are present. The
 * window opens at once and waits for the host, so it can be started together with the host.
 */
export async function launchKiosk(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
  options: KioskOptions = {},
): Promise<ChildProcess | null> {
  if (!hasGraphicalSession(env)) return null;
  const browser = findBrowser(env);
  if (!browser) return null;
  const [area, { start, profile }] = await Promise.all([
    readScreenArea(env),
    kioskFiles(url, env, options.log ?? (() => {})),
  ]);
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  const args = [
    ...kioskArguments(start, profile, process.getuid?.() === 0, wayland),
    ...windowArguments(area, scaleFactor(area, env)),
    // Under a Wayland compositor Chromium draws as its own client, which the compositor (cage)
    // makes full screen; through Xwayland it would be a window of its own size.
    ...(wayland ? ['--ozone-platform=wayland'] : []),
  ];
  const child = spawn(browser, args, {
    stdio: options.keepOutput ? ['ignore', 'pipe', 'pipe'] : 'ignore',
    detached: options.ownProcessGroup ?? false,
    env,
  });
  child.on('error', () => {});
  return child;
}
