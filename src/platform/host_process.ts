// The host as a process: why it could not start, said in words an installer can act on, and how it
// stops without losing the settings the POS has just sent.
import { describeError } from '../../toolkit/error_text.js';
import { eventLine, standardError, type EventLog } from './event_log.js';

/** What a signal needs of the running display: its log and its stop. */
interface StoppableDisplay {
  readonly events: EventLog;
  stop(): Promise<void>;
}

/** The screen app's files are missing: the project was copied or updated without building it. */
export class ScreenAppNotBuiltError extends Error {
  constructor(readonly appDir: string) {
    super(
      `The screen app is not built (${appDir} is missing or incomplete). Run "npm run build" in the display's folder, then start it again.`,
    );
    this.name = 'ScreenAppNotBuiltError';
  }
}

/** The screen's port could not be opened. */
export class ScreenPortError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    cause: unknown,
  ) {
    super(screenPortProblem(host, port, cause), { cause });
    this.name = 'ScreenPortError';
  }
}

function screenPortProblem(host: string, port: number, cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use by another program (often a second copy of the display). Stop it, or find it with: ss -ltnp 'sport = :${port}'`;
    case 'EACCES':
      return `The display is not allowed to open port ${port} on ${host}.`;
    case 'EADDRNOTAVAIL':
      return `The address ${host} for port ${port} does not belong to this machine.`;
    case undefined:
    default:
      return `Port ${port} on ${host} could not be opened: ${describeError(cause)}`;
  }
}

/** The one line written when the display could not start. */
function startFailureText(error: unknown): string {
  return `The customer display could not start. ${describeError(error)}`;
}

/** Writes why the display could not start, as an error for the journal. */
export function reportStartFailure(error: unknown): void {
  standardError(eventLine('error', startFailureText(error)));
}

/** Time left to what was already received before the POS connections are closed. */
const INPUT_GRACE_MS = 50;
/** Past this the process ends whatever is still under way; systemd's stop timeout is longer. */
const SHUTDOWN_DEADLINE_MS = 4_000;

export interface ShutdownOptions {
  graceMs?: number;
  deadlineMs?: number;
  exit?: (code: number) => void;
}

/**
 * On SIGTERM, SIGINT or SIGHUP (a closed terminal, `systemctl kill -s HUP`): what the POS has already sent is still handled, then the display stops
 * (its POS connections close first, then the settings writes asked for finish) and the process
 * exits. A second signal, or the deadline, ends it at once.
 */
export function stopOnSignals(display: StoppableDisplay, options: ShutdownOptions = {}): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const { events } = display;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      events.warning('host-stop', `A second ${signal} while stopping: the display ends at once.`);
      exit(signalExitCode(signal));
      return;
    }
    stopping = true;
    events.info('host-stop', `The customer display is stopping: ${signalWords(signal)}.`);
    const deadlineMs = options.deadlineMs ?? SHUTDOWN_DEADLINE_MS;
    setTimeout(() => {
      events.error('host-stop', `The display did not stop within ${deadlineMs} ms; it ends without waiting.`);
      exit(1);
    }, deadlineMs).unref();
    void new Promise((resolve) => setTimeout(resolve, options.graceMs ?? INPUT_GRACE_MS))
      .then(() => display.stop())
      .then(
        () => exit(0),
        (error: unknown) => {
          events.error('host-stop', `The display could not stop cleanly: ${describeError(error)}`);
          exit(1);
        },
      );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  process.on('SIGHUP', onSignal);
}

function signalWords(signal: NodeJS.Signals): string {
  if (signal === 'SIGINT') return 'interrupted (SIGINT, Ctrl-C)';
  if (signal === 'SIGHUP') return 'its terminal closed or it was told to hang up (SIGHUP)';
  return 'asked to stop (SIGTERM, from systemd or kill)';
}

function signalExitCode(signal: NodeJS.Signals): number {
  if (signal === 'SIGINT') return 130;
  return signal === 'SIGHUP' ? 129 : 143;
}
