// The Cloud Storage client library and its options, in a module of its own that the host imports
// only when the first advertisement image is fetched (see cloud.ts). The build bundles it with the
// library into a chunk of its own: so it loads in about 110 ms and 11 MiB, against 180 ms and
// 18 MiB from the library's own files.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Storage, type StorageOptions } from '@google-cloud/storage';
import { PassThroughClient } from 'google-auth-library';

/**
 * Whether the platform holds Application Default Credentials in a file: the variable
 * GOOGLE_APPLICATION_CREDENTIALS or gcloud's well-known file. A display is no cloud machine, so
 * the metadata server is never asked: that probe would wait on a link-local address at every start.
 */
export function hasApplicationDefaultCredentials(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): boolean {
  const named = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (named) return existsSync(named);
  const configDir =
    env.CLOUDSDK_CONFIG ??
    (process.platform === 'win32' && env.APPDATA ? join(env.APPDATA, 'gcloud') : join(home, '.config', 'gcloud'));
  return existsSync(join(configDir, 'application_default_credentials.json'));
}

/**
 * Client options: the platform's credentials when it has some, anonymous access otherwise (public
 * objects still load). With STORAGE_EMULATOR_HOST set the client itself goes there and sends no
 * credentials.
 */
export function storageOptions(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): StorageOptions {
  // The client's own retries hold a request for some 16 s in a shop without network; an image
  // that fails is simply asked for again when its slide comes round.
  const retryOptions = { autoRetry: false };
  // the client's own limit on an answer; the image source bounds the whole download besides
  const timeout = 10_000;
  const shared = { retryOptions, timeout };
  if (env.STORAGE_EMULATOR_HOST !== undefined || hasApplicationDefaultCredentials(env, home)) return shared;
  return { ...shared, authClient: new PassThroughClient() };
}

export function defaultStorage(): Storage {
  return new Storage(storageOptions());
}
