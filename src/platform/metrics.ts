// The display's metrics in the Prometheus text format, for a chain's IT that scrapes hundreds of
// displays. The parts count into plain numbers as things happen (`counters.ts`); this registry,
// made at the first scrape, reads those counts and every gauge only when /metrics is asked.
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { buildId, type BuildIdentity } from './build_identity.js';
import type { Counts, DisplayCounts } from './counters.js';
import { PROBLEM_KINDS, type HealthReport } from './health.js';

const PREFIX = 'customer_display_';

/** What the gauges read when /metrics is asked. */
interface MetricSources {
  version: string;
  posConnections(): number;
  screens(): { connected: number; lastPaintAt: Date | null };
  health(): Promise<HealthReport>;
  imageCache(): { bytes: number; files: number };
  build: BuildIdentity | null;
  /** Epoch milliseconds when the display started. */
  startedAt: number;
  /** Starts of the host since the machine booted, this one included. */
  starts: number;
}

// One registry of the process's own metrics: its collectors watch the whole process (event loop,
// garbage collection), so there is one set however many displays a test process starts.
let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
    // sums of the labelled gauges beside them, under names Prometheus keeps for counters
    for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total'])
      processRegistry.removeSingleMetric(name);
  }
  return processRegistry;
}

export class DisplayMetrics {
  private readonly registry = new Registry();
  /** The latest paint seen: it stays when the screens leave, as a timestamp does. */
  private lastPaint: number;
  /** The health report of this scrape, shared by the gauges that read it. */
  private health: Promise<HealthReport> | null = null;

  constructor(counts: DisplayCounts, sources: MetricSources) {
    processMetrics();
    this.counter(
      'pos_messages_total',
      'POS messages taken, by type ("unknown": a type the display ignores).',
      'type',
      counts.messages,
    );
    this.counter(
      'pos_messages_refused_total',
      'POS messages refused with a red notification, by reason.',
      'reason',
      counts.refusals,
    );
    this.counter(
      'pos_connections_closed_by_limit_total',
      'POS connections the display closed for a limit, by limit.',
      'limit',
      counts.limits,
    );
    this.counter(
      'screen_frames_sent_total',
      'Frames sent to the screens, whole or as a delta of the one before.',
      'kind',
      counts.frames,
    );
    this.counter(
      'image_downloads_total',
      'Advertisement image fetches from Cloud Storage, by outcome.',
      'outcome',
      counts.downloads,
    );
    this.counter(
      'settings_writes_total',
      'Writes of the settings file, by outcome ("failed": tried again until one lands).',
      'outcome',
      counts.settingsWrites,
    );
    this.gauge(
      'settings_unsaved',
      '1 while the settings in memory are not on disk (a full or read-only disk, a lock held elsewhere).',
      () => counts.settingsUnsaved,
    );
    this.counter('kiosk_browser_restarts_total', 'Kiosk browser restarts, by reason.', 'reason', counts.restarts);
    new Counter({
      name: `${PREFIX}pos_connections_accepted_total`,
      help: 'POS connections accepted.',
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc(counts.accepted);
      },
    });
    new Counter({
      name: `${PREFIX}pos_connections_refused_total`,
      help: 'POS connections closed unread for speaking HTTP, as a web page does.',
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc(counts.refusedConnections);
      },
    });
    this.gauge('pos_connections_open', 'POS connections open now.', () => sources.posConnections());
    this.gauge('screens_connected', 'Screens linked to the host now.', () => sources.screens().connected);
    this.lastPaint = sources.startedAt;
    this.gauge(
      'last_paint_timestamp_seconds',
      'When a screen last reported that it painted, in Unix seconds (the start while none has).',
      () => {
        this.lastPaint = Math.max(this.lastPaint, sources.screens().lastPaintAt?.getTime() ?? 0);
        return this.lastPaint / 1000;
      },
    );
    this.healthGauges(sources);
    new Counter({
      name: `${PREFIX}host_starts_total`,
      help: 'Starts of the display host since the machine booted, this one included.',
      registers: [this.registry],
    }).inc(sources.starts);
    this.gauge(
      'image_cache_bytes',
      'Bytes the advertisement image copies take on the device.',
      () => sources.imageCache().bytes,
    );
    this.gauge('image_cache_files', 'Advertisement image copies on the device.', () => sources.imageCache().files);
    new Gauge({
      name: `${PREFIX}build_info`,
      help: 'The build that runs (version text, build id, commit, build time); always 1.',
      labelNames: ['version', 'build', 'commit', 'built_at'],
      registers: [this.registry],
    }).set(
      {
        version: sources.version,
        build: buildId(sources.build),
        commit: sources.build?.commit ?? '',
        built_at: sources.build?.builtAt ?? '',
      },
      1,
    );
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The metrics text: the display's own and the process's. */
  async text(): Promise<string> {
    try {
      return await Registry.merge([this.registry, processMetrics()]).metrics();
    } finally {
      this.health = null;
    }
  }

  /** What /health says, as series: one report a scrape, read by each of these gauges. */
  private healthGauges(sources: MetricSources): void {
    const report = () => (this.health ??= sources.health());
    this.gauge('healthy', '1 when /health says all is well, 0 when it names a problem.', async () =>
      (await report()).healthy ? 1 : 0,
    );
    new Gauge({
      name: `${PREFIX}problem`,
      help: '1 for each kind of problem /health names now, 0 for the others.',
      labelNames: ['problem'],
      registers: [this.registry],
      async collect() {
        const kinds = new Set((await report()).problemKinds);
        for (const kind of PROBLEM_KINDS) this.set({ problem: kind }, kinds.has(kind) ? 1 : 0);
      },
    });
    this.gauge('pos_port_listening', '1 while the POS port is open for the POS.', async () =>
      (await report()).pos.listening ? 1 : 0,
    );
    this.gauge(
      'last_pos_message_timestamp_seconds',
      'When the last POS message came, in Unix seconds (the start while none has since).',
      async () => {
        const at = (await report()).pos.lastMessageAt;
        return (at === null ? sources.startedAt : Date.parse(at)) / 1000;
      },
    );
  }

  private counter<L extends string>(name: string, help: string, label: string, counts: Counts<L>): void {
    new Counter({
      name: `${PREFIX}${name}`,
      help,
      labelNames: [label],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [value, count] of Object.entries<number>(counts)) this.inc({ [label]: value }, count);
      },
    });
  }

  private gauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name: `${PREFIX}${name}`,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }
}
