#!/usr/bin/env node
// `npm run status`: asks the running display how it is doing and says it in a few plain lines.
// Exit status 0: all is well; 1: the display runs but needs attention; 2: it is not running;
// 64: the command line is wrong.
import { parseArgs } from 'node:util';
import { buildId, buildText, readBuildIdentity, type BuildIdentity } from './platform/build_identity.js';
import type { HealthReport } from './platform/health.js';
import { HEALTH_PATH, HEALTH_UNHEALTHY_STATUS, SCREEN_PORT } from './platform/screen_address.js';

/**
 * Bounds the whole exchange, the reading of the body included. A display that accepts the
 * connection but never answers is reported as not running after 3 seconds.
 */
const ASK_TIMEOUT_MS = 3_000;

export const STATUS_WELL = 0;
export const STATUS_ATTENTION = 1;
export const STATUS_NOT_RUNNING = 2;
/** EX_USAGE of sysexits(3). */
const STATUS_USAGE = 64;

const USAGE = `Usage: npm run --silent status -- [--json] [--port PORT]
       olvani-display-status [--json] [--port PORT]

Asks the customer display running on this machine how it is doing.

  --json       print the whole health report as JSON
  --port PORT  ask the display whose screen port is PORT (default ${SCREEN_PORT})
  -h, --help   print this help

Exit status: 0 all is well, 1 the display runs but needs attention, 2 it is not running,
64 the command line is wrong.
`;

/**
 * Keyed by the report's own mode type, so a mode added there does not compile until it has its
 * words here.
 */
const MODE_WORDS: Record<HealthReport['mode'], string> = {
  android: 'android: the setup screen until paired, the idle screen between orders',
  standard: 'standard: the advertisements with the order or payment panel, no setup or idle screen',
};

/** A report as a host of this version or of an older one gives it (without the build and the mode). */
type AnyReport = Omit<HealthReport, 'build' | 'mode'> & Partial<Pick<HealthReport, 'build' | 'mode'>>;

/** The report as lines for the person at the kiosk; `local` is the build in this folder. */
export function statusLines(report: AnyReport, now: Date = new Date(), local?: BuildIdentity | null): string[] {
  // An older host sends no build; the brackets and the space before them then vanish together.
  const build = report.build === undefined ? '' : ` (${buildText(report.build)})`;
  const lines = [
    `The customer display ${report.version}${build} has been running for ${duration(report.uptimeS)}: ${report.healthy ? 'all is well.' : 'it needs attention.'}`,
  ];
  // Both builds are needed for the comparison. Leaving out `local` skips it, while null is still
  // compared, through buildId like any other build.
  if (local !== undefined && report.build !== undefined && buildId(local) !== buildId(report.build)) {
    lines.push(
      `This folder holds ${buildText(local)}: restart the display to run it (systemctl --user restart olvani-customer-display).`,
    );
  }
  // Absent from an older host's report, and then the line is left out rather than printed with an
  // unknown mode.
  if (report.mode !== undefined) lines.push(`Display mode: ${MODE_WORDS[report.mode]}.`);
  lines.push(
    report.paired ? 'Paired with a POS.' : `Not paired with a POS yet: ${pairingHint(report.mode)}`,
    report.pos.listening
      ? `POS port ${report.pos.port}: open, ${plural(report.pos.connections, 'connection')}, last message ${ago(report.pos.lastMessageAt, now)}.`
      : `POS port ${report.pos.port}: not open.`,
    `Screens: ${plural(report.screens.connected, 'connected')}, last frame sent ${ago(report.screens.lastFrameAt, now)}, last painted ${ago(report.screens.lastPaintAt, now)}.`,
    `Advertisement images: ${report.images.cached} loaded${report.images.failing > 0 ? `, ${report.images.failing} failing (see the log)` : ''}.`,
    `Settings file: ${report.settings.file ?? 'none (no documents folder)'} (${settingsWords(report.settings.state)}).`,
  );
  // Problems come last, one line each, in the order the report gives them.
  for (const problem of report.problems) lines.push(`Problem: ${problem}`);
  return lines;
}

// Only the android mode has a setup screen to point at.
function pairingHint(mode: HealthReport['mode'] | undefined): string {
  // An undefined mode, from an older host, also takes the second branch: that advice does not rely
  // on a setup screen being there.
  return mode === 'android'
    ? 'the setup screen shows the address to type into the POS app.'
    : "type this machine's address (hostname -I prints it) into the POS app.";
}

function settingsWords(state: HealthReport['settings']['state']): string {
  // There is no default, so under strict null checks a state added to the report's type fails to
  // compile here until it is given words.
  switch (state) {
    case 'ok':
      return 'ok';
    case 'read-only':
      return 'read-only: new settings are not kept';
    case 'full':
      return 'the disk is full: new settings are not kept yet';
    case 'not-saved':
      return 'the latest settings are not saved yet';
    case 'damaged':
      return 'damaged';
  }
}

function plural(count: number, word: string): string {
  // "connected" is no noun and takes no plural: 2 gives "2 connected", whereas "connection" gives
  // "0 connections", "1 connection" and "2 connections".
  if (word === 'connected') return `${count} connected`;
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Each unit is rounded down: 3700 s is 61 min and prints "1 h 1 min". Hours run up to "47 h 59
 * min", so the days branch starts at 2 and needs no singular.
 */
function duration(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} days`;
}

function ago(at: string | null, now: Date): string {
  if (at === null) return 'never';
  // A timestamp slightly ahead of `now` would give a negative age; it is held at 0 and reads "0 s
  // ago". Rounding matters because duration prints anything under a minute as it stands: 12,400 ms
  // becomes "12 s ago".
  const seconds = Math.max(0, Math.round((now.getTime() - Date.parse(at)) / 1000));
  return `${duration(seconds)} ago`;
}

/**
 * Tells a health report from whatever else may answer on that port. It looks at the outer shape
 * alone, and does not ask for build or mode, which an older host leaves out; that is why main
 * holds the result as an AnyReport.
 */
function isReport(value: unknown): value is HealthReport {
  const report = value as Partial<HealthReport> | null;
  return (
    typeof report === 'object' &&
    report !== null &&
    typeof report.healthy === 'boolean' &&
    typeof report.pos === 'object' &&
    typeof report.screens === 'object' &&
    typeof report.images === 'object' &&
    typeof report.settings === 'object' &&
    Array.isArray(report.problems)
  );
}

/**
 * Resolves for a healthy and for an unhealthy display alike. It rejects when the connection fails,
 * the time runs out, the status is another one, or the body is not JSON or not a report; main
 * turns each of these into exit status 2.
 */
export async function askDisplay(port: number): Promise<HealthReport> {
  const response = await fetch(`http://127.0.0.1:${port}${HEALTH_PATH}`, {
    signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
  });
  // an unhealthy display answers 503 with the same report
  if (!response.ok && response.status !== HEALTH_UNHEALTHY_STATUS) throw new Error(`it answered ${response.status}`);
  const report: unknown = await response.json();
  if (!isReport(report)) throw new Error('its answer is not a health report');
  return report;
}

interface Command {
  json: boolean;
  port: number;
  help: boolean;
}

/** The command line; throws with the reason when it is wrong. */
function parseCommand(args: string[]): Command {
  // Strict parsing throws on an unknown option, a missing port value or a stray word, and main
  // prints that message above the usage.
  const { values } = parseArgs({
    args,
    options: { json: { type: 'boolean' }, port: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    strict: true,
    allowPositionals: false,
  });
  let port = SCREEN_PORT;
  if (values.port !== undefined) {
    // Text that is not one to five digits becomes 0, so the range check below rejects "abc" and
    // "70000" with the same message. Leading zeros pass: "08080" is 8080.
    port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : 0;
    if (port < 1 || port > 65_535) throw new Error(`--port needs a port number from 1 to 65535, not "${values.port}"`);
  }
  return { json: values.json ?? false, port, help: values.help ?? false };
}

/**
 * Returns the exit status instead of exiting, and takes its arguments as a parameter with the
 * process's own as the default.
 */
async function main(args: string[] = process.argv.slice(2)): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(args);
  } catch (error) {
    // Goes to stderr, so a caller reading stdout gets no usage text mixed into the report.
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    return STATUS_USAGE;
  }
  // Answered before the display is asked, so help works while nothing is running. Parsing has
  // already happened, though: --help beside an unknown option still ends with 64.
  if (command.help) {
    process.stdout.write(USAGE);
    return STATUS_WELL;
  }
  const { port } = command;
  let report: AnyReport;
  try {
    report = await askDisplay(port);
  } catch (error) {
    // Node's fetch rejects with a general message and keeps the socket's error code in `cause`.
    // Errors thrown by askDisplay itself have no cause, so their own message is shown.
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    const why = cause === 'ECONNREFUSED' ? 'nothing answers' : (error as Error).message;
    // Printed as plain text even with --json, so a script has to look at the exit status before it
    // parses the output.
    process.stdout.write(
      `The customer display is not running (${why} on 127.0.0.1:${port}).\n` +
        'Start it with: systemctl --user start olvani-customer-display\n',
    );
    return STATUS_NOT_RUNNING;
  }
  // The JSON is the report as received; the comparison with the build in this folder belongs to
  // the plain lines alone.
  if (command.json) process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  else process.stdout.write(`${statusLines(report, new Date(), readBuildIdentity()).join('\n')}\n`);
  // The display's own verdict decides. A differing build in this folder adds a line but does not
  // change the status.
  return report.healthy ? STATUS_WELL : STATUS_ATTENTION;
}

// Setting exitCode lets the process end by itself once its output is written; process.exit could
// cut off a long report going into a pipe.
void main().then((code) => {
  process.exitCode = code;
});
