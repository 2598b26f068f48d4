// "The system runs on Android" decides two things, kept apart here. What the screen shows (the
// setup and idle screens) is the display mode, which a Linux kiosk sets. Which platform services
// answer (documents directory, network information) is always the operating system the host runs on.

/** The variable that chooses the display mode; the older name below is still read. */
const DISPLAY_MODE_VARIABLE = 'CUSTOMER_DISPLAY_MODE';
const OLD_DISPLAY_MODE_VARIABLE = 'CUSTOMER_DISPLAY_PLATFORM';

/**
 * Whether the screen shows as on Android: `CUSTOMER_DISPLAY_MODE` (or, when it is unset,
 * `CUSTOMER_DISPLAY_PLATFORM`) overrides the answer that the operating system gives.
 */
export function runsOnAndroid(env: NodeJS.ProcessEnv = process.env, platform: string = hostPlatform()): boolean {
  const override = (env[DISPLAY_MODE_VARIABLE] || env[OLD_DISPLAY_MODE_VARIABLE])?.trim().toLowerCase();
  if (override) return override === 'android';
  return platform === 'android';
}

/** The operating system the host really runs on, whatever the display mode. */
function hostPlatform(): string {
  return process.platform;
}

/** The display mode by name: `android` shows the setup and idle screens, `standard` does not. */
export type DisplayMode = 'android' | 'standard';

export function displayModeOf(isAndroid: boolean): DisplayMode {
  return isAndroid ? 'android' : 'standard';
}
