import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exited, firstLine, startHelper } from './fixture.js';
import { storedRecordNumber } from './records.js';

const ROUNDS = 20;
// A loaded machine writes fewer records a round: more rounds, up to this many, make up for it.
const MOST_ROUNDS = 4 * ROUNDS;
const LONGEST_RUN_MS = 40;

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-crash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Fixed-seed pseudo-random delays, so a failing run can be told apart from bad luck. */
function delays(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % (LONGEST_RUN_MS + 1);
  };
}

it('leaves one whole record, old or new, whatever moment the display is killed while saving', async () => {
  const nextDelay = delays(20_240_611);
  let last = 0;
  for (let round = 0; round < ROUNDS || (last <= ROUNDS && round < MOST_ROUNDS); round += 1) {
    const writer = startHelper('settings_writer.ts', [dir]);
    try {
      expect(await firstLine(writer)).toBe(`wrote ${last + 1}`);
      await new Promise((resolve) => setTimeout(resolve, nextDelay()));
    } finally {
      writer.kill('SIGKILL');
      await exited(writer);
    }
    const n = storedRecordNumber(
      JSON.parse(await readFile(join(dir, 'pos_details'), 'utf8')) as Record<string, unknown>,
    );
    expect(n).toBeGreaterThanOrEqual(last);
    last = n;
  }
  // The writers did get records to disk, so the kills met writes under way.
  expect(last).toBeGreaterThan(ROUNDS);
}, 240_000);
