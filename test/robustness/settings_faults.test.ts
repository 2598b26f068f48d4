// The settings file lives on a disk that can be read-only, full, or locked by another program.
// Whatever the disk does, the file on disk stays a whole readable record and the display says or
// shows what became of the new settings; once the fault is gone the next settings reach the disk
// and survive a restart.
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { startTestDisplay, untilFrame, type TestDisplay } from '../support/display.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';
import { eventually, within } from '../support/waits.js';
import { startHelper } from '../storage/fixture.js';
import { LONGEST_RETRY_MS } from '../../key_value_store/local_storage.js';
import type { HealthReport, SettingsState } from '../../src/platform/health.js';

/**
 * The record in the form the store keeps on disk: the currency is a symbol where a POS sends a
 * code, isConnected is text, and the image list is a JSON string inside the JSON. The locked, full
 * and read-only cases compare the file with this exact text, so even a rewrite with equal values
 * in another layout would fail them.
 */
const OLD_FILE = JSON.stringify({
  email: 'owner@example.com',
  uid: 'shop-old',
  storeName: 'Corner Café',
  currency: '€',
  isConnected: 'true',
  adsImageUrl: JSON.stringify(['gs://ads/old.png']),
});
/**
 * Where the platform has no getuid, as on Windows, the optional call gives undefined and this is
 * false.
 */
const isRoot = process.getuid?.() === 0;

interface Fault {
  /** The documents directory, holding the old settings file, with the fault in place. */
  dir: string;
  /**
   * Ends the fault but leaves the directory and its files, because the next display starts on the
   * same directory.
   */
  lift(): Promise<void>;
  /**
   * Runs at the end of a case whether or not lift was reached, so it has to cope with the fault
   * still being in place.
   */
  remove(): Promise<void>;
}

/**
 * A command that cannot be started has a null status, so a missing mount program gives false like
 * a refused mount, and the caller can skip instead of failing.
 */
function run(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

async function documentsWithOldFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'faulty-docs-'));
  await writeFile(join(dir, 'pos_details'), OLD_FILE);
  return dir;
}

/** A small file system of its own at a fresh directory, holding the old file unless asked otherwise; root only. */
async function tmpfs(size: string, withOldFile = true): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'faulty-disk-'));
  if (!run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir])) {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  // Written after the mount: a file put into the directory earlier would be hidden beneath the new
  // file system.
  if (withOldFile) await writeFile(join(dir, 'pos_details'), OLD_FILE);
  return dir;
}

async function unmount(dir: string): Promise<void> {
  // Has to come before the removal, since a directory cannot be removed while a file system is
  // mounted on it.
  run('umount', [dir]);
  await rm(dir, { recursive: true, force: true });
}

// Root writes through file permissions, so as root the directory is made read-only by its mount.
async function readOnly(withOldFile = true): Promise<Fault | string> {
  if (isRoot) {
    const dir = await tmpfs('1m', withOldFile);
    if (!dir) return 'mounting a file system is not allowed here';
    // The old file is already inside by now; after this remount it could no longer be written. On
    // refusal the mount is taken down here, because a returned reason gives the caller nothing to
    // remove.
    if (!run('mount', ['-o', 'remount,ro', dir])) {
      await unmount(dir);
      return 'remounting read-only is not allowed here';
    }
    return {
      dir,
      lift: () => Promise.resolve(void run('mount', ['-o', 'remount,rw', dir])),
      remove: () => unmount(dir),
    };
  }
  const dir = await documentsWithOldFile();
  // A read-only directory stops files from being created, renamed or deleted, but not an existing
  // file from being written in place, so the file loses its write permission as well.
  if (withOldFile) await chmod(join(dir, 'pos_details'), 0o444);
  else await unlink(join(dir, 'pos_details'));
  // Last of the steps, because both writing the old file and unlinking it need a directory that
  // still takes changes.
  await chmod(dir, 0o555);
  return {
    dir,
    async lift() {
      await chmod(dir, 0o755);
      // Without the old file there may be nothing at this path, and chmod would reject.
      if (withOldFile) await chmod(join(dir, 'pos_details'), 0o644);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

async function lockedByAnotherProgram(): Promise<Fault | string> {
  const dir = await documentsWithOldFile();
  const holder: ChildProcess = startHelper('lock_holder.ts', [join(dir, 'pos_details'), 'hold']);
  // The display must not start before the lock is held, or it could reach the file first and the
  // case would test no fault.
  const line = await within(
    new Promise<string>((resolve) => createInterface({ input: holder.stdout! }).once('line', resolve)),
    'the other program taking the lock',
  );
  expect(line).toBe('locked');
  // Listens from the start, so an exit that comes before lift is called is not missed and lift
  // cannot wait for an event already past.
  const released = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  return {
    dir,
    async lift() {
      // The end of its input is the signal to let go. Waiting for the exit matters, as the system
      // drops the file locks of a process that has ended.
      holder.stdin!.end();
      await released;
    },
    async remove() {
      // After a lift the process is already gone and this does nothing.
      holder.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function fullDisk(withOldFile = true): Promise<Fault | string> {
  if (!isRoot) return 'a small file system of its own needs root';
  // The filler is as large as the whole 64 KiB file system. With the old file already holding a
  // block it cannot fit, so its write fails part way and the rejection is dropped; the space is
  // used up either way.
  const dir = await tmpfs('64k', withOldFile);
  if (!dir) return 'mounting a file system is not allowed here';
  const filler = join(dir, 'filler');
  // Fill every block that is left; tmpfs stops the write with ENOSPC.
  await writeFile(filler, Buffer.alloc(64 * 1024)).catch(() => undefined);
  return { dir, lift: () => unlink(filler), remove: () => unmount(dir) };
}

/**
 * Makers rather than ready faults, so that a mount or a lock exists just while its own case runs.
 * A maker that gives a string instead of a fault names the reason to skip.
 */
const FAULTS: [string, () => Promise<Fault | string>][] = [
  ['a settings file locked by another program', lockedByAnotherProgram],
  ['a full disk', () => fullDisk()],
  ['a read-only documents directory', () => readOnly()],
];

async function withFault(
  name: string,
  make: () => Promise<Fault | string>,
  skip: (note: string) => never,
  body: (fault: Fault) => Promise<void>,
): Promise<void> {
  // Outside the try, since a maker that gives a reason leaves nothing to remove. The skip does not
  // return, which is why the fault below is no longer a string.
  const fault = await make();
  if (typeof fault === 'string') {
    process.stdout.write(`Skipped "${name}": ${fault}.\n`);
    skip(fault);
  }
  try {
    await body(fault);
  } finally {
    await fault.remove();
  }
}

/** Runs a display on the directory until the body is done; stopping it lets its writes end. */
async function withDisplay(dir: string, body: (host: TestDisplay) => Promise<void>): Promise<void> {
  const host = await startTestDisplay({ documents: dir });
  try {
    await body(host);
  } finally {
    await host.stop();
  }
}

async function shownCurrency(host: TestDisplay, symbol: string): Promise<HomeController> {
  const home = await host.home();
  await untilFrame(host.display, () => home.currencySymbol === symbol && !home.needsSetup);
  return home;
}

/** What `npm run status` prints for the display, whatever its exit status. */
async function statusText(host: TestDisplay): Promise<string> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const args = ['--import', 'tsx', join(root, 'src', 'status.ts'), '--port', String(host.display.screen.port)];
  return promisify(execFile)(process.execPath, args, { cwd: root }).then(
    ({ stdout }) => stdout,
    (error: { stdout?: string }) => error.stdout ?? '',
  );
}

/**
 * Rejects when the file does not exist; the first-start cases turn that into an empty text.
 */
const fileText = (dir: string) => readFile(join(dir, 'pos_details'), 'utf8');

describe('faults of the settings store', () => {
  for (const [name, make] of FAULTS)
    it(`with ${name} the display shows the new settings and keeps the old file whole, then saves once the fault is gone`, async ({
      skip,
    }) => {
      await withFault(name, make, skip, async (fault) => {
        // A long image list: more than a full disk has room for.
        const ads = Array.from({ length: 3_000 }, (_, i) => `gs://ads/new-${i}.png`);
        await withDisplay(fault.dir, async (host) => {
          const home = await shownCurrency(host, '€');
          const pos = await host.connectPOS();
          await pos.send(shopSettings('shop-new', 'GBP', ads));
          await untilFrame(host.display, () => home.currencySymbol === '£');
          expect(home.adsImageUrls).toEqual(ads);
          await pos.send(shopOrder('Table 4', ['Soup', 'Bread']));
          await untilFrame(host.display, () => home.diningType === 'Table 4' && home.orderItems.length === 2);
          pos.destroy();
        });
        await expect(fileText(fault.dir)).resolves.toBe(OLD_FILE);

        await fault.lift();
        await withDisplay(fault.dir, async (host) => {
          // What the disk holds decides after a restart: the settings that could not be saved are gone.
          await shownCurrency(host, '€');
          const pos = await host.connectPOS();
          await pos.send(shopSettings('shop-new', 'JPY', ['gs://ads/kept.png']));
          // Read whole every time: a torn file would not parse.
          await eventually(
            async () => (JSON.parse(await fileText(fault.dir)) as { currency: string }).currency === '¥',
            'the new settings on disk',
          );
          pos.destroy();
        });
        await withDisplay(fault.dir, async (host) => {
          const home = await shownCurrency(host, '¥');
          expect(home.adsImageUrls).toEqual(['gs://ads/kept.png']);
        });
      });
    }, 60_000);
});

async function health(host: TestDisplay): Promise<HealthReport> {
  return (await (await fetch(`${host.display.screenUrl}health`)).json()) as HealthReport;
}

/** The value of one sample of /metrics. */
async function metric(host: TestDisplay, sample: string): Promise<number> {
  const text = await (await fetch(`${host.display.screenUrl}metrics`)).text();
  // The space after the name keeps a longer name with the same beginning from matching. For
  // "customer_display_settings_unsaved 1" the slice leaves "1"; with no such line the result is
  // NaN, which fails the comparisons made with it.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${sample} `));
  return Number(line?.slice(sample.length + 1));
}

/**
 * The false leaves the directory without a settings file. The state is what the health report must
 * give, and the pattern must match both the bar on the display and one of the reported problems.
 */
const FIRST_START_FAULTS: [string, () => Promise<Fault | string>, SettingsState, RegExp][] = [
  ['a full disk', () => fullDisk(false), 'full', /disk is full/],
  ['a read-only documents directory', () => readOnly(false), 'read-only', /read-only/],
];

describe('a first start on a disk that cannot take the settings file', () => {
  for (const [name, make, state, words] of FIRST_START_FAULTS)
    it(`with ${name} runs unpaired with the POS port open, says why, and saves the last settings sent once the disk takes them`, async ({
      skip,
    }) => {
      await withFault(name, make, skip, async (fault) => {
        await withDisplay(fault.dir, async (host) => {
          const home = await host.home();
          await untilFrame(host.display, () => home.needsSetup);
          const bar = host.display.binding.notifications.shown?.text ?? '';
          expect(bar).toMatch(words);
          expect(bar).not.toMatch(/damaged|Repair/);
          expect(await health(host)).toMatchObject({
            pos: { listening: true },
            settings: { state },
            problems: expect.arrayContaining([expect.stringMatching(words)]) as unknown,
          });
          expect(await metric(host, 'customer_display_settings_unsaved')).toBe(1);
          expect(await metric(host, 'customer_display_settings_writes_total{outcome="failed"}')).toBeGreaterThan(0);

          const pos = await host.connectPOS();
          await pos.send(shopSettings('shop-1', 'GBP'));
          await pos.send(shopSettings('shop-2', 'JPY'));
          await untilFrame(host.display, () => home.currencySymbol === '¥' && !home.needsSetup);
          pos.destroy();
          await expect(fileText(fault.dir).catch(() => '')).resolves.not.toMatch(/shop/);

          await fault.lift();
          // Tried again with back-off: each step of the clock lets the next try run.
          await eventually(async () => {
            host.clock.advance(LONGEST_RETRY_MS);
            const text = await fileText(fault.dir).catch(() => '');
            return text !== '' && (JSON.parse(text) as { uid?: string }).uid === 'shop-2';
          }, 'the last settings on disk');
          // the store hears of its write once the rename is done, a moment after the file shows
          await eventually(async () => (await health(host)).settings.state === 'ok', 'the report saying saved');
          expect(await metric(host, 'customer_display_settings_unsaved')).toBe(0);
        });
        await withDisplay(fault.dir, async (host) => {
          const home = await shownCurrency(host, '¥');
          expect(home.needsSetup).toBe(false);
        });
      });
    }, 60_000);
});

describe('the documents folder removed for a moment', () => {
  it('the settings sent meanwhile are reported not saved, then land once the folder is back and survive a restart', async () => {
    const dir = await documentsWithOldFile();
    try {
      await withDisplay(dir, async (host) => {
        const home = await shownCurrency(host, '€');
        await rm(dir, { recursive: true, force: true });
        const pos = await host.connectPOS();
        await pos.send(shopSettings('shop-new', 'GBP'));
        await untilFrame(host.display, () => home.currencySymbol === '£');
        pos.destroy();
        // the write fails as the folder is gone (ENOENT), and nothing says the settings are kept
        await eventually(
          async () => (await health(host)).settings.state === 'not-saved',
          'the report saying not saved',
        );
        expect(await metric(host, 'customer_display_settings_unsaved')).toBe(1);
        expect(await metric(host, 'customer_display_problem{problem="settings_not_saved"}')).toBe(1);
        expect(await statusText(host)).toMatch(/the latest settings are not saved yet/);
        expect(host.events).not.toContainEqual(expect.stringMatching(/stored/));
        expect(host.events).toContainEqual(expect.stringMatching(/^<4>.*pos_details .*saved once it can be/));

        await mkdir(dir);
        await eventually(async () => {
          host.clock.advance(LONGEST_RETRY_MS);
          const text = await fileText(dir).catch(() => '');
          return text !== '' && (JSON.parse(text) as { uid?: string }).uid === 'shop-new';
        }, 'the settings on disk once the folder is back');
        // the store hears of its write once the rename is done, a moment after the file shows
        await eventually(async () => (await health(host)).settings.state === 'ok', 'the report saying saved');
        expect(await metric(host, 'customer_display_settings_unsaved')).toBe(0);
        expect(await statusText(host)).not.toMatch(/not saved/);
        expect(host.events).toContainEqual(expect.stringMatching(/pos_details is saved again/));
      });
      await withDisplay(dir, async (host) => {
        const home = await shownCurrency(host, '£');
        expect(home.needsSetup).toBe(false);
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
