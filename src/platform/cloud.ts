// The cloud services' default app: one Cloud Storage client for the advertisement images.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Storage, StorageOptions } from '@google-cloud/storage';

// The client library costs more start-up time and memory than the rest of the host together,
// and only the advertisement images need it: it is loaded when the first image is fetched.
const require = createRequire(import.meta.url);
type StorageModule = typeof import('@google-cloud/storage');
type AuthModule = typeof import('google-auth-library');

let initialized = false;
let defaultApp: Storage | null = null;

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
  if (env.STORAGE_EMULATOR_HOST !== undefined || hasApplicationDefaultCredentials(env, home)) return { retryOptions };
  const { PassThroughClient } = require('google-auth-library') as AuthModule;
  return { retryOptions, authClient: new PassThroughClient() };
}

/**
 * Sets up the cloud services used by the advertisement images. The display starts whether or not
 * this succeeds: without cloud access only the images stay empty.
 */
export function initializeCloudServices(): Promise<void> {
  initialized = true;
  defaultApp = null;
  return Promise.resolve();
}

/** The default app's storage client, made (and its library loaded) on first use. */
export function cloudStorage(): Storage {
  if (!initialized) throw new Error('The cloud services have not been set up.');
  if (!defaultApp) {
    const { Storage } = require('@google-cloud/storage') as StorageModule;
    defaultApp = new Storage(storageOptions());
  }
  return defaultApp;
}
