/*
 * Runs the pairing settings through a real settings file: what a save writes, what a read makes of
 * files with missing or odd members, and how failures reach an observer. Each test sets up its
 * documents, optionally with file content, and awaits readyStorage() before it reads or saves.
 * After a save, docs.restart() comes before the file's text is checked, and readyStorage() runs
 * again before the settings are read back. The last groups go through the use cases and the shared
 * repository instead of calling the storage functions directly.
 */
import { describe, expect, it } from 'vitest';
import { Observer } from '../../../page_framework/observer.js';
import { StoreFileException } from '../../../key_value_store/errors.js';
import { documentsPerTest } from '../../../test/storage/fixture.js';
import { POSDetails } from '../../domain/entities/pos_details.js';
import { GetPOSDetailsUseCase } from '../../domain/usecases/posDetails/get_pos_details.js';
import { SetPOSDetailsUseCase } from '../../domain/usecases/posDetails/set_pos_details.js';
import { DataPOSDetailsRepository } from '../repositories/data_pos_details.js';
import {
  StoredPOSDetailsError,
  getLocalStoragePOSDetails,
  readyStorage,
  setLocalStoragePOSDetails,
} from './pos_details_storage.js';

const useDocuments = documentsPerTest();

/**
 * Logs the order of events as well as their payloads, so a test can prove that an error came with
 * no value before it. An error resolves `done` too instead of rejecting it, so the assertions
 * after the await still run.
 */
class Recorder<T> extends Observer<T> {
  readonly events: string[] = [];
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  /**
   * Must stay above `done`: fields initialize in order, and the promise's executor puts its
   * resolve function here at once. Declared below, the empty function would overwrite it and
   * `done` would never settle.
   */
  private ended: () => void = () => {};
  /** Settles at the end of the stream or at its error. */
  readonly done = new Promise<void>((resolve) => (this.ended = resolve));

  onNext(value: T): void {
    this.events.push('next');
    this.values.push(value);
  }
  onComplete(): void {
    this.events.push('complete');
    this.ended();
  }
  onError(error: unknown): void {
    this.events.push('error');
    this.errors.push(error);
    this.ended();
  }
}

/**
 * isConnected is true here on purpose: it is written to the file but reads back as false, so a
 * read is never compared with this record as a whole.
 */
const paired = new POSDetails('Café Ola', 'uid-7', 'owner@cafe.example', '€', true, [
  'gs://ads/1.png',
  'gs://ads/2.png',
]);
const neverPaired = new POSDetails('', '', '', '', false, []);

describe('the pairing settings on a first start', () => {
  it('read back as a never-paired display, and the file holds {}', async () => {
    const docs = await useDocuments();
    await readyStorage();
    expect(getLocalStoragePOSDetails()).toEqual(neverPaired);
    expect(await docs.text()).toBe('{}');
  });
});

describe('saving the pairing settings', () => {
  it('writes the seven members in their order, every value a string, and they survive a restart', async () => {
    const docs = await useDocuments();
    await readyStorage();
    setLocalStoragePOSDetails(paired);
    await docs.restart();
    // The image list is JSON text inside a JSON string, hence the escaped quotes. currencyDecimals
    // is "2" although `paired` passes no digits.
    expect(await docs.text()).toBe(
      '{"email":"owner@cafe.example","uid":"uid-7","storeName":"Café Ola","currency":"€","isConnected":"true",' +
        '"adsImageUrl":"[\\"gs://ads/1.png\\",\\"gs://ads/2.png\\"]","currencyDecimals":"2"}',
    );
    await readyStorage();
    // All members return as saved except isConnected: the file holds "true", yet the record says
    // false.
    expect(getLocalStoragePOSDetails()).toEqual(
      new POSDetails('Café Ola', 'uid-7', 'owner@cafe.example', '€', false, ['gs://ads/1.png', 'gs://ads/2.png']),
    );
  });

  it('is read back at once, before the file is written', async () => {
    await useDocuments();
    await readyStorage();
    // No await stands between the save and the read, so the value can only come from memory.
    setLocalStoragePOSDetails(paired);
    expect(getLocalStoragePOSDetails().uid).toBe('uid-7');
  });

  // Entries are not checked or converted to strings: numbers, nested objects and nulls must
  // survive both the write and the read.
  it.each([
    ['an empty image list', [], '[]'],
    [
      'image entries that are not strings',
      [3, { bucket: 'ads', n: [true, null] }, 'gs://ads/x.png'],
      '[3,{"bucket":"ads","n":[true,null]},"gs://ads/x.png"]',
    ],
  ])('keeps %s as the POS sent it', async (_case, images, stored) => {
    const docs = await useDocuments();
    await readyStorage();
    setLocalStoragePOSDetails(new POSDetails('S', 'u', 'e', '$', false, images));
    await docs.restart();
    expect((JSON.parse(await docs.text()) as Record<string, unknown>).adsImageUrl).toBe(stored);
    await readyStorage();
    expect(getLocalStoragePOSDetails().adsImageUrl).toEqual(images);
  });

  it('keeps the member order the file already has', async () => {
    const docs = await useDocuments({ content: '{"uid":"old","adsImageUrl":"[]","email":"old@x"}' });
    await readyStorage();
    setLocalStoragePOSDetails(paired);
    await docs.restart();
    // The three members already in the file keep their places, and the four new ones follow in the
    // usual writing order.
    expect(Object.keys(JSON.parse(await docs.text()) as object)).toEqual([
      'uid',
      'adsImageUrl',
      'email',
      'storeName',
      'currency',
      'isConnected',
      'currencyDecimals',
    ]);
  });
});

describe('reading a settings file written elsewhere', () => {
  // Missing text members read as empty strings and a missing image list as an empty one. Of the
  // digits, "3" is taken as 3, while "4" falls back to 2.
  it.each([
    [
      'a file without an image list',
      '{"storeName":"S","uid":"u","email":"e","currency":"₹"}',
      new POSDetails('S', 'u', 'e', '₹', false, []),
    ],
    ['a stored isConnected of "true"', '{"uid":"u","isConnected":"true"}', new POSDetails('', 'u', '', '', false, [])],
    [
      'a currency counted in thousandths',
      '{"uid":"u","currency":"din","currencyDecimals":"3"}',
      new POSDetails('', 'u', '', 'din', false, [], 3),
    ],
    ['digits it does not know', '{"uid":"u","currencyDecimals":"4"}', new POSDetails('', 'u', '', '', false, [], 2)],
  ])('reads %s', async (_case, content, expected) => {
    await useDocuments({ content });
    await readyStorage();
    expect(getLocalStoragePOSDetails()).toEqual(expected);
  });

  // Each content is valid JSON, so readyStorage() succeeds and the failure comes only when the
  // record is read. A member must be a string, and the image list's string must itself parse to an
  // array.
  it.each([
    ['an image list stored as a JSON array', '{"uid":"u","adsImageUrl":["gs://ads/1.png"]}'],
    ['an image list that is not JSON', '{"uid":"u","adsImageUrl":"gs://ads/1.png"}'],
    ['an image list that is not a list', '{"uid":"u","adsImageUrl":"{\\"a\\":1}"}'],
    ['a uid that is a number', '{"uid":7}'],
    ['a currency that is a list', '{"currency":["$"]}'],
  ])('fails with %s, and the page hears of it as an error alone', async (_case, content) => {
    await useDocuments({ content });
    await readyStorage();
    const observer = new Recorder<POSDetails>();
    // The observer's `done` is awaited, not the call itself. The storage function throws
    // synchronously; the repository turns that into a rejected promise, which arrives here as
    // onError.
    void new GetPOSDetailsUseCase(DataPOSDetailsRepository.instance()).execute(observer);
    await observer.done;
    expect(observer.events).toEqual(['error']);
    expect(observer.errors[0]).toBeInstanceOf(StoredPOSDetailsError);
  });

  // With the closing brace missing, the file as a whole cannot be parsed, so the failure comes
  // from readyStorage() itself, before any member is looked at.
  it('cannot get ready when the file is damaged', async () => {
    await useDocuments({ content: '{"uid":"u"' });
    await expect(readyStorage()).rejects.toBeInstanceOf(StoreFileException);
  });
});

describe('the use cases over the shared repository', () => {
  it('save a record and read it back as stored', async () => {
    const docs = await useDocuments();
    await readyStorage();
    const repository = DataPOSDetailsRepository.instance();
    expect(DataPOSDetailsRepository.instance()).toBe(repository);
    const saved = new Recorder<void>();
    void new SetPOSDetailsUseCase(repository).execute(saved, paired);
    await saved.done;
    // A save has no result, yet it still emits one `next` before `complete`.
    expect(saved.events).toEqual(['next', 'complete']);
    const read = new Recorder<POSDetails>();
    void new GetPOSDetailsUseCase(repository).execute(read);
    await read.done;
    expect(read.events).toEqual(['next', 'complete']);
    expect(read.values[0]?.storeName).toBe('Café Ola');
    // False even before a restart: a read straight after the save already drops the connected
    // state.
    expect(read.values[0]?.isConnected).toBe(false);
    await docs.restart();
    expect((JSON.parse(await docs.text()) as Record<string, unknown>).storeName).toBe('Café Ola');
  });
});
