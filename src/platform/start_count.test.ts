/*
 * Runs countStart against real temporary folders, each removed when its test finishes, to check
 * that the count grows across starts and falls back to 1 when it cannot be read or kept.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { countStart } from './start_count.js';

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'display-starts-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

it('counts each start from the first since boot, in a folder it makes', async () => {
  const runtime = join(await folder(), 'olvani-customer-display');
  expect([await countStart(runtime), await countStart(runtime), await countStart(runtime)]).toStrictEqual([1, 2, 3]);
});

it.each([
  ['a count that is no number', 'x\n'],
  ['a cut count', ''],
])('starts again from 1 after %s', async (_name, text) => {
  // Number gives NaN for "x" and 0 for the empty text; neither is above zero, so counting
  // restarts.
  const runtime = await folder();
  await writeFile(join(runtime, 'starts'), text);
  expect(await countStart(runtime)).toBe(1);
});

it('lets the display start where the folder cannot be made', async () => {
  // A plain file as parent makes mkdir fail whatever the user's permissions.
  const blocked = join(await folder(), 'a-file');
  await writeFile(blocked, '');
  expect(await countStart(join(blocked, 'runtime'))).toBe(1);
});
