// How the display reaches Cloud Storage: the JSON API's address and the credentials for a request
// there, in a module of its own that the host imports only when the first advertisement image is
// fetched (see cloud.ts). The auth library, the one heavy part, loads only on a device that holds
// credentials, with the first request that needs them.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { GoogleAuth } from 'google-auth-library';
import type { StorageAccess } from './storage_requests.js';

const STORAGE_API = 'https://storage.googleapis.com';
/** The display only reads objects. */
const READ_ONLY_SCOPE = 'https://www.googleapis.com/auth/devstorage.read_only';

/**
 * The platform's Application Default Credentials file: the one GOOGLE_APPLICATION_CREDENTIALS
 * names, or gcloud's well-known file; null when there is none. A display is no cloud machine, so
 * the metadata server is never asked: that probe would wait on a link-local address at every start.
 */
function credentialsFile(env: NodeJS.ProcessEnv, home: string): string | null {
  const named = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (named) return existsSync(named) ? named : null;
  const configDir =
    env.CLOUDSDK_CONFIG ??
    (process.platform === 'win32' && env.APPDATA ? join(env.APPDATA, 'gcloud') : join(home, '.config', 'gcloud'));
  const file = join(configDir, 'application_default_credentials.json');
  return existsSync(file) ? file : null;
}

/** Whether the platform holds Application Default Credentials in a file. */
export function hasApplicationDefaultCredentials(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): boolean {
  return credentialsFile(env, home) !== null;
}

const noHeaders = (): Promise<Record<string, string>> => Promise.resolve({});

/**
 * With STORAGE_EMULATOR_HOST set, that stand-in for storage, asked without credentials (as the
 * client library does); else storage itself, with the platform's credentials when it has some,
 * anonymously otherwise (public objects still load).
 */
export function storageAccess(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  /** Storage's own address; a test hands one on loopback. */
  apiEndpoint = STORAGE_API,
): StorageAccess {
  const emulator = env.STORAGE_EMULATOR_HOST;
  if (emulator !== undefined) return { apiEndpoint: endpointOf(emulator), requestHeaders: noHeaders };
  const keyFilename = credentialsFile(env, home);
  if (keyFilename === null) return { apiEndpoint, requestHeaders: noHeaders };
  let auth: Promise<GoogleAuth> | null = null;
  return {
    apiEndpoint,
    async requestHeaders(url) {
      if (!auth) {
        const made = import('google-auth-library').then(
          // the file found, whichever kind of account it holds, and nothing else
          ({ GoogleAuth }) => new GoogleAuth({ keyFilename, scopes: [READ_ONLY_SCOPE] }),
        );
        // a library that fails to load is tried again at the next request
        made.catch(() => {
          if (auth === made) auth = null;
        });
        auth = made;
      }
      return (await auth).getRequestHeaders(url);
    },
  };
}

/** An address as the client library takes it: https when no scheme is given, no trailing slash. */
function endpointOf(address: string): string {
  const url = /^\w+:\/\//.test(address) ? address : `https://${address}`;
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end -= 1;
  return url.slice(0, end);
}

export function defaultStorage(): StorageAccess {
  return storageAccess();
}
