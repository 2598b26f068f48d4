/*
 * Runs the splash page inside a whole display started over a temporary documents directory, and
 * checks when it gives way to the home page and when it stays. Each case passes the settings
 * file's content to startWith, waits for a console line or a notification, and only then asserts.
 * The running display and its directory are kept in module variables, which afterEach uses to
 * clean up even after a failed case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDisplay, type TestDisplay } from './support/display.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './support/waits.js';

/**
 * Compared as one unbroken run of console lines, so the order and the trailing spaces count.
 */
const DISPOSAL = [
  '_SplashViewState: INFO: Deactivating _SplashViewState. (This is usually called right before dispose) ',
  '_SplashViewState: INFO: Disposing _SplashViewState. ',
  'GetPOSDetailsUseCase: INFO: Disposing GetPOSDetailsUseCase ',
  'SplashController: INFO: Disposing SplashController ',
];

let test: TestDisplay | null = null;
let documents: string | null = null;

/** Starts a display over a documents directory that holds `content` as its settings file, if any. */
async function startWith(content: string | Buffer | null): Promise<TestDisplay> {
  // Stored before the display starts, so the directory is removed even if the start fails.
  documents = await mkdtemp(join(tmpdir(), 'splash-'));
  if (content !== null) await writeFile(join(documents, 'pos_details'), content);
  test = await startTestDisplay({ documents });
  return test;
}

afterEach(async () => {
  // The display stops before its directory goes; as the directory was passed in, stop() leaves it
  // in place.
  await test?.stop();
  test = null;
  if (documents) await rm(documents, { recursive: true, force: true });
  documents = null;
});

function topRoute(t: TestDisplay): string | null | undefined {
  return t.display.binding.navigator?.top?.name;
}

/**
 * Gives an unwanted late change, such as a second route or notification, time to show before a
 * case asserts that there is none.
 */
async function someFrames(t: TestDisplay, frames = 10): Promise<void> {
  for (let i = 0; i < frames; i += 1) await t.display.binding.scheduler.nextFrame();
}

describe('the splash page of a display whose settings can be read', () => {
  it.each([
    ['a first start', null],
    [
      'a paired display',
      '{"email":"e","uid":"u1","storeName":"S","currency":"$","isConnected":"true","adsImageUrl":"[]"}',
    ],
  ])('gives way to the home page once, on %s, and takes itself down in order', async (_case, content) => {
    const t = await startWith(content);
    await until(() => t.lines.includes(DISPOSAL[3] ?? ''));
    await someFrames(t);
    // Compares the whole stack, so a splash page left underneath or a home page opened twice fails
    // too.
    expect(t.display.binding.navigator?.routes.map((route) => route.name)).toEqual(['/home']);
    expect(t.lines.filter((line) => line.includes('Initializing state of _HomeViewState'))).toHaveLength(1);
    // If the first line is missing, indexOf gives -1 and the slice holds at most one line, so the
    // comparison still fails.
    const first = t.lines.indexOf(DISPOSAL[0] ?? '');
    expect(t.lines.slice(first, first + DISPOSAL.length)).toEqual(DISPOSAL);
  });
});

describe('the splash page of a display whose settings cannot be read', () => {
  it.each([
    ['a lone opening brace', '{', 'is damaged: it is not valid JSON'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'is damaged: it is not UTF-8 text'],
  ])('stays and names the settings file in red when it holds %s', async (_case, content, problem) => {
    const t = await startWith(content);
    await until(() => t.display.binding.notifications.shown !== null);
    expect(t.display.binding.notifications.shown).toMatchObject({
      text: `The settings file ${join(t.documents, 'pos_details')} ${problem}. Repair or remove it, then restart the display.`,
      tone: 'error',
    });
    await someFrames(t);
    expect(topRoute(t)).toBe('/splash');
    // still there for whoever looks at the display later, and never queued up twice
    t.clock.advance(60_000);
    await someFrames(t, 2);
    expect(t.display.binding.notifications.shown?.text).toContain(problem);
    expect(t.display.binding.notifications.waitingCount).toBe(0);
  });

  // The file is valid JSON here, but adsImageUrl is a real array, where the paired display above
  // stores its list as text, "[]".
  it('stays and shows the reason in red when a stored value has the wrong form', async () => {
    const t = await startWith('{"uid":"u1","adsImageUrl":["gs://ads/1.png"]}');
    await until(() => t.display.binding.notifications.shown !== null);
    expect(t.display.binding.notifications.shown?.text).toBe('The settings file\'s "adsImageUrl" is not a string.');
    await someFrames(t);
    expect(topRoute(t)).toBe('/splash');
  });
});
