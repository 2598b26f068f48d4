/*
 * Checks where cloud_client looks for credentials and what its requests to storage then carry. The
 * first group passes the environment and the home folder as arguments, so credentials of the
 * machine running the tests have no influence. The second group talks to a storage server on
 * loopback and counts the calls that reach a metadata server, expecting none. Its two tests share
 * both servers, so the later one compares request counts.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasApplicationDefaultCredentials, storageAccess } from './cloud_client.js';
import { CloudImageSource } from './cloud_image_source.js';
import { collectEvents } from '../../test/support/events.js';
import { solidPng } from '../../test/support/images.js';
import { startStorageServer } from '../../test/support/storage_server.js';

let home: string;
let keyFile: string;
let sdkConfig: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'cloud-home-'));
  keyFile = join(home, 'key.json');
  // An empty object is enough to be found, since the lookup tests only that the file exists. The
  // last test relies on its holding no usable account.
  await writeFile(keyFile, '{}');
  sdkConfig = join(home, 'sdk');
  await mkdir(sdkConfig);
  await writeFile(join(sdkConfig, 'application_default_credentials.json'), '{}');
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('which credentials the cloud services use', () => {
  // Each environment is made by a function because the paths are filled in by beforeAll, after
  // this table is built.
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
  });

  it('finds gcloud credentials in the home folder', async () => {
    // A home of its own, so that the shared one stays without a .config/gcloud folder and the case
    // of no credentials holds in any order.
    const other = join(home, 'user');
    await mkdir(join(other, '.config', 'gcloud'), { recursive: true });
    await writeFile(join(other, '.config', 'gcloud', 'application_default_credentials.json'), '{}');
    expect(hasApplicationDefaultCredentials({}, other)).toBe(true);
  });
});

describe('the requests to storage', () => {
  let probes: string[];
  let metadata: ReturnType<typeof createServer>;
  let server: Awaited<ReturnType<typeof startStorageServer>>;
  let copies: string;
  beforeAll(async () => {
    // a cloud machine would answer credentials at its metadata server: stand one in on loopback
    probes = [];
    metadata = createServer((req, res) => {
      probes.push(req.url ?? '');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => metadata.listen(0, '127.0.0.1', resolve));
    // Google's auth library takes the metadata server's address from this variable, so a probe
    // would land in `probes`.
    process.env.GCE_METADATA_HOST = `127.0.0.1:${(metadata.address() as AddressInfo).port}`;
    server = await startStorageServer();
    server.put('shop-ads', 'a.png', solidPng([1, 2, 3]));
    copies = await mkdtemp(join(tmpdir(), 'cloud-copies-'));
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => metadata.close(resolve));
    delete process.env.GCE_METADATA_HOST;
    await rm(copies, { recursive: true, force: true });
  });

  it("without credentials read public objects anonymously, never asking for a cloud machine's", async () => {
    // The server's address goes in as the third argument, not as STORAGE_EMULATOR_HOST, which
    // would skip the credentials lookup under test.
    const source = new CloudImageSource(() => storageAccess({}, home, server.url), copies, collectEvents([]));
    await expect(source.load('gs://shop-ads/a.png')).resolves.toMatchObject({ contentType: 'image/png' });
    await source.close();
    // One null for the metadata request and one for the bytes: neither carried an Authorization
    // header.
    expect(server.authorizations).toEqual([null, null]);
    expect(probes).toEqual([]);
  });

  it('with credentials go out only with them: credentials that do not load send nothing', async () => {
    const before = server.requests.length;
    const access = storageAccess({ GOOGLE_APPLICATION_CREDENTIALS: keyFile }, home, server.url);
    // The file is found, so the auth library is loaded and handed it; its failure must reach the
    // caller instead of turning into an anonymous request.
    await expect(access.requestHeaders(`${server.url}/storage/v1/b/shop-ads/o/a.png`)).rejects.toThrow(
      /client_email|JSON/i,
    );
    expect(server.requests.length).toBe(before);
    expect(probes).toEqual([]);
  });
});
