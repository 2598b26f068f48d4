// The cloud services' default app: one Cloud Storage client for the advertisement images.
import type { StorageAccess } from './storage_requests.js';

let initialized = false;
let defaultApp: Promise<StorageAccess> | null = null;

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
 * The default app's way to storage, made on first use. It costs more start-up
 * time and memory than the rest of the host together, and only the advertisement images need it:
 * it is loaded with the first image fetched, and a load that fails is tried again at the next.
 */
export function cloudStorage(): Promise<StorageAccess> {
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
