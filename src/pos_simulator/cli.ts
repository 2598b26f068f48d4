// The POS simulator's commands. Each command opens one connection, writes its message in one call
// and closes; the demo keeps one connection for the whole shift, as a POS does.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_HOST, DEFAULT_PORT, DisplayUnreachableError, PosConnection } from './connection.js';
import { RETURN_TO_IDLE_MS } from '../app/pages/home/home_controller.js';
import { demoSteps } from './demo.js';
import { centsText, deleteMessage, encodeMessage, paymentMessage, resetMessage, settingsMessage } from './messages.js';
import type { POSMessage } from '../app/pages/home/pos_message.js';

/**
 * The usage text and runPos share these statuses, and scripts may branch on them, so a changed
 * number has to change in the text too.
 */
const EXIT_OK = 0;
const EXIT_UNREACHABLE = 1;
const EXIT_USAGE = 2;

/**
 * Used when --pause is not given. Each demo step multiplies it by its own number of pauses, so the
 * pairing step, with 2, waits 4000 ms.
 */
const DEFAULT_PAUSE_MS = 2_000;
/**
 * A display that reads strictly one message per block would take two messages that arrive
 * together as one bad block; a short gap keeps even a zero-pause demo apart.
 */
const MIN_GAP_MS = 50;

/**
 * The commands reach the terminal, standard input and the timer through this object, so a caller
 * can capture the output and skip the waits. Named files and the connection to the display are
 * still real.
 */
export interface PosIo {
  out(line: string): void;
  err(line: string): void;
  /** Where relative file names are read from: the directory the user ran the command in. */
  cwd: string;
  /**
   * Only the demo sleeps, between its steps and while the display returns to idle.
   */
  sleep(ms: number): Promise<void>;
  readStdin(): Promise<Buffer>;
}

const USAGE = `Usage: npm run pos -- <command> [options]

Writes messages to a customer display exactly as the POS does: one JSON object per write.

Commands:
  order <file.json>                    send the order message in the file (see examples/order.json)
  payment --total 25 --cash 30 [--change 5]
                                       show the payment result; change defaults to cash - total
  delete                               clear the order on the display
  settings --uid <id> [--store <name>] [--email <address>] [--currency EUR]
           [--image gs://bucket/ad.jpg ...] [--disconnected]
                                       pair the display (an empty --uid "" unpairs it)
  reset                                send the display back to its setup screen
  send <file>                          write the file's bytes as they stand (- reads standard input)
  demo [--pause <ms>] [--currency EUR] [--image gs://...]
                                       a whole shift: pairing, an order line by line, a payment,
                                       the return to idle; --pause sets the pause between steps

Options for every command:
  --host <address>   the display's IP address (default ${DEFAULT_HOST}; the setup screen shows it)
  --port <number>    the display's port (default ${DEFAULT_PORT})
  --help             show this text

Exit status: 0 sent, 1 the display could not be reached, 2 a wrong command or file.`;

/**
 * Marks a mistake in the command line or in an input file. runPos prints its message and exits
 * with 2, whereas an ordinary Error would be thrown on to the caller.
 */
class UsageError extends Error {}

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; target,
 * paymentFrom and pauseFrom convert them. A repeated --image collects into an array. The const
 * assertion keeps the literal types from which Values gets its members.
 */
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  total: { type: 'string' },
  cash: { type: 'string' },
  change: { type: 'string' },
  uid: { type: 'string' },
  store: { type: 'string' },
  email: { type: 'string' },
  currency: { type: 'string' },
  image: { type: 'string', multiple: true },
  disconnected: { type: 'boolean' },
  pause: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];
type OptionName = keyof typeof OPTIONS;

const COMMON: OptionName[] = ['host', 'port', 'help'];
/**
 * The parser accepts any known option with any command; this table narrows that down for check. A
 * new command needs an entry here as well as a case in runCommand, and a new option must be listed
 * under each command that takes it. The files number is exact, not a maximum.
 */
const COMMAND_OPTIONS: Record<string, { options: OptionName[]; files: number }> = {
  order: { options: [], files: 1 },
  payment: { options: ['total', 'cash', 'change'], files: 0 },
  delete: { options: [], files: 0 },
  settings: { options: ['uid', 'store', 'email', 'currency', 'image', 'disconnected'], files: 0 },
  reset: { options: [], files: 0 },
  send: { options: [], files: 1 },
  demo: { options: ['pause', 'currency', 'image'], files: 0 },
};

interface Target {
  host: string;
  port: number;
}

function target(values: Values): Target {
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // Text that is no number becomes NaN and an empty --port becomes 0, so both are refused here
  // along with fractions such as 4567.5.
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new UsageError(`--port must be a number from 1 to 65535, not "${values.port}".`);
  const host = values.host ?? DEFAULT_HOST;
  if (host === '') throw new UsageError('--host needs an address.');
  return { host, port };
}

/**
 * Only a missing option is refused. An empty string passes, which is what lets settings --uid ""
 * unpair a display.
 */
function required(values: Values, name: 'total' | 'cash' | 'uid', command: string): string {
  const value = values[name];
  if (value === undefined) throw new UsageError(`${command} needs --${name}.`);
  return value;
}

/**
 * Serves both order and send, so "-" means standard input for either. A relative name is resolved
 * against io.cwd, while an absolute one is used unchanged. A failed file read becomes a UsageError
 * and so exit status 2.
 */
async function readInput(io: PosIo, file: string): Promise<Buffer> {
  if (file === '-') return io.readStdin();
  try {
    return await readFile(resolve(io.cwd, file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : (error as Error).message;
    throw new UsageError(`Cannot read ${file}: ${reason}.`);
  }
}

/**
 * Checks only that the input is one JSON object whose type is "order"; the cast at the end vouches
 * for nothing else in it. The object is encoded again before it is written, so the file's own
 * spacing does not reach the display, unlike with send.
 */
async function orderFromFile(io: PosIo, file: string): Promise<POSMessage> {
  const bytes = await readInput(io, file);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new UsageError(`${file} is not JSON (${(error as Error).message}); use "send" to write a file as it stands.`);
  }
  // typeof also says "object" for null and for arrays, so both need their own test before type is
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new UsageError(`${file} must hold one JSON object, an order message.`);
  const type = (value as Record<string, unknown>).type;
  // JSON.stringify returns undefined for an absent type, which the message then shows as missing;
  // a type of "delete" appears with its quotes.
  if (type !== 'order')
    throw new UsageError(
      `${file} is not an order message (its "type" is ${JSON.stringify(type) ?? 'missing'}); use "send" to write it as it stands.`,
    );
  return value as POSMessage;
}

/**
 * The total and cash go into the message as typed, and so does --change when it is given. Numbers
 * matter only when the change has to be worked out.
 */
function paymentFrom(values: Values): POSMessage {
  const total = required(values, 'total', 'payment');
  const cash = required(values, 'cash', 'payment');
  let change = values.change;
  if (change === undefined) {
    const [t, c] = [Number(total), Number(cash)];
    if (!Number.isFinite(t) || !Number.isFinite(c))
      throw new UsageError('payment needs --change when --total or --cash is not a number.');
    // Each amount is rounded to whole cents before subtracting, because 19.99 * 100 falls just
    // short of 1999 in floating point. With a total of 19.99 and cash of 20 this gives 2000 - 1999
    // = 1 cent.
    change = centsText(Math.round(c * 100) - Math.round(t * 100));
  }
  return paymentMessage(total, cash, change);
}

/**
 * Only --uid is compulsory; store and email have fixed defaults. The currency is left out of the
 * argument altogether when not given, so settingsMessage decides what its absence means.
 */
function settingsFrom(values: Values): POSMessage {
  return settingsMessage({
    uid: required(values, 'uid', 'settings'),
    storeName: values.store ?? 'Simulated Shop',
    email: values.email ?? 'owner@shop.example',
    ...(values.currency === undefined ? {} : { currency: values.currency }),
    images: values.image ?? [],
    isConnected: !values.disconnected,
  });
}

function pauseFrom(values: Values): number {
  if (values.pause === undefined) return DEFAULT_PAUSE_MS;
  const pause = Number(values.pause);
  // Zero is allowed and makes the demo run with only the minimum gap between messages.
  if (!Number.isFinite(pause) || pause < 0)
    throw new UsageError(`--pause must be a number of milliseconds, not "${values.pause}".`);
  return pause;
}

/**
 * Gives the confirmation line a count when the order has a transaction array. The order file is
 * not checked for one, so without it the detail is simply left out.
 */
function entries(message: POSMessage): string[] {
  return Array.isArray(message.transaction) ? [`${message.transaction.length} entries`] : [];
}

async function sendOnce(io: PosIo, to: Target, bytes: Buffer, what: string, details: string[] = []): Promise<void> {
  const connection = await PosConnection.open(to.host, to.port);
  try {
    await connection.send(bytes);
  } finally {
    await connection.close();
  }
  io.out(`Sent ${what} (${[...details, `${bytes.length} bytes`].join(', ')}) to ${to.host}:${to.port}.`);
}

async function runDemo(io: PosIo, to: Target, values: Values): Promise<void> {
  // The pause is checked and the steps are built before connecting, so a bad --pause ends the
  // command without touching the display.
  const pause = pauseFrom(values);
  const steps = demoSteps({ currency: values.currency ?? 'EUR', images: values.image ?? [] });
  const connection = await PosConnection.open(to.host, to.port);
  try {
    io.out(`Connected to the customer display at ${to.host}:${to.port}.`);
    for (const step of steps) {
      io.out(`- ${step.say}`);
      await connection.send(encodeMessage(step.message));
      // At the default pause the pairing waits 4000 ms and each order message 2000 ms. The payment
      // has 0 pauses, so it waits just the 50 ms minimum before the closing part below.
      await io.sleep(Math.max(MIN_GAP_MS, pause * step.pauses));
    }
    // A pause of 0 skips the wait for the idle screen, so the demo then ends right after the
    // payment.
    if (pause > 0) {
      io.out(
        `- The display goes back to its idle screen ${RETURN_TO_IDLE_MS / 1000} s after the payment; waiting for it...`,
      );
      // The connection stays open during this wait and is closed only afterwards, as part of the
      // same shift.
      await io.sleep(RETURN_TO_IDLE_MS + pause);
    }
  } finally {
    await connection.close();
  }
  io.out('Shift over.');
}

/**
 * Expects check to have passed, so the file name is there for order and send, and the empty-string
 * fallback only satisfies the compiler. Messages are built before sendOnce connects, so a usage
 * mistake is reported even when no display is running.
 */
async function runCommand(io: PosIo, command: string, files: string[], values: Values): Promise<void> {
  const to = target(values);
  switch (command) {
    case 'order': {
      const message = await orderFromFile(io, files[0] ?? '');
      return sendOnce(io, to, encodeMessage(message), 'the order', entries(message));
    }
    case 'send': {
      const bytes = await readInput(io, files[0] ?? '');
      if (bytes.length === 0) throw new UsageError(`${files[0]} is empty: there is nothing to send.`);
      return sendOnce(io, to, bytes, `${files[0]} as it stands`);
    }
    case 'payment':
      return sendOnce(io, to, encodeMessage(paymentFrom(values)), 'the payment');
    case 'settings':
      return sendOnce(io, to, encodeMessage(settingsFrom(values)), 'the settings');
    case 'delete':
      return sendOnce(io, to, encodeMessage(deleteMessage()), 'the delete message');
    case 'reset':
      return sendOnce(io, to, encodeMessage(resetMessage()), 'the reset message');
    case 'demo':
      return runDemo(io, to, values);
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/**
 * Strict parsing throws on an unknown option or a missing value, and rewrapping that error turns
 * it into exit status 2. The first positional is the command and the rest are file names; a lone
 * "-" counts as a positional, so it gets through as a file.
 */
function parse(argv: string[]): { command: string | undefined; files: string[]; values: Values } {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const [command, ...files] = parsed.positionals;
  return { command, files, values: parsed.values };
}

function check(command: string, files: string[], values: Values): void {
  const shape = COMMAND_OPTIONS[command];
  if (!shape) throw new UsageError(`Unknown command "${command}".`);
  // parseArgs sets a key only for options that were actually given, so each name found here was
  // typed by the user.
  for (const name of Object.keys(values) as OptionName[]) {
    if (!COMMON.includes(name) && !shape.options.includes(name)) throw new UsageError(`${command} takes no --${name}.`);
  }
  if (files.length !== shape.files) {
    throw new UsageError(
      shape.files === 0 ? `${command} takes no file name.` : `${command} needs exactly one file name.`,
    );
  }
}

/** Runs one command line; returns the exit status. */
export async function runPos(argv: string[], io: PosIo): Promise<number> {
  try {
    const { command, files, values } = parse(argv);
    // Help comes before the command is checked, so --help works alone or beside any command and
    // exits with 0 on standard output. The same text for a missing command goes to the error
    // stream with status 2.
    if (values.help) {
      io.out(USAGE);
      return EXIT_OK;
    }
    if (command === undefined) {
      io.err(USAGE);
      return EXIT_USAGE;
    }
    check(command, files, values);
    await runCommand(io, command, files, values);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof DisplayUnreachableError) {
      io.err(error.message);
      return EXIT_UNREACHABLE;
    }
    if (error instanceof UsageError) {
      io.err(`${error.message}\nRun "npm run pos -- --help" for the commands.`);
      return EXIT_USAGE;
    }
    // Anything else is not an expected outcome of a command, so it rejects the returned promise
    // instead of being given an exit status.
    throw error;
  }
}
