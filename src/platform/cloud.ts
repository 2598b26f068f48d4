/**
 * Sets up the cloud services used by the advertisement images. The display starts whether or not
 * this succeeds: without cloud access only the images stay empty.
 */
export function initializeCloudServices(): Promise<void> {
  return Promise.resolve();
}
