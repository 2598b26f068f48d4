// Named loggers under one root. Nothing is printed until debugModeOn() subscribes a printer.
import { printLine } from '../toolkit/console.js';
import { describeError } from '../toolkit/error_text.js';

export interface Level {
  readonly name: string;
  readonly value: number;
}

export const Level = {
  ALL: { name: 'ALL', value: 0 },
  INFO: { name: 'INFO', value: 800 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  level: Level;
  message: string;
  loggerName: string;
  error?: unknown;
}

type RecordListener = (record: LogRecord) => void;

let rootLevel: Level = Level.INFO;
const listeners = new Set<RecordListener>();

export class Logger {
  static readonly root = new Logger('');

  constructor(readonly name: string) {}

  info(message: string, error?: unknown): void {
    this.log(Level.INFO, message, error);
  }

  log(level: Level, message: string, error?: unknown): void {
    if (level.value < rootLevel.value) return;
    const record: LogRecord = { level, message, loggerName: this.name, ...(error === undefined ? {} : { error }) };
    for (const listener of [...listeners]) listener(record);
  }

  static set level(level: Level) {
    rootLevel = level;
  }

  /** Subscribes to every record of every logger; returns the cancellation. */
  static onRecord(listener: RecordListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

export function formatRecord(record: LogRecord): string {
  return `${record.loggerName}: ${record.level.name}: ${record.message} `;
}

/** Switches console logging on: every record becomes one console line. */
export function debugModeOn(): void {
  Logger.level = Level.ALL;
  Logger.onRecord((record) => {
    printLine(formatRecord(record));
    if (record.error !== undefined) printLine(describeError(record.error));
  });
  Logger.root.info('Logger initialized.');
}

/** Drops every printer and restores the default level; for a display that is being stopped. */
export function debugModeOff(): void {
  listeners.clear();
  rootLevel = Level.INFO;
}
