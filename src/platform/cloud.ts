// The cloud services' default app: one Cloud Storage client for the advertisement images.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Storage } from '@google-cloud/storage';

let initialized = false;
let defaultApp: Promise<Storage> | null = null;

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
 * Sets up the cloud services used by the advertisement images. The display starts whether or not
 * this succeeds: without cloud access only the images stay empty.
 */
export function initializeCloudServices(): Promise<void> {
  initialized = true;
  defaultApp = null;
  return Promise.resolve();
}

/**
 * The default app's storage client, made on first use. The client library costs more start-up
 * time and memory than the rest of the host together, and only the advertisement images need it:
 * it is loaded with the first image fetched, and a load that fails is tried again at the next.
 */
export function cloudStorage(): Promise<Storage> {
  if (!initialized) return Promise.reject(new Error('The cloud services have not been set up.'));
  if (!defaultApp) {
    const made = import('./cloud_client.js').then(({ defaultStorage }) => defaultStorage());
    made.catch(() => {
      if (defaultApp === made) defaultApp = null;
    });
    defaultApp = made;
  }
  return defaultApp;
}
