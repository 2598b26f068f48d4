// What the simulator puts on the wire, read by a stand-in display that records every block.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runPos, type PosIo } from '../../src/pos_simulator/cli.js';
import { startRecordingServer, type RecordingServer } from './recording_server.js';
import { freePort as closedPort } from '../support/ports.js';

/**
 * Two levels above this test file, so no path here depends on the folder the test runner was
 * started in.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const EXAMPLES = join(ROOT, 'examples');
/**
 * Each name becomes its own `send` case further down; a new example file is covered by adding it
 * here.
 */
const EXAMPLE_FILES = ['order.json', 'payment.json', 'delete.json', 'settings.json', 'reset.json'];

interface Run {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Runs the command line inside the test process. Whatever runPos prints is collected in out and
 * err instead of reaching the terminal, and its result is kept as the exit code. File names in
 * args are taken relative to cwd, so the default suits names like `examples/order.json`.
 */
async function pos(args: string[], cwd = ROOT): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: PosIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cwd,
    // This is the real timer, so a pause really passes; the demo cases ask for `--pause 0` to stay
    // quick.
    sleep: (ms) => sleep(ms),
    // Standard input is empty and resolves at once, so no case can hang waiting for it.
    readStdin: () => Promise.resolve(Buffer.alloc(0)),
  };
  const code = await runPos(args, io);
  return { code, out, err };
}

let display: RecordingServer;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pos-sim-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});
// A new recorder for each test, because the checks count connections from zero. The scratch folder
// is shared by the whole file instead.
beforeEach(async () => {
  display = await startRecordingServer();
});
afterEach(async () => {
  await display.close();
});

describe('each command writes one message in one block', () => {
  it.each([
    [
      'payment with change',
      ['payment', '--total', '25', '--cash', '30', '--change', '5'],
      { type: 'payment', cash: '30', change: '5', grandtotal: '25' },
    ],
    [
      'payment working out the change',
      ['payment', '--total', '12.35', '--cash', '20'],
      { type: 'payment', cash: '20', change: '7.65', grandtotal: '12.35' },
    ],
    [
      'payment with amounts that are not numbers, for trying bad input',
      ['payment', '--total', 'x', '--cash', '1', '--change', 'y'],
      { type: 'payment', cash: '1', change: 'y', grandtotal: 'x' },
    ],
    ['delete', ['delete'], { type: 'delete' }],
    ['reset', ['reset'], { type: 'reset' }],
    [
      'settings with currency and two images',
      [
        'settings',
        '--uid',
        'till-7',
        '--store',
        'Café Nord',
        '--currency',
        'EUR',
        '--image',
        'gs://ads/a.jpg',
        '--image',
        'gs://ads/b.jpg',
      ],
      {
        type: 'settings',
        storeName: 'Café Nord',
        uid: 'till-7',
        email: 'owner@shop.example',
        currency: 'EUR',
        adsImageUrl: ['gs://ads/a.jpg', 'gs://ads/b.jpg'],
        isConnected: true,
      },
    ],
    [
      'settings that unpair the display, without a currency',
      ['settings', '--uid', '', '--disconnected'],
      {
        type: 'settings',
        storeName: 'Simulated Shop',
        uid: '',
        email: 'owner@shop.example',
        adsImageUrl: [],
        isConnected: false,
      },
    ],
  ])('%s', async (_name, args, message) => {
    // The port is added here and not in the table, because the table is built while the tests are
    // being collected, before beforeEach has started a display.
    const run = await pos([...args, '--port', String(display.port)]);
    expect(run).toMatchObject({ code: 0, err: [] });
    // The command can finish before the display's side has seen the end of the connection, so the
    // recording is read only once every connection has closed.
    await display.allClosed();
    expect(display.connections).toHaveLength(1);
    const [block] = display.connections[0] ?? [];
    expect(display.connections[0]).toHaveLength(1);
    // The whole message is compared, so an extra key fails as well: settings sent without
    // `--currency` must carry no currency key. Amounts stay strings; a total of 12.35 paid with 20
    // must give the change as '7.65'.
    expect(JSON.parse(block?.toString('utf8') ?? '')).toStrictEqual(message);
  });

  it('sends an order file as compact UTF-8 JSON, accents and escaped add-ons intact', async () => {
    const file = JSON.parse(await readFile(join(EXAMPLES, 'order.json'), 'utf8')) as unknown;
    const run = await pos(['order', 'examples/order.json', '--port', String(display.port)]);
    expect(run.code).toBe(0);
    expect(run.out.join('\n')).toContain('5 entries');
    await display.allClosed();
    // Parsing the file and writing it out again drops its layout but keeps the order of its keys.
    // Comparing buffers, not parsed values, is what proves that the block is compact and in UTF-8.
    expect(display.connections[0]).toStrictEqual([Buffer.from(JSON.stringify(file), 'utf8')]);
    // Makes sure the example really holds an accented name, without which the comparison above
    // would say nothing about accents.
    expect(display.connections[0]?.[0]?.includes(Buffer.from('Crème Brûlée', 'utf8'))).toBe(true);
  });

  it('reads the order file from the folder the command was typed in', async () => {
    // The bare name resolves only against the cwd handed to runPos, here the examples folder; from
    // ROOT the same file needs its `examples/` prefix.
    const run = await pos(['order', 'order.json', '--port', String(display.port)], EXAMPLES);
    expect(run.code).toBe(0);
    expect(await display.blocks(1)).toHaveLength(1);
  });

  // Where `order` parses the file and writes it anew, `send` must keep line breaks and
  // indentation, so the expected value is the raw content of the file.
  it.each(EXAMPLE_FILES)('send writes examples/%s byte for byte', async (name) => {
    const bytes = await readFile(join(EXAMPLES, name));
    expect((await pos(['send', `examples/${name}`, '--port', String(display.port)])).code).toBe(0);
    await display.allClosed();
    // One comparison covers three things: one connection, one block on it, and exactly these bytes
    // in the block.
    expect(display.connections).toStrictEqual([[bytes]]);
  });

  it('send writes bytes that are not text at all, unchanged', async () => {
    // These bytes are not valid UTF-8 (0xff never occurs in it). Had the file been read as text
    // and encoded again, some of them would have been replaced and the comparison would fail.
    const garbage = Buffer.from([0x7b, 0xff, 0x00, 0xc3, 0x28, 0x0a, 0x7d]);
    await writeFile(join(scratch, 'garbage.bin'), garbage);
    expect((await pos(['send', join(scratch, 'garbage.bin'), '--port', String(display.port)])).code).toBe(0);
    await display.allClosed();
    expect(display.connections).toStrictEqual([[garbage]]);
  });
});

describe('the demo shift', () => {
  it('pairs, grows one order line by line, and is paid, one message per block on one connection', async () => {
    const run = await pos(['demo', '--pause', '0', '--port', String(display.port)]);
    expect(run).toMatchObject({ code: 0, err: [] });
    await display.allClosed();
    expect(display.connections).toHaveLength(1);
    const messages = (display.connections[0] ?? []).map(
      (block) => JSON.parse(block.toString('utf8')) as Record<string, unknown>,
    );
    expect(messages.map((m) => m.type)).toStrictEqual(['settings', 'order', 'order', 'order', 'order', 'payment']);
    expect(messages[0]).toMatchObject({ currency: 'EUR', uid: expect.stringMatching(/.+/) as unknown });

    type Entry = { name: string; price: string; parentItem: string; addOnsList: string };
    const orders = messages.filter((m) => m.type === 'order').map((m) => m.transaction as Entry[]);
    // slice(1) shifts the index by one, so orders[i] is the order sent just before this one: at i
    // = 0 the second order is compared with the first. Each order must repeat all earlier entries
    // unchanged and add at least one, since every message carries the full list and not a
    // difference.
    orders.slice(1).forEach((order, i) => {
      expect(order.length).toBeGreaterThan(orders[i]?.length ?? 0);
      expect(order.slice(0, orders[i]?.length)).toStrictEqual(orders[i]);
    });
    const last = orders.at(-1) ?? [];
    // The finished order has to exercise the harder parts of the format: an entry that belongs to
    // another, an entry with add-ons, and a name that occurs twice, which makes the set of names
    // smaller than the list.
    expect(last.some((entry) => entry.parentItem !== '')).toBe(true);
    expect(last.some((entry) => entry.addOnsList !== '')).toBe(true);
    expect(new Set(last.map((entry) => entry.name)).size).toBeLessThan(last.length);

    // Sums are done in whole cents, because decimal fractions are inexact: 1.1 * 100 gives
    // 110.00000000000001, which rounds to 110.
    const cents = (text: string) => Math.round(Number(text) * 100);
    // addOnsList is a string that itself holds a JSON array. An entry without add-ons has an empty
    // string there, on which JSON.parse would throw.
    const addOns = (entry: Entry) => (entry.addOnsList ? (JSON.parse(entry.addOnsList) as { price: string }[]) : []);
    const total = last.reduce(
      (sum, entry) => sum + cents(entry.price) + addOns(entry).reduce((s, a) => s + cents(a.price), 0),
      0,
    );
    const payment = messages.at(-1) as { grandtotal: string; cash: string; change: string };
    expect(cents(payment.grandtotal)).toBe(total);
    // Cash less change must come back to the total of the last order, so the demo's payment
    // balances with what was ordered.
    expect(cents(payment.cash) - cents(payment.change)).toBe(total);
  });

  it('passes the shop’s advertisement images and currency on when pairing', async () => {
    await pos([
      'demo',
      '--pause',
      '0',
      '--currency',
      'GBP',
      '--image',
      'gs://ads/one.jpg',
      '--port',
      String(display.port),
    ]);
    const [settings] = await display.blocks(1);
    expect(JSON.parse(settings?.toString('utf8') ?? '')).toMatchObject({
      currency: 'GBP',
      adsImageUrl: ['gs://ads/one.jpg'],
    });
  });
});

describe('mistakes on the command line send nothing', () => {
  // Runs after the file's own beforeAll, which creates the scratch folder these files go into.
  beforeAll(async () => {
    await writeFile(join(scratch, 'empty.json'), '');
    await writeFile(join(scratch, 'broken.json'), '{"type": "order", ');
    await writeFile(join(scratch, 'list.json'), '[1, 2]');
  });

  // An '@' in an argument stands for the scratch folder, whose path is not yet known when this
  // table is built.
  it.each([
    ['no command', [], /Usage: npm run pos/],
    ['an unknown command', ['dance'], /Unknown command "dance"/],
    ['a missing order file', ['order', 'no-such-order.json'], /Cannot read no-such-order\.json: no such file/],
    ['an order file that is not JSON', ['order', '@/broken.json'], /is not JSON.*use "send"/],
    ['an order file that is not an object', ['order', '@/list.json'], /must hold one JSON object/],
    [
      'a file of another message type given to order',
      ['order', 'examples/payment.json'],
      /not an order message \(its "type" is "payment"\)/,
    ],
    ['an order without its file', ['order'], /needs exactly one file name/],
    ['an empty file to send', ['send', '@/empty.json'], /is empty: there is nothing to send/],
    ['a payment without its total', ['payment', '--cash', '30'], /payment needs --total/],
    ['a payment whose change cannot be worked out', ['payment', '--total', 'ten', '--cash', '20'], /needs --change/],
    ['settings without a uid', ['settings', '--currency', 'EUR'], /settings needs --uid/],
    ['an option of another command', ['delete', '--total', '3'], /delete takes no --total/],
    ['an option nobody knows', ['reset', '--colour', 'red'], /Unknown option '--colour'/],
    ['a port out of range', ['delete', '--port', '99999'], /--port must be a number from 1 to 65535/],
    ['a negative pause', ['demo', '--pause=-5'], /--pause must be a number of milliseconds/],
  ])('%s', async (_name, args, message) => {
    const withPort = args.map((arg) => arg.replace('@', scratch));
    // The case about a bad port brings its own. The others get the recorder's port, so that
    // anything sent by mistake would show up there.
    if (!withPort.includes('--port')) withPort.push('--port', String(display.port));
    const run = await pos(withPort);
    // Status 2 means the command line was wrong; a display that cannot be reached gives status 1,
    // as tested below.
    expect(run.code).toBe(2);
    expect(run.err.join('\n')).toMatch(message);
    expect(display.connections).toStrictEqual([]);
  });

  it('help is not a mistake', async () => {
    const run = await pos(['--help']);
    expect(run.code).toBe(0);
    expect(run.out.join('\n')).toMatch(/demo \[--pause <ms>\]/);
  });
});

describe('the simulator as a program', () => {
  // Starts the simulator as a real child process, to check its exit status and its two output
  // streams. The process itself runs in ROOT while INIT_CWD names the user's folder, just as `npm
  // run` does: it moves to the package folder and leaves the original one in that variable.
  const program = (args: string[], cwd: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/pos_simulator/main.ts'), ...args], {
        cwd: ROOT,
        env: { ...process.env, INIT_CWD: cwd },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // 'close' comes after both output streams have ended, unlike 'exit', so stdout and stderr
      // are complete here. The code is null if a signal ended the process.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });

  it('says plainly that no display is listening, and exits with status 1', async () => {
    const port = await closedPort();
    const run = await program(['delete', '--port', String(port)], ROOT);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Cannot reach the customer display at 127.0.0.1:${port}: nothing is listening on that port (is the display running?).`,
    );
    expect(run.stdout).toBe('');
  });

  it('sends a file named from the folder the user is in, and exits with status 0', async () => {
    const run = await program(['order', 'order.json', '--port', String(display.port)], EXAMPLES);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // Anchored at both ends, so this one line must be all that the program prints.
    expect(run.stdout).toMatch(/^Sent the order \(5 entries, \d+ bytes\) to 127\.0\.0\.1:\d+\.\n$/);
    expect(await display.blocks(1)).toHaveLength(1);
  });
});
