// What happened to the display, for whoever reads its journal: one line per event on standard
// error, each with the priority prefix that journald reads off a service's output (`<6>` info,
// `<4>` warning, `<3>` error), so `journalctl -p warning` shows what needs a look. The console
// lines of the page framework stay on standard output, as they were.
//
// Whoever reaches the POS port can cause events at will, so each kind of event is held to a few
// lines at once and then one line a second: what comes faster is counted, and that one line says
// how many it stands for.
import type { Clock, TimerHandle } from '../../toolkit/clock.js';

export type Priority = 'info' | 'warning' | 'error';

const PREFIX: Record<Priority, string> = { error: '<3>', warning: '<4>', info: '<6>' };
const RANK: Record<Priority, number> = { info: 0, warning: 1, error: 2 };

/** Lines of one kind written at once before the bound holds them to one a second. */
export const EVENT_BURST = 5;
/** Past its burst, a kind gets one line per this many milliseconds. */
export const EVENT_KIND_INTERVAL_MS = 1_000;
/** A line longer than this is cut: a string from the POS must not make a line of a megabyte. */
export const MAX_EVENT_CHARS = 1_000;

// Control characters would start a new line (with a forged prefix) or garble the terminal.
// eslint-disable-next-line no-control-regex -- these are the characters being escaped
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escaped(text: string): string {
  const plain = text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return plain.length > MAX_EVENT_CHARS ? `${plain.slice(0, MAX_EVENT_CHARS - 3)}...` : plain;
}

/** The line as written: its priority prefix and the text on one line. */
export function eventLine(priority: Priority, text: string): string {
  return `${PREFIX[priority]}${escaped(text)}`;
}

/** A string from outside (a store name, an image location), quoted and kept short. */
export function quotedForLog(text: string, maxChars = 80): string {
  return JSON.stringify(text.length > maxChars ? `${text.slice(0, maxChars - 3)}...` : text);
}

export type LineSink = (line: string) => void;

/** What a part that writes events needs of the log. */
export type EventSink = Pick<EventLog, 'info' | 'warning' | 'error'>;

export const standardError: LineSink = (line) => {
  process.stderr.write(`${line}\n`);
};

interface KindState {
  /** Lines this kind may write now; refilled by one a second, up to the burst. */
  allowance: number;
  refilledAt: number;
  /** Events held back since the last line, the last of them, and the highest priority among them. */
  held: number;
  lastText: string;
  priority: Priority;
  timer: TimerHandle | null;
}

export class EventLog {
  private readonly kinds = new Map<string, KindState>();

  constructor(
    private readonly clock: Clock,
    private readonly sink: LineSink = standardError,
  ) {}

  info(kind: string, text: string): void {
    this.event('info', kind, text);
  }

  warning(kind: string, text: string): void {
    this.event('warning', kind, text);
  }

  error(kind: string, text: string): void {
    this.event('error', kind, text);
  }

  /**
   * Writes `text` now while its `kind` has lines left; otherwise it is held, and once the kind may
   * write again one line gives the last event held and how many there were.
   */
  event(priority: Priority, kind: string, text: string): void {
    const state = this.kindState(kind);
    if (state.held === 0 && state.allowance >= 1) {
      state.allowance -= 1;
      this.write(priority, text);
      return;
    }
    state.held += 1;
    state.lastText = text;
    if (state.held === 1 || RANK[priority] > RANK[state.priority]) state.priority = priority;
    state.timer ??= this.clock.setTimeout(
      () => this.writeHeld(state),
      Math.ceil((1 - state.allowance) * EVENT_KIND_INTERVAL_MS),
    );
  }

  /** Writes what is held back at once: the display is stopping. */
  flush(): void {
    for (const state of this.kinds.values()) {
      state.timer?.cancel();
      if (state.held > 0) this.writeHeld(state);
    }
  }

  private kindState(kind: string): KindState {
    const now = this.clock.now();
    let state = this.kinds.get(kind);
    if (!state) {
      state = { allowance: EVENT_BURST, refilledAt: now, held: 0, lastText: '', priority: 'info', timer: null };
      this.kinds.set(kind, state);
    }
    state.allowance = Math.min(EVENT_BURST, state.allowance + (now - state.refilledAt) / EVENT_KIND_INTERVAL_MS);
    state.refilledAt = now;
    return state;
  }

  private writeHeld(state: KindState): void {
    state.timer = null;
    const text =
      state.held === 1
        ? state.lastText
        : `${state.lastText} (this and ${state.held - 1} more like it in the last second)`;
    state.held = 0;
    const now = this.clock.now();
    state.allowance = Math.max(0, state.allowance + (now - state.refilledAt) / EVENT_KIND_INTERVAL_MS - 1);
    state.refilledAt = now;
    this.write(state.priority, text);
  }

  private write(priority: Priority, text: string): void {
    try {
      this.sink(eventLine(priority, text));
    } catch {
      // a closed standard error must not take the display with it
    }
  }
}
