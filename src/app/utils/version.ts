/** Replaced at release time; a build that was never stamped still starts with the placeholder. */
const VERSION_STRING: string = '2.1.dev';

const UNSTAMPED_VERSION = '0.0.0.local';

export function versionNumber(version: string = VERSION_STRING): string {
  return version.slice(0, 2) === '#{' ? UNSTAMPED_VERSION : version;
}
