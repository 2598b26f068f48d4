// Whatever reaches the POS port, the display stays up, keeps its memory within bounds, still takes
// the next valid order on the same connection, and shows exactly what the messages that did apply
// say. Inputs are seeded: POS_FUZZ_SEED=<n> replays another run, the default replays this one;
// POS_FUZZ_RUNS=<n> tries more inputs.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { DataPOSDetailsRepository } from '../../src/data/repositories/data_pos_details.js';
import { startTestDisplay, untilFrame, type TestDisplay } from '../support/display.js';
import { MiB, retainedBytes } from './support/memory.js';
import { encode, fuzzCase, WRONG_VALUES, withMember, type FuzzCase, type Message } from './support/pos_inputs.js';
import {
  copyState,
  firstDifference,
  HandlerModel,
  ReferenceHttpRule,
  ReferenceReader,
  type DisplayState,
} from './support/pos_model.js';
import { POSTap, type TappedConnection } from './support/pos_tap.js';

const SEED = Number(process.env.POS_FUZZ_SEED ?? 8_675_309);
const RUNS = Number(process.env.POS_FUZZ_RUNS ?? 1_500);
const CASES_PER_CONNECTION = 100;
// A byte that no JSON text can hold outside a string, nor a string hold: whatever the display was
// in the middle of reading is given up, so every input starts from a clean slate.
const CLEAN_SLATE = Buffer.from([0x01]);

let host: TestDisplay;
let home: HomeController;
let tap: POSTap;
let connection: TappedConnection;
let http: ReferenceHttpRule;
let checks = 0;
const totals = { inputs: 0, writes: 0, bytes: 0 };
// Settings reach the screen through the store: written (to disk), then read back. These are the
// store calls begun and not yet settled.
let storeCallsPending = 0;

function countStoreCalls(): void {
  const details = DataPOSDetailsRepository.instance();
  const get = details.getPOSDetails.bind(details);
  const set = details.setPOSDetails.bind(details);
  const counted = <T>(call: Promise<T>): Promise<T> => {
    storeCallsPending += 1;
    return call.finally(() => (storeCallsPending -= 1));
  };
  details.getPOSDetails = () => counted(get());
  details.setPOSDetails = (record) => counted(set(record));
}

beforeAll(async () => {
  host = await startTestDisplay();
  home = await host.home();
  countStoreCalls();
  const port = await host.posPort();
  // A fresh display is not paired: the first read of the settings says so.
  await untilFrame(host.display, () => home.needsSetup);
  tap = new POSTap(port);
  await reconnect();
}, 60_000);

async function reconnect(): Promise<void> {
  connection?.close();
  connection = await tap.connect();
  http = new ReferenceHttpRule();
}

afterAll(async () => {
  connection?.close();
  tap?.close();
  await host?.stop();
});

function current(): DisplayState {
  return copyState(home);
}

function read(model: HandlerModel, reader: ReferenceReader, blocks: Buffer[]): void {
  for (const block of blocks) for (const message of reader.push(block)) model.apply(message);
  model.settle();
}

async function send(model: HandlerModel, reader: ReferenceReader, bytes: Buffer): Promise<void> {
  totals.writes += 1;
  totals.bytes += bytes.length;
  for (const block of await connection.write(bytes)) read(model, reader, http.push(block));
  if (http.refused) await connection.untilClosed();
  else if (connection.closed) throw new Error('The display closed the connection; the reference would keep it.');
}

function describeCase(input: FuzzCase): string {
  const shown = input.writes.map((write) => {
    const text = write.toString('latin1');
    return JSON.stringify(text.length > 300 ? `${text.slice(0, 200)}…(${text.length} bytes)…${text.slice(-60)}` : text);
  });
  return `${input.kind}: ${shown.join(' | ')}`;
}

/** Sends the input, then a valid order, and holds the display's state against the reference. */
async function check(input: FuzzCase): Promise<void> {
  totals.inputs += 1;
  checks += 1;
  if (checks % CASES_PER_CONNECTION === 0) await reconnect();
  // The display lets a connection fail only so many texts a second: each input gets a fresh
  // allowance. No timer of the display is due: the order that ended the last check cancelled the
  // return to idle, and no text is left unfinished.
  host.clock.advance(5_000);
  const model = new HandlerModel(current());
  const reader = new ReferenceReader();
  read(model, reader, http.expire());
  for (const write of input.writes) if (!http.refused) await send(model, reader, write);
  // a connection refused for speaking HTTP takes nothing more: the order goes on a new one
  if (http.refused) await reconnect();
  await send(model, reader, CLEAN_SLATE);
  reader.drop();
  const mark = `Check ${checks}`;
  await send(
    model,
    reader,
    Buffer.from(
      encode({
        type: 'order',
        diningType: mark,
        transaction: [{ name: mark, parentItem: '', price: '1.25', qty: '1', addOnsList: '' }],
      }),
    ),
  );
  // Everything else has been applied; a write and its read-back hand on in microtasks, so between
  // two turns of the event loop one of them is pending until the settings are on screen.
  await untilFrame(host.display, () => storeCallsPending === 0, 60_000);
  const difference = firstDifference(current(), model.state);
  if (difference !== null) throw new Error(`After ${describeCase(input)}\nthe display's state differs: ${difference}`);
  if (home.diningType !== mark) throw new Error(`After ${describeCase(input)}\nthe next valid order was not shown.`);
}

describe('fuzzing the POS port', () => {
  it('random, cut, changed, split and run-together input never knocks the display over nor shows a wrong state', async () => {
    const before = retainedBytes();
    const result = await fc.check(
      fc.asyncProperty(fuzzCase, (input) => check(input)),
      { seed: SEED, numRuns: RUNS, endOnFailure: false },
    );
    const growth = retainedBytes() - before;
    process.stdout.write(
      `POS fuzz, seed ${SEED}: ${totals.inputs} inputs in ${totals.writes} writes (${(totals.bytes / MiB).toFixed(1)} MiB), read by the display in ${tap.reads} reads; memory kept grew by ${(growth / MiB).toFixed(1)} MiB\n`,
    );
    if (result.failed) {
      const input = result.counterexample?.[0];
      throw new Error(
        `Seed ${result.seed}, path ${result.counterexamplePath}: ${input ? describeCase(input) : ''}\n${String(result.errorInstance)}`,
      );
    }
    expect(growth).toBeLessThan(48 * MiB);
  }, 240_000);
});

// ---- every member of every message, missing or of every wrong JSON type ----

const cheese = (price: string) => ({ name: 'Cheese', price, qty: '1' });

function orderWith(transaction: unknown[], round: number): Message {
  return { type: 'order', diningType: `Table ${round}`, transaction };
}

function item(name: string, price: string, addOns: unknown[] = []): Message {
  return { name, parentItem: '', price, qty: '1', addOnsList: addOns.length === 0 ? '' : JSON.stringify(addOns) };
}

type Build = (value: unknown, round: number) => Message;

// Each message is built around the broken member so that every step before it has something to
// change, and every step after it something it must not change.
const MEMBERS: [string, Build][] = [
  ['"type"', (v) => withMember({ type: 'order', diningType: 'Bar', transaction: [item('Tea', '2')] }, 'type', v)],
  ['the order\'s "transaction"', (v, r) => withMember(orderWith([], r), 'transaction', v)],
  ['the order\'s "diningType"', (v, r) => withMember(orderWith([item('Tea', `${r}`)], r), 'diningType', v)],
  ...(['name', 'parentItem', 'price', 'qty', 'addOnsList'] as const).flatMap((key): [string, Build][] => [
    [
      `a new item's "${key}"`,
      (v, r) =>
        orderWith([item('Soup', `${r}`), withMember(item('Burger', '5', [cheese('1')]), key, v), item('Cake', '3')], r),
    ],
    [
      `"${key}" of an item that merges into an earlier line`,
      (v, r) =>
        orderWith(
          [
            item('Burger', `${r}`, [cheese('1')]),
            withMember(item('Burger', '5', [cheese('2')]), key, v),
            item('Cake', '3'),
          ],
          r,
        ),
    ],
  ]),
  ...(['name', 'price', 'qty'] as const).flatMap((key): [string, Build][] => [
    [
      `a new add-on's "${key}"`,
      (v, r) =>
        orderWith(
          [
            item('Soup', `${r}`),
            { ...item('Burger', '5'), addOnsList: encode([cheese('1'), withMember(cheese('2'), key, v)]) },
          ],
          r,
        ),
    ],
    [
      `"${key}" of an add-on that merges into an earlier one`,
      (v, r) =>
        orderWith(
          [
            item('Burger', `${r}`, [cheese('1')]),
            { ...item('Burger', '5'), addOnsList: encode([withMember(cheese('2'), key, v)]) },
          ],
          r,
        ),
    ],
  ]),
  ...(['cash', 'change', 'grandtotal'] as const).map((key): [string, Build] => [
    `the payment's "${key}"`,
    (v, r) => withMember({ type: 'payment', cash: `${10 + r}`, change: `${2 + r}`, grandtotal: `${8 + r}` }, key, v),
  ]),
  ...(['email', 'uid', 'storeName', 'currency', 'adsImageUrl', 'isConnected'] as const).map((key): [string, Build] => [
    `the settings' "${key}"`,
    (v, r) =>
      withMember(
        {
          type: 'settings',
          email: 'owner@example.com',
          uid: `shop-${r}`,
          storeName: 'Corner Café',
          currency: r % 2 ? 'EUR' : 'GBP',
          adsImageUrl: [`gs://ads/${r}.png`],
          isConnected: true,
        },
        key,
        v,
      ),
  ]),
];

describe('every member of every message, missing or of every wrong JSON type', () => {
  it.each(MEMBERS)(
    '%s: the display applies exactly the steps before it and takes the next order',
    async (_name, build) => {
      const failures: string[] = [];
      let round = 0;
      for (const [label, value] of WRONG_VALUES) {
        round += 1;
        const message = build(value, round);
        await check({ kind: label, writes: [Buffer.from(encode(message))] }).catch((error: unknown) =>
          failures.push(`${label}: ${(error as Error).message.split('\n').pop()}`),
        );
      }
      expect(failures).toEqual([]);
    },
  );
});
