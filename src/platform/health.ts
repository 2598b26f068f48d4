// How the display is doing, as JSON on the screen port (GET /health), for the status command and
// for whoever watches the kiosk. It reads what the parts already keep and touches nothing.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import type { RequestHandler } from './screen_http.js';
import { buildId, type BuildIdentity } from './build_identity.js';
import type { DisplayMode } from './platform.js';
import { HEALTH_UNHEALTHY_STATUS, isLoopback, screenTimeoutMs } from './screen_address.js';
import { services } from './services.js';
import { isJsonObject, STORE_FILE_LIMIT } from '../../key_value_store/directory/json_text.js';
import { readRegularFile } from '../../key_value_store/directory/regular_file.js';

/**
 * `read-only`: new settings cannot be kept on disk (a read-only disk, or no documents folder);
 * `full`: the disk is full; `not-saved`: the latest settings did not reach the disk for another
 * reason (another program holds the file). The store keeps trying to save in all three.
 */
export type SettingsState = 'ok' | 'read-only' | 'full' | 'not-saved' | 'damaged';

/**
 * Every kind of problem the report can name, one metric series each: a short, fixed set, whatever
 * the words of a problem hold (a port number, a path).
 */
export const PROBLEM_KINDS = [
  'pos_port_closed',
  'no_screen',
  'not_painting',
  'settings_damaged',
  'settings_not_saved',
  'descriptors_exhausted',
] as const;
type ProblemKind = (typeof PROBLEM_KINDS)[number];

export interface HealthReport {
  version: string;
  /** Which build runs; null when it runs from its sources. */
  build: (BuildIdentity & { id: string }) | null;
  /** `android` shows the setup and idle screens; `standard` only the order and payment ones. */
  mode: DisplayMode;
  uptimeS: number;
  /** Everything a customer needs works: the POS port is open, a screen shows, the settings keep. */
  healthy: boolean;
  /** What is wrong, in words for the shop owner; empty when healthy. */
  problems: string[];
  /** The kind of each of `problems`, in the same order. */
  problemKinds: ProblemKind[];
  /** Whether a POS pairing (a uid) is stored. */
  paired: boolean;
  pos: {
    port: number;
    listening: boolean;
    connections: number;
    lastMessageAt: string | null;
    /** Connections refused for speaking HTTP (a web page's request), since start. */
    refused: number;
    /** When a connection last had to be closed at once for want of a file descriptor; null before. */
    descriptorsExhaustedAt: string | null;
  };
  screens: { connected: number; lastFrameAt: string | null; lastPaintAt: string | null };
  images: { cached: number; failing: number };
  settings: { file: string | null; state: SettingsState };
}

type NotSavedReason = Exclude<SettingsState, 'ok' | 'damaged'>;

/** The report names a time when no file descriptor was free for this long after it. */
const DESCRIPTORS_EXHAUSTED_SHOWN_MS = 5 * 60_000;

/** The POS port and the settings as the app holds them, asked for at every report. */
export interface AppHealth {
  pos: {
    readonly boundAddress: { port: number } | null;
    readonly openConnections: number;
    readonly lastMessageAt: Date | null;
    readonly refusedConnections: number;
    /** When no file descriptor was last seen free; null before. */
    readonly descriptorsExhaustedAt: Date | null;
  };
  settings: {
    /** The settings file's name in the documents directory. */
    readonly name: string;
    /** Where the store opened it, or null when it has not. */
    readonly openedPath: string | null;
    readonly paired: boolean;
    /** Why the settings in memory are not on disk, or null when they are. */
    readonly notSaved: NotSavedReason | null;
    readonly notSavedTexts: Readonly<Record<NotSavedReason, string>>;
  };
}

export interface HealthSources {
  version: string;
  app(): Promise<AppHealth>;
  /** `unpaintedSince`: since when the oldest frame a screen that reports its paints has not painted went out. */
  screens(): { connected: number; lastFrameAt: Date | null; lastPaintAt: Date | null; unpaintedSince: Date | null };
  images(): { cached: number; failing: number };
  build: BuildIdentity | null;
  mode: DisplayMode;
  /** How long a frame may stay unpainted before the display is unwell; the kiosk service's bound. */
  screenTimeoutMs?: number;
}

export async function healthReport(sources: HealthSources): Promise<HealthReport> {
  const { pos, settings } = await sources.app();
  const { posPort } = services();
  const file = await settingsFile(settings.openedPath, settings.name);
  const onDisk = file === null ? 'read-only' : await settingsState(file);
  const state = onDisk === 'damaged' ? onDisk : (settings.notSaved ?? onDisk);
  const screens = sources.screens();
  const listening = pos.boundAddress !== null;
  const port = pos.boundAddress?.port ?? posPort;
  const problems: { kind: ProblemKind; text: string }[] = [];
  const problem = (kind: ProblemKind, text: string) => problems.push({ kind, text });
  if (!listening) {
    problem(
      'pos_port_closed',
      `The POS port ${port} is not open: the display has not got past its start, or another program holds the port.`,
    );
  }
  if (screens.connected === 0)
    problem('no_screen', 'No screen is connected: the kiosk window is not showing the display.');
  else {
    const unpaintedMs = screens.unpaintedSince === null ? 0 : Date.now() - screens.unpaintedSince.getTime();
    if (unpaintedMs > (sources.screenTimeoutMs ?? screenTimeoutMs())) {
      problem(
        'not_painting',
        `The screen has not painted the frame sent to it ${Math.round(unpaintedMs / 1000)} s ago: it shows an old picture, or none.`,
      );
    }
  }
  const exhausted = pos.descriptorsExhaustedAt;
  if (exhausted && Date.now() - exhausted.getTime() < DESCRIPTORS_EXHAUSTED_SHOWN_MS)
    problem(
      'descriptors_exhausted',
      `The display ran out of file descriptors at ${exhausted.toISOString()}: a connection to the POS port was closed at once. Raise LimitNOFILE, or find what holds them.`,
    );
  if (state === 'damaged')
    problem('settings_damaged', `The settings file ${file ?? ''} is damaged: repair or delete it, then restart.`);
  if (file === null)
    problem('settings_not_saved', 'There is no documents folder, so new settings are not saved: a restart loses them.');
  else if (state === 'read-only' || state === 'full' || state === 'not-saved')
    problem('settings_not_saved', settings.notSavedTexts[state]);
  return {
    version: sources.version,
    build: sources.build && { id: buildId(sources.build), ...sources.build },
    mode: sources.mode,
    uptimeS: Math.floor(process.uptime()),
    healthy: problems.length === 0,
    problems: problems.map(({ text }) => text),
    problemKinds: problems.map(({ kind }) => kind),
    paired: settings.paired,
    pos: {
      port,
      listening,
      connections: pos.openConnections,
      lastMessageAt: iso(pos.lastMessageAt),
      refused: pos.refusedConnections,
      descriptorsExhaustedAt: iso(pos.descriptorsExhaustedAt),
    },
    screens: {
      connected: screens.connected,
      lastFrameAt: iso(screens.lastFrameAt),
      lastPaintAt: iso(screens.lastPaintAt),
    },
    images: sources.images(),
    settings: { file, state },
  };
}

async function settingsFile(opened: string | null, name: string): Promise<string | null> {
  if (opened !== null) return opened;
  try {
    return join(await services().documentsDirectory(), name);
  } catch {
    return null;
  }
}

/**
 * Judged from the file as it is on disk now, whatever the store made of it at start; read as the
 * store reads it, so a FIFO or a link to a device there answers at once as damaged.
 */
async function settingsState(file: string): Promise<SettingsState> {
  let bytes: Buffer | null;
  try {
    bytes = await readRegularFile(file, STORE_FILE_LIMIT);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return 'damaged';
    bytes = null;
  }
  if (bytes !== null && bytes.length > 0 && !holdsAnObject(bytes)) return 'damaged';
  // A write goes to a new file beside it that replaces it, so the folder must take writes too.
  const writable = await Promise.all(
    (bytes === null ? [dirname(file)] : [file, dirname(file)]).map((path) =>
      access(path, constants.W_OK).then(
        () => true,
        () => false,
      ),
    ),
  );
  return writable.every(Boolean) ? 'ok' : 'read-only';
}

// The store's own reading of the file: UTF-8 (a leading byte-order mark kept, so refused), one object.
function holdsAnObject(bytes: Buffer): boolean {
  try {
    return isJsonObject(JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)));
  } catch {
    return false;
  }
}

function iso(at: Date | null): string | null {
  return at ? at.toISOString() : null;
}

/** Only a program on this machine may ask; the screen server has already checked the Host. */
export function healthHandler(sources: HealthSources): RequestHandler {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopback(req.socket.remoteAddress)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    healthReport(sources).then(
      (report) => {
        const body = JSON.stringify(report);
        // uptime checkers read the status code, not the body
        res.writeHead(report.healthy ? 200 : HEALTH_UNHEALTHY_STATUS, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  };
}
