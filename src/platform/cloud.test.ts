import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Storage } from '@google-cloud/storage';
import { PassThroughClient } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasApplicationDefaultCredentials, storageOptions } from './cloud_client.js';
import { solidPng } from '../../test/support/images.js';
import { startStorageServer } from '../../test/support/storage_server.js';

let home: string;
let keyFile: string;
let sdkConfig: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'cloud-home-'));
  keyFile = join(home, 'key.json');
  await writeFile(keyFile, '{}');
  sdkConfig = join(home, 'sdk');
  await mkdir(sdkConfig);
  await writeFile(join(sdkConfig, 'application_default_credentials.json'), '{}');
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('which credentials the cloud services use', () => {
  it.each([
    ['no credentials anywhere', () => ({}), false],
    ['a key file named by GOOGLE_APPLICATION_CREDENTIALS', () => ({ GOOGLE_APPLICATION_CREDENTIALS: keyFile }), true],
    [
      'GOOGLE_APPLICATION_CREDENTIALS naming a missing file',
      () => ({ GOOGLE_APPLICATION_CREDENTIALS: join(home, 'nope.json') }),
      false,
    ],
    ['gcloud credentials in the folder named by CLOUDSDK_CONFIG', () => ({ CLOUDSDK_CONFIG: sdkConfig }), true],
  ])('%s', (_what, env, found) => {
    expect(hasApplicationDefaultCredentials(env(), home)).toBe(found);
    expect(storageOptions(env(), home).authClient instanceof PassThroughClient).toBe(!found);
  });

  it('finds gcloud credentials in the home folder', async () => {
    const other = join(home, 'user');
    await mkdir(join(other, '.config', 'gcloud'), { recursive: true });
    await writeFile(join(other, '.config', 'gcloud', 'application_default_credentials.json'), '{}');
    expect(hasApplicationDefaultCredentials({}, other)).toBe(true);
  });
});

describe('a display without credentials', () => {
  it("reads public objects anonymously, without looking for a cloud machine's credentials", async () => {
    // a cloud machine would answer credentials at its metadata server: stand one in on loopback
    const probes: string[] = [];
    const metadata = createServer((req, res) => {
      probes.push(req.url ?? '');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => metadata.listen(0, '127.0.0.1', resolve));
    process.env.GCE_METADATA_HOST = `127.0.0.1:${(metadata.address() as AddressInfo).port}`;
    const server = await startStorageServer();
    try {
      server.put('shop-ads', 'a.png', solidPng([1, 2, 3]));
      // the client's credentials are used even at this address, as they are at the real one
      const storage = new Storage({
        ...storageOptions({}, home),
        apiEndpoint: server.url,
        useAuthWithCustomEndpoint: true,
      });
      const [object] = await storage.bucket('shop-ads').file('a.png').getMetadata();
      expect(object.name).toBe('a.png');
      expect(server.authorizations).toEqual([null]);
      expect(probes).toEqual([]);
    } finally {
      await server.close();
      await new Promise((resolve) => metadata.close(resolve));
      delete process.env.GCE_METADATA_HOST;
    }
  });
});
