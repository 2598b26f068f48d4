import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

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

export function hasGraphicalSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Kiosk flags: full screen, no first-run or translate prompts, no crash bubbles, no pinch zoom. */
export function kioskArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    '--kiosk',
    `--app=${url}`,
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

export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'olvani-customer-display', 'kiosk-profile');
}

/** Opens the screen in a kiosk window when a graphical session and a browser are present. */
export function launchKiosk(url: string, env: NodeJS.ProcessEnv = process.env): ChildProcess | null {
  if (!hasGraphicalSession(env)) return null;
  const browser = findBrowser(env);
  if (!browser) return null;
  const profile = defaultProfileDir(env);
  mkdirSync(profile, { recursive: true });
  const child = spawn(browser, kioskArguments(url, profile, process.getuid?.() === 0), {
    stdio: 'ignore',
    detached: false,
  });
  child.on('error', () => {});
  return child;
}
