// Where the host serves its screen on this machine. Start-up, the status command and the kiosk
// window service all need it before (or without) loading the display itself.
export const SCREEN_PORT = 4568;
export const SCREEN_URL = `http://127.0.0.1:${SCREEN_PORT}/`;
export const HEALTH_PATH = '/health';
/** What the health path answers, with the same report, when the display is not healthy. */
export const HEALTH_UNHEALTHY_STATUS = 503;

/** A peer on this machine: the only ones the screen port's reports answer. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
