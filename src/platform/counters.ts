// What the parts of the display count, and the values of each label. The metrics module reads
// counts; this one stays small, so whatever installs the services loads no metrics library.
import { MESSAGE_TYPES, REFUSAL_REASONS, type RefusalReason } from '../domain/entities/pos_message_types.js';

/** A message's type, or "unknown" for one the display ignores. */
const POS_MESSAGE_LABELS = [...MESSAGE_TYPES, 'unknown'] as const;
type POSMessageLabel = (typeof POS_MESSAGE_LABELS)[number];
/** The limits that close a POS connection. */
const CONNECTION_LIMITS = ['max_connections', 'descriptor_reserve', 'unfinished_budget', 'failure_rate'] as const;
type ConnectionLimit = (typeof CONNECTION_LIMITS)[number];
const FRAME_KINDS = ['whole', 'delta'] as const;
type FrameKind = (typeof FRAME_KINDS)[number];
/** What became of one fetch from storage: new bytes, the copy found current, or a failure. */
const DOWNLOAD_OUTCOMES = ['downloaded', 'unchanged', 'failed'] as const;
type DownloadOutcome = (typeof DOWNLOAD_OUTCOMES)[number];
/** What became of one write of the settings file ("failed": it is tried again until one lands). */
const SETTINGS_WRITE_OUTCOMES = ['saved', 'failed'] as const;
export type SettingsWriteOutcome = (typeof SETTINGS_WRITE_OUTCOMES)[number];
/** Why the kiosk window service restarted the browser. */
export const KIOSK_RESTART_REASONS = ['no_screen', 'not_painting', 'exited', 'launch_failed', 'memory'] as const;
export type KioskRestartReason = (typeof KIOSK_RESTART_REASONS)[number];

/** What the parts count as it happens. */
export interface DisplayCounters {
  posMessage(type: POSMessageLabel): void;
  refused(reason: RefusalReason): void;
  posConnectionAccepted(): void;
  /** A POS connection was closed for speaking HTTP. */
  posConnectionRefused(): void;
  closedByLimit(limit: ConnectionLimit): void;
  frameSent(kind: FrameKind): void;
  imageDownload(outcome: DownloadOutcome): void;
  kioskRestart(reason: KioskRestartReason): void;
  settingsWrite(outcome: SettingsWriteOutcome): void;
}

export type Counts<L extends string> = Record<L, number>;

function zeroed<L extends string>(labels: readonly L[]): Counts<L> {
  return Object.fromEntries(labels.map((label) => [label, 0])) as Counts<L>;
}

/** The counts themselves: plain numbers, read when the metrics are asked for. */
export class DisplayCounts implements DisplayCounters {
  readonly messages = zeroed(POS_MESSAGE_LABELS);
  readonly refusals = zeroed(REFUSAL_REASONS);
  accepted = 0;
  refusedConnections = 0;
  readonly limits = zeroed(CONNECTION_LIMITS);
  readonly frames = zeroed(FRAME_KINDS);
  readonly downloads = zeroed(DOWNLOAD_OUTCOMES);
  readonly restarts = zeroed(KIOSK_RESTART_REASONS);
  readonly settingsWrites = zeroed(SETTINGS_WRITE_OUTCOMES);
  /** 1 while the settings in memory are not on disk: the latest write failed. */
  settingsUnsaved = 0;

  posMessage(type: POSMessageLabel): void {
    this.messages[type] += 1;
  }

  refused(reason: RefusalReason): void {
    this.refusals[reason] += 1;
  }

  posConnectionAccepted(): void {
    this.accepted += 1;
  }

  posConnectionRefused(): void {
    this.refusedConnections += 1;
  }

  closedByLimit(limit: ConnectionLimit): void {
    this.limits[limit] += 1;
  }

  frameSent(kind: FrameKind): void {
    this.frames[kind] += 1;
  }

  imageDownload(outcome: DownloadOutcome): void {
    this.downloads[outcome] += 1;
  }

  kioskRestart(reason: KioskRestartReason): void {
    this.restarts[reason] += 1;
  }

  settingsWrite(outcome: SettingsWriteOutcome): void {
    this.settingsWrites[outcome] += 1;
    this.settingsUnsaved = outcome === 'failed' ? 1 : 0;
  }
}
