// What the kiosk window service reads off the host's health report, and when it restarts the
// browser or the host. The decision takes the time in, so it is tested without waiting.
import type { KioskRestartReason } from './counters.js';
import { KIOSK_RESTART_PATH } from './metrics_endpoints.js';
import { HEALTH_PATH } from './screen_address.js';

export interface ScreensReport {
  connected: number;
  /** Epoch milliseconds, or null when nothing was sent or painted yet. */
  lastFrameAt: number | null;
  lastPaintAt: number | null;
}

export interface HealthReading {
  /** Answered in time; nothing listens (systemd is bringing it back); listens but does not answer. */
  host: 'answered' | 'refused' | 'silent';
  /** Absent when the answer carries no screens report (an older host, an error page). */
  screens?: ScreensReport;
}

function time(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

function screensReport(body: unknown): ScreensReport | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const screens = (body as { screens?: unknown }).screens;
  if (typeof screens !== 'object' || screens === null) return undefined;
  const { connected, lastFrameAt, lastPaintAt } = screens as Record<string, unknown>;
  if (typeof connected !== 'number' || !Number.isFinite(connected)) return undefined;
  return { connected, lastFrameAt: time(lastFrameAt), lastPaintAt: time(lastPaintAt) };
}

/** Asks the host at the screen's address for its health report. */
export async function readHealth(screenUrl: string, timeoutMs: number): Promise<HealthReading> {
  try {
    const response = await fetch(new URL(HEALTH_PATH, screenUrl), { signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const screens = screensReport(body);
    return screens ? { host: 'answered', screens } : { host: 'answered' };
  } catch (error) {
    // A reset while the answer was awaited is a host that went away, as a refusal is.
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return { host: timedOut ? 'silent' : 'refused' };
  }
}

export interface WatchLimits {
  /** How long the screen may be away or leave a sent frame unpainted. */
  screenMs: number;
  /** How long a host that accepts connections may leave them unanswered. */
  hostMs: number;
}

export type Verdict =
  | { restart: 'none' }
  | { restart: 'browser'; cause: KioskRestartReason; reason: string }
  | { restart: 'host'; reason: string };

const NONE: Verdict = { restart: 'none' };

const seconds = (ms: number): string => `${Math.round(ms / 1000)} s`;

export class KioskWatch {
  /** Since when a screen could have connected and has not. */
  private awaySince: number;
  /** When this browser's screen was first seen connected. */
  private connectedSince: number | null = null;
  private silentSince: number | null = null;
  private hostAway = false;
  /** The oldest frame known to be waiting for a paint. */
  private unpaintedSince: number | null = null;
  private lastPaint: number | null = null;

  constructor(
    private readonly limits: WatchLimits,
    now: number,
  ) {
    this.awaySince = now;
  }

  browserStarted(now: number): void {
    this.awaySince = now;
    this.connectedSince = null;
    this.unpaintedSince = null;
  }

  observe(reading: HealthReading, now: number): Verdict {
    if (reading.host !== 'answered') {
      // No screen can connect to a host that is away: the screen's count starts when it is back.
      this.hostAway = true;
      this.unpaintedSince = null;
      if (reading.host === 'refused') {
        this.silentSince = null;
        return NONE;
      }
      this.silentSince ??= now;
      if (now - this.silentSince < this.limits.hostMs) return NONE;
      this.silentSince = null;
      return { restart: 'host', reason: `the display host has not answered for ${seconds(this.limits.hostMs)}` };
    }
    this.silentSince = null;
    if (this.hostAway) {
      this.hostAway = false;
      this.awaySince = now;
    }
    const screens = reading.screens;
    if (!screens) {
      this.awaySince = now;
      return NONE;
    }
    if (screens.connected === 0) {
      this.connectedSince = null;
      this.unpaintedSince = null;
      if (now - this.awaySince < this.limits.screenMs) return NONE;
      return {
        restart: 'browser',
        cause: 'no_screen',
        reason: `no screen has connected for ${seconds(this.limits.screenMs)}`,
      };
    }
    this.awaySince = now;
    this.connectedSince ??= now;
    return this.judgePaints(screens, this.connectedSince, now);
  }

  private judgePaints({ lastFrameAt, lastPaintAt }: ScreensReport, connectedSince: number, now: number): Verdict {
    if (lastPaintAt !== this.lastPaint) {
      this.lastPaint = lastPaintAt;
      this.unpaintedSince = null;
    }
    const unpainted = lastFrameAt !== null && (lastPaintAt === null || lastFrameAt > lastPaintAt);
    if (!unpainted) {
      this.unpaintedSince = null;
      return NONE;
    }
    // A frame sent before this screen was seen is no fault of this one.
    this.unpaintedSince ??= Math.min(now, Math.max(lastFrameAt, connectedSince));
    if (now - this.unpaintedSince < this.limits.screenMs) return NONE;
    return {
      restart: 'browser',
      cause: 'not_painting',
      reason: `the screen has not painted the frames sent to it for ${seconds(this.limits.screenMs)}`,
    };
  }
}

/**
 * Tells the host that the browser was started again, for its metrics; a host that is away misses it.
 * @public deploy/kiosk-screen.mjs uses it, through the build.
 */
export function reportRestart(screenUrl: string, cause: KioskRestartReason, timeoutMs: number): Promise<void> {
  return fetch(new URL(KIOSK_RESTART_PATH, screenUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ reason: cause }),
    signal: AbortSignal.timeout(timeoutMs),
  }).then(
    (response) => void response.body?.cancel(),
    () => undefined,
  );
}

/**
 * How long to wait before starting a browser that failed again: 1 s, doubling up to 30 s while it
 * keeps failing, so a browser that cannot start does not spin, and one that ran well starts at once.
 * @public deploy/kiosk-screen.mjs uses it, through the build.
 */
export class RelaunchDelay {
  private next: number;

  constructor(
    private readonly firstMs = 1_000,
    private readonly maxMs = 30_000,
  ) {
    this.next = firstMs;
  }

  failed(): number {
    const delay = this.next;
    this.next = Math.min(this.next * 2, this.maxMs);
    return delay;
  }

  /** The browser ran well: the next failure is the first again. */
  settled(): void {
    this.next = this.firstMs;
  }
}

/**
 * The last lines a process wrote, for the log line that says why it ended.
 * @public deploy/kiosk-screen.mjs uses it, through the build.
 */
export class OutputTail {
  private lines: string[] = [];
  private partial = '';

  constructor(
    private readonly keep = 20,
    private readonly maxLineChars = 500,
  ) {}

  push(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = (parts.pop() ?? '').slice(-this.maxLineChars);
    for (const line of parts) {
      const trimmed = line.trimEnd();
      if (trimmed !== '') this.lines.push(trimmed.slice(0, this.maxLineChars));
    }
    if (this.lines.length > this.keep) this.lines = this.lines.slice(-this.keep);
  }

  text(): string[] {
    const last = this.partial.trimEnd();
    return (last === '' ? this.lines : [...this.lines, last]).slice(-this.keep);
  }
}
