/*
 * Drives `LocalStorage` against real files and checks both sides of it: what `getItem` answers
 * from memory and what text stands on disk. A test first takes its documents directory from
 * `useDocuments`, puts there what an earlier run may have left, and only then makes the store,
 * because the constructor schedules the load. Awaiting `ready` separates the load from the writes
 * that follow. The lock tests add a second process that holds the settings file, and the retry
 * test moves a fake clock so that the next attempt comes without a real wait.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentsPerTest, exited, firstLine, startHelper } from '../test/storage/fixture.js';
import {
  ContentNotAnObjectError,
  PlatformNotSupportedError,
  StoreFileException,
  UnstorableValueError,
} from './errors.js';
import { FIRST_RETRY_MS, LocalStorage } from './local_storage.js';
import { services } from '../src/platform/services.js';
import type { FakeClock } from '../toolkit/clock.js';
import { eventually } from '../test/support/waits.js';

const useDocuments = documentsPerTest();

describe('a store without a usable file yet', () => {
  it.each([
    ['no file at all', null],
    ['an empty file', ''],
  ])('starts empty from %s and leaves exactly {} on disk', async (_case, content) => {
    const docs = await useDocuments();
    if (content !== null) await writeFile(docs.file(), content);
    const store = new LocalStorage('pos_details');
    await expect(store.ready).resolves.toBe(true);
    expect(await docs.text()).toBe('{}');
    expect(store.getItem('uid')).toBeUndefined();
  });

  it('keeps values in memory only when the platform has no documents directory', async () => {
    const docs = await useDocuments({ lookup: () => Promise.reject(new Error('no such service')) });
    const store = new LocalStorage('pos_details');
    await expect(store.ready).resolves.toBe(true);
    expect(store.lastError).toBeInstanceOf(PlatformNotSupportedError);
    await store.setItem('uid', 'u1');
    expect(store.getItem('uid')).toBe('u1');
    expect(await readdir(docs.dir)).toEqual([]);
  });
});

describe('the bytes on disk', () => {
  it('holds exactly the stored members, with no stale byte after a shorter write', async () => {
    const docs = await useDocuments();
    const store = new LocalStorage('pos_details');
    await store.ready;
    await store.setItem('a', 'x');
    expect(await docs.text()).toBe('{"a":"x"}');
    // The new text is 8 bytes and the old one 9, so writing over the old file without cutting it
    // would leave a second closing brace.
    await store.setItem('a', '');
    const bytes = await docs.text();
    expect(bytes).toBe('{"a":""}');
    expect(Buffer.byteLength(bytes)).toBe(8);
  });

  it('writes a whole file over the temporary copy a killed save left behind, however long that was', async () => {
    // The leftover is 50 bytes and the next save 12, so a copy reused without being emptied would
    // carry 38 old bytes into the settings file.
    const docs = await useDocuments({ content: '{"uid":"u0"}' });
    // killed while writing a longer file than the next one
    await writeFile(join(docs.dir, '.pos_details.tmp'), `{"uid":"${'x'.repeat(40)}"}`);
    const store = new LocalStorage('pos_details');
    await store.ready;
    await store.setItem('uid', 'u1');
    expect(await docs.text()).toBe('{"uid":"u1"}');
    expect(await readdir(docs.dir)).toEqual(['pos_details']);
  });

  it('keeps the top-level order of a file whose values nest and hold brackets, commas and quotes', async () => {
    const docs = await useDocuments();
    // The text inside `q` looks like a member `c` with the value 1, while the real `c` is 2, so
    // finding the keys by looking for commas and quotes would go wrong.
    const content = '{"b":{"x":[{"y":1}],"z":"}"},"7":["]","{"],"q":"a\\"b,\\"c\\":1","c":2}';
    await writeFile(docs.file(), content);
    const store = new LocalStorage('pos_details');
    await store.ready;
    await store.setItem('d', 4);
    expect(await docs.text()).toBe(`${content.slice(0, -1)},"d":4}`);
  });

  it('puts a new key after the existing ones and keeps the place of a key stored again', async () => {
    const docs = await useDocuments();
    // "7" would jump to the front of a plain object.
    await writeFile(docs.file(), '{"b":"1","7":"2"}');
    const store = new LocalStorage('pos_details');
    await store.ready;
    await store.setItem('c', '3');
    await store.setItem('b', '4');
    expect(await docs.text()).toBe('{"b":"4","7":"2","c":"3"}');
  });

  it('answers a read right after a write with the new value, before the file is written', async () => {
    await useDocuments();
    const store = new LocalStorage('pos_details');
    await store.ready;
    // Left without await: `setItem` puts the value into the map before its own first await, so the
    // read on the next line already sees it.
    const written = store.setItem('uid', 'u2');
    expect(store.getItem('uid')).toBe('u2');
    await written;
  });

  it('ends with every value on disk when many writes overlap', async () => {
    const docs = await useDocuments();
    const store = new LocalStorage('pos_details');
    await store.ready;
    const writes: Promise<void>[] = [];
    const expected: Record<string, string> = {};
    // Forty writes share nine keys, so a key is stored four or five times and the last one must
    // win: `k3` is set at 3, 12, 21, 30 and 39 and ends as `v39`.
    for (let i = 0; i < 40; i += 1) {
      writes.push(store.setItem(`k${i % 9}`, `v${i}`));
      expected[`k${i % 9}`] = `v${i}`;
      // The pause at 0, 5, 10 and so on lets the event loop run, so that some requests join a
      // waiting write and others may come while one is under way.
      if (i % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    expect(await docs.text()).toBe(JSON.stringify(expected));
  });
});

describe('a file the store cannot use', () => {
  it.each([
    ['an array', '[]'],
    ['a string', '"paired"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('starts empty from %s and replaces it at the next write', async (kind, content) => {
    const docs = await useDocuments();
    await writeFile(docs.file(), content);
    const store = new LocalStorage('pos_details');
    await expect(store.ready).resolves.toBe(true);
    expect(store.lastError).toBeInstanceOf(ContentNotAnObjectError);
    expect(store.lastError?.message).toBe(`${docs.file()} holds ${kind} where an object is expected.`);
    expect(store.getItem('0')).toBeUndefined();
    await store.setItem('a', 'x');
    expect(await docs.text()).toBe('{"a":"x"}');
  });

  it.each([
    ['a lone opening brace', Buffer.from('{'), 'not valid JSON'],
    ['text that is not JSON', Buffer.from('uid=1'), 'not valid JSON'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 'not UTF-8'],
  ])('fails to load from %s, names the file, and leaves it as it is', async (_case, content, problem) => {
    const docs = await useDocuments();
    await writeFile(docs.file(), content);
    const store = new LocalStorage('pos_details');
    // Keeps the error object itself, since a later check compares by identity; null stands for a
    // load that succeeded.
    const failure = await store.ready.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreFileException);
    expect((failure as StoreFileException).path).toBe(docs.file());
    expect((failure as StoreFileException).problem).toContain(problem);
    // The failed load is remembered, and a write rethrows that same error before it gets to the
    // file.
    await expect(store.setItem('a', 'x')).rejects.toBe(failure);
    // Compared as bytes, because decoding the row that is not UTF-8 to text would already change
    // it.
    expect(await readFile(docs.file())).toEqual(content);
  });
});

describe('something other than a settings file at its path', () => {
  it.each<[string, (path: string) => Promise<unknown>, string]>([
    ['a FIFO', (path) => Promise.resolve(execFileSync('mkfifo', [path])), 'is damaged: it is a FIFO'],
    ['a link to /dev/zero', (path) => symlink('/dev/zero', path), 'is damaged: it is a device'],
    ['a folder', (path) => mkdir(path), 'is damaged: it is a folder'],
    ['a file over 1 MiB', (path) => writeFile(path, `{"a":"${'x'.repeat(1024 * 1024)}"}`), 'is larger than 1 MiB'],
  ])('fails to load from %s, and neither reads it nor puts a file in its place', async (_case, arrange, problem) => {
    const docs = await useDocuments();
    await arrange(docs.file());
    // `lstat` looks at the link itself and not at its target; an unchanged inode number, mode and
    // size show that nothing was put in its place.
    const before = await lstat(docs.file());
    const store = new LocalStorage('pos_details');
    const failure = await store.ready.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreFileException);
    expect((failure as StoreFileException).problem).toContain(problem);
    await expect(store.setItem('uid', 'u1')).rejects.toBe(failure);
    const after = await lstat(docs.file());
    expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
  });
});

describe('one store per name', () => {
  it('gives the same store, with the same readiness, when asked twice', async () => {
    await useDocuments();
    const first = new LocalStorage('pos_details');
    const second = new LocalStorage('pos_details');
    expect(second).toBe(first);
    expect(second.ready).toBe(first.ready);
  });

  it('answers nothing before it has loaded, even for a key the file holds', async () => {
    const docs = await useDocuments();
    await writeFile(docs.file(), '{"uid":"u1"}');
    const store = new LocalStorage('pos_details');
    // The constructor puts the load off with `setImmediate`, so nothing has been read from the
    // file when this line runs.
    expect(store.getItem('uid')).toBeUndefined();
    await store.ready;
    expect(store.getItem('uid')).toBe('u1');
  });

  it('is made afresh for the next display started in the same process', async () => {
    const docs = await useDocuments();
    const first = new LocalStorage('pos_details');
    await first.ready;
    await first.setItem('uid', 'u1');
    // Stores are cached in the services of the running display, so after a restart the same name
    // makes a new one, which can know `u1` only from the file.
    await docs.restart();
    const second = new LocalStorage('pos_details');
    expect(second).not.toBe(first);
    await second.ready;
    expect(second.getItem('uid')).toBe('u1');
  });
});

describe('values', () => {
  it('stores the JSON form of a value that has one', async () => {
    const docs = await useDocuments();
    const store = new LocalStorage('pos_details');
    await store.ready;
    // Months count from 0 in `Date.UTC`, so this is 2 January. The value is converted by its own
    // `toJSON` before it enters the map.
    await store.setItem('since', new Date(Date.UTC(2024, 0, 2)));
    expect(await docs.text()).toBe('{"since":"2024-01-02T00:00:00.000Z"}');
  });

  // The rows fail in different ways: `toJSON` throws, `JSON.stringify` gives undefined for a
  // function, and it throws a TypeError for a big integer. The store reports all three as
  // `UnstorableValueError`.
  it.each([
    [
      'a conversion that fails',
      {
        toJSON: () => {
          throw new Error('no');
        },
      },
    ],
    ['a function', () => 1],
    ['a big integer', 10n],
  ])('refuses %s and stores nothing, and later writes still land', async (_case, value) => {
    const docs = await useDocuments();
    const store = new LocalStorage('pos_details');
    await store.ready;
    await expect(store.setItem('bad', value)).rejects.toBeInstanceOf(UnstorableValueError);
    // The conversion runs before the map is touched; otherwise the bad value would stay in memory
    // and spoil the next write of the whole map.
    expect(store.getItem('bad')).toBeUndefined();
    await store.setItem('uid', 'u1');
    expect(await docs.text()).toBe('{"uid":"u1"}');
  });
});

describe('another program holding the lock on the settings file', () => {
  // The last column is the text on disk while the lock is held: the store's own earlier write, or
  // what the helper put there instead.
  it.each([
    ['on the file the display opened', 'hold', '{"a":"1"}'],
    ['on a file it put in its place', 'replace', '{"by":"editor"}'],
  ])('makes a write fail at once %s; the value stays readable and a later write lands', async (_case, mode, before) => {
    const docs = await useDocuments();
    const store = new LocalStorage('pos_details');
    await store.ready;
    await store.setItem('a', '1');
    const holder = startHelper('lock_holder.ts', [docs.file(), mode]);
    try {
      // Waiting for this word makes sure the lock is taken before the write; without it the write
      // could get in first.
      expect(await firstLine(holder)).toBe('locked');
      const failure = await store.setItem('a', '2').then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StoreFileException);
      expect((failure as StoreFileException).problem).toBe('is locked by another program');
      expect(store.getItem('a')).toBe('2');
      expect(await docs.text()).toBe(before);
    } finally {
      // Runs even when a check above failed, so the helper is not left running; the wait for its
      // exit comes before the next write, which needs the lock free.
      holder.stdin?.end();
      await exited(holder);
    }
    await store.setItem('b', '3');
    // The refused `a` lands with `b`, because a write takes the whole map; in the second row this
    // also replaces the helper's text.
    expect(await docs.text()).toBe('{"a":"2","b":"3"}');
  });

  it('tries a failed write again by itself until it lands, and then holds nothing against it', async () => {
    const docs = await useDocuments();
    const store = new LocalStorage('pos_details');
    await store.ready;
    const holder = startHelper('lock_holder.ts', [docs.file(), 'hold']);
    try {
      expect(await firstLine(holder)).toBe('locked');
      await expect(store.setItem('uid', 'u9')).rejects.toBeInstanceOf(StoreFileException);
      expect(store.unsaved?.trouble).toBe('locked');
    } finally {
      holder.stdin?.end();
      await exited(holder);
    }
    // The first try again is due one step after the failure.
    (services().clock as FakeClock).advance(FIRST_RETRY_MS);
    // Moving the clock only starts the retry; its write runs against the real disk, so the test
    // has to poll for the result.
    await eventually(async () => (await docs.text()) === '{"uid":"u9"}', 'the value on disk');
    // The file is in place a moment before the write that put it there has finished.
    await eventually(() => store.unsaved === null, 'the store to hold nothing against it');
  });
});
