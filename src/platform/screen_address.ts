// Where the host serves its screen on this machine. Start-up, the status command and the kiosk
// window service all need it before (or without) loading the display itself.
export const SCREEN_PORT = 4568;
export const SCREEN_URL = `http://127.0.0.1:${SCREEN_PORT}/`;
export const HEALTH_PATH = '/health';
/** What the health path answers, with the same report, when the display is not healthy. */
export const HEALTH_UNHEALTHY_STATUS = 503;

const SCREEN_TIMEOUT_VARIABLE = 'CUSTOMER_DISPLAY_SCREEN_TIMEOUT_S';
const SCREEN_TIMEOUT_DEFAULT_S = 30;

/**
 * How long the screen may be away or leave a frame unpainted before the kiosk service restarts the
 * browser; the health report calls the display unwell past the same bound.
 */
export function screenTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number(env[SCREEN_TIMEOUT_VARIABLE]);
  return (configured > 0 ? configured : SCREEN_TIMEOUT_DEFAULT_S) * 1000;
}

/** A peer on this machine: the only ones the screen port's reports answer. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
