/*
 * Checks where Google credentials are looked for and which client the storage options then carry.
 * Environment and home folder are passed in as arguments, so credentials on the developer's
 * machine play no part. The table shares one temporary home, made before the tests and removed
 * after them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThroughClient } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasApplicationDefaultCredentials, storageOptions } from '../src/platform/cloud.js';

let home: string;
let keyFile: string;
let sdkConfig: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'cloud-home-'));
  keyFile = join(home, 'key.json');
  // An empty object is enough: the lookup is expected to succeed without usable keys inside.
  await writeFile(keyFile, '{}');
  sdkConfig = join(home, 'sdk');
  await mkdir(sdkConfig);
  await writeFile(join(sdkConfig, 'application_default_credentials.json'), '{}');
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('which credentials the cloud services use', () => {
  // The environments are functions because the table is built before `beforeAll` has set the
  // paths.
  it.each([
    ['no credentials anywhere', () => ({}), false],
    ['a key file named by GOOGLE_APPLICATION_CREDENTIALS', () => ({ GOOGLE_APPLICATION_CREDENTIALS: keyFile }), true],
    ['GOOGLE_APPLICATION_CREDENTIALS naming a missing file', () => ({ GOOGLE_APPLICATION_CREDENTIALS: join(home, 'nope.json') }), false],
    ['gcloud credentials in the folder named by CLOUDSDK_CONFIG', () => ({ CLOUDSDK_CONFIG: sdkConfig }), true],
  ])('%s', (_what, env, found) => {
    expect(hasApplicationDefaultCredentials(env(), home)).toBe(found);
    // Without credentials the client is a PassThroughClient, which sends requests unauthenticated.
    expect(storageOptions(env(), home).authClient instanceof PassThroughClient).toBe(!found);
  });

  it('finds gcloud credentials in the home folder', async () => {
    // A home of its own keeps the shared one free of gcloud credentials.
    const other = join(home, 'user');
    await mkdir(join(other, '.config', 'gcloud'), { recursive: true });
    await writeFile(join(other, '.config', 'gcloud', 'application_default_credentials.json'), '{}');
    expect(hasApplicationDefaultCredentials({}, other)).toBe(true);
  });
});
