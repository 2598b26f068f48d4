#!/usr/bin/env node
// `npm run status`: asks the running display how it is doing and says it in a few plain lines.
// Exit status 0: all is well; 1: the display runs but needs attention; 2: it is not running.
import type { HealthReport } from './platform/health.js';
import { HEALTH_PATH, HEALTH_UNHEALTHY_STATUS, SCREEN_PORT } from './platform/screen_address.js';

const ASK_TIMEOUT_MS = 3_000;

export const STATUS_WELL = 0;
export const STATUS_ATTENTION = 1;
export const STATUS_NOT_RUNNING = 2;

/** The report as lines for the person at the kiosk. */
export function statusLines(report: HealthReport, now: Date = new Date()): string[] {
  const lines = [
    `The customer display ${report.version} has been running for ${duration(report.uptimeS)}: ${report.healthy ? 'all is well.' : 'it needs attention.'}`,
    report.paired
      ? 'Paired with a POS.'
      : 'Not paired with a POS yet: the setup screen shows the address to type into the POS app.',
    report.pos.listening
      ? `POS port ${report.pos.port}: open, ${plural(report.pos.connections, 'connection')}, last message ${ago(report.pos.lastMessageAt, now)}.`
      : `POS port ${report.pos.port}: not open.`,
    `Screens: ${plural(report.screens.connected, 'connected')}, last frame sent ${ago(report.screens.lastFrameAt, now)}, last painted ${ago(report.screens.lastPaintAt, now)}.`,
    `Advertisement images: ${report.images.cached} loaded${report.images.failing > 0 ? `, ${report.images.failing} failing (see the log)` : ''}.`,
    `Settings file: ${report.settings.file ?? 'none (no documents folder)'} (${settingsWords(report.settings.state)}).`,
  ];
  for (const problem of report.problems) lines.push(`Problem: ${problem}`);
  return lines;
}

function settingsWords(state: HealthReport['settings']['state']): string {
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
  if (word === 'connected') return `${count} connected`;
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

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
  const seconds = Math.max(0, Math.round((now.getTime() - Date.parse(at)) / 1000));
  return `${duration(seconds)} ago`;
}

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

function portFrom(args: string[]): number {
  const at = args.indexOf('--port');
  if (at < 0) return SCREEN_PORT;
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port <= 0 || port > 65_535) throw new Error('--port needs a port number');
  return port;
}

async function main(args: string[] = process.argv.slice(2)): Promise<number> {
  let port: number;
  try {
    port = portFrom(args);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return STATUS_NOT_RUNNING;
  }
  let report: HealthReport;
  try {
    report = await askDisplay(port);
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    const why = cause === 'ECONNREFUSED' ? 'nothing answers' : (error as Error).message;
    process.stdout.write(
      `The customer display is not running (${why} on 127.0.0.1:${port}).\n` +
        'Start it with: systemctl --user start olvani-customer-display\n',
    );
    return STATUS_NOT_RUNNING;
  }
  if (args.includes('--json')) process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  else process.stdout.write(`${statusLines(report).join('\n')}\n`);
  return report.healthy ? STATUS_WELL : STATUS_ATTENTION;
}

void main().then((code) => {
  process.exitCode = code;
});
