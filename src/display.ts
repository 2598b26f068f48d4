// The composition root. Production main() starts it with the fixed ports and the real clock;
// tests start the same root with free ports, a fake clock and a chosen platform.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { debugModeOff } from '../page_framework/logging.js';
import { OlvaniCustomerDisplay } from './app/olvani_customer_display.js';
import { adImageHandler, advertisedLocations, AD_IMAGE_PATH } from './platform/ad_image_endpoint.js';
import { cloudStorage, initializeCloudServices } from './platform/cloud.js';
import { adImageCacheDirectory, CloudImageSource } from './platform/cloud_image_source.js';
import { documentsDirectory } from './platform/documents_directory.js';
import { installErrorGuard, removeErrorGuard } from './platform/error_guard.js';
import { EventLog, standardError, type LineSink } from './platform/event_log.js';
import { buildText, readBuildIdentity } from './platform/build_identity.js';
import { DisplayCounts, type DisplayCounters } from './platform/counters.js';
import type { DisplayMetrics } from './platform/metrics.js';
import {
  KIOSK_RESTART_PATH,
  kioskRestartHandler,
  listenForMetrics,
  METRICS_LISTEN_VARIABLE,
  METRICS_PATH,
  metricsHandler,
} from './platform/metrics_endpoints.js';
import { trimMemoryNowAndThen } from './platform/memory_trim.js';
import { healthHandler, healthReport, type AppHealth, type HealthSources } from './platform/health.js';
import { ScreenHttpServer, type RequestHandler } from './platform/screen_http.js';
import { HEALTH_PATH, SCREEN_PORT } from './platform/screen_address.js';
import { ScreenAppNotBuiltError, ScreenPortError } from './platform/host_process.js';
import { networkAddress, type NetworkQueryOptions } from './platform/network_info.js';
import { displayModeOf, runsOnAndroid } from './platform/platform.js';
import { projectRoot } from './platform/project_root.js';
import { versionNumber } from './app/utils/version.js';
import { installServices, runStopHooks, uninstallServices } from './platform/services.js';
import { UiBinding } from '../toolkit/binding.js';
import { realClock, type Clock } from '../toolkit/clock.js';
import { RouteObserver } from '../toolkit/navigator.js';
import { ScreenLinks, type ScreenStats } from '../toolkit/screen_link.js';

const POS_PORT = 4567;

export interface DisplayOptions {
  posHost?: string;
  posPort?: number;
  screenHost?: string;
  screenPort?: number;
  clock?: Clock;
  /** The display mode: the setup and idle screens show when true. */
  isAndroid?: boolean;
  documentsDirectory?: () => Promise<string>;
  wifiAddress?: () => Promise<string | null>;
  /** Where the default address lookup looks (the host's own system bus and routing table unless given). */
  network?: Omit<NetworkQueryOptions, 'clock'>;
  /** Drop every stray error, as the production display does. */
  guardErrors?: boolean;
  appDir?: string;
  assetsDir?: string;
  handlers?: Map<string, RequestHandler>;
  /** Where the device keeps its copies of the advertisement images; the user's cache by default. */
  imageCacheDirectory?: string;
  /** Hand freed memory back with malloc_trim (the default); the memory benchmark compares without. */
  trimMemory?: boolean;
  /** Where the event lines go: standard error, which journald reads, unless given. */
  eventLines?: LineSink;
  /** "ADDR:PORT" to serve /metrics on as well; CUSTOMER_DISPLAY_METRICS_LISTEN unless given. */
  metricsListen?: string;
  /** How many times the host has started since the machine booted, this start included; 1 unless given. */
  starts?: number;
  /** How long a frame may wait for its paint before the display is unwell; the kiosk service's bound unless given. */
  screenTimeoutMs?: number;
}

export interface RunningDisplay {
  readonly binding: UiBinding;
  /** The screen port and its links. */
  readonly screen: { readonly port: number; readonly url: string; stats(): ScreenStats };
  readonly screenUrl: string;
  readonly events: EventLog;
  /** What the metrics count; the host's own kiosk watch counts its browser restarts here. */
  readonly counters: DisplayCounters;
  stop(): Promise<void>;
}

const discardReport = (): void => {};

/** What the health report reads of the app; loaded with its pages, after the screen port answers. */
async function appHealth(): Promise<AppHealth> {
  const { DataServerSocketRepository } = await import('./data/repositories/data_server_socket.js');
  const { POS_DETAILS_STORE, POSDetailsLocalStorage, SETTINGS_NOT_SAVED } =
    await import('./data/utils/pos_details_storage.js');
  const details = POSDetailsLocalStorage.instance();
  const uid = details.storage.getItem('uid');
  return {
    pos: DataServerSocketRepository.instance(),
    settings: {
      name: POS_DETAILS_STORE,
      openedPath: details.storage._dir.path,
      paired: typeof uid === 'string' && uid !== '',
      notSaved: details.notSavedReason(),
      notSavedTexts: SETTINGS_NOT_SAVED,
    },
  };
}

export async function startDisplay(options: DisplayOptions = {}): Promise<RunningDisplay> {
  const root = projectRoot();
  const appDir = options.appDir ?? join(root, 'dist', 'screen');
  // A build cut short leaves the folder without its page; a folder a test names may be bare.
  if (!existsSync(options.appDir ? appDir : join(appDir, 'index.html'))) throw new ScreenAppNotBuiltError(appDir);
  const binding = UiBinding.ensureInitialized({ clock: options.clock ?? realClock });
  void binding.chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  if (options.guardErrors) installErrorGuard();
  const isAndroid = options.isAndroid ?? runsOnAndroid();
  const events = new EventLog(binding.clock, options.eventLines ?? standardError);
  const counts = new DisplayCounts();
  const build = readBuildIdentity(root);
  const startedAt = Date.now();
  const images = new CloudImageSource(
    cloudStorage,
    options.imageCacheDirectory ?? adImageCacheDirectory(),
    events,
    {},
    counts,
  );
  const stopTrimming = options.trimMemory === false ? () => {} : trimMemoryNowAndThen();
  installServices({
    clock: binding.clock,
    isAndroid,
    posHost: options.posHost ?? '0.0.0.0',
    posPort: options.posPort ?? POS_PORT,
    documentsDirectory: options.documentsDirectory ?? (() => documentsDirectory()),
    wifiAddress: options.wifiAddress ?? (() => networkAddress({ ...options.network, clock: binding.clock })),
    frames: binding.frames,
    events,
    metrics: counts,
    adImagesListed: (locations) => images.keepOnly(locations),
  });
  const handlers = new Map(options.handlers);
  handlers.set(
    AD_IMAGE_PATH,
    adImageHandler(images, () => advertisedLocations(binding.scheduler.lastFrame)),
  );
  const healthSources: HealthSources = {
    version: versionNumber(),
    app: appHealth,
    // Asked only once the server below answers requests.
    screens: () => screen.stats(),
    images: () => images.stats(),
    build,
    mode: displayModeOf(isAndroid),
    screenTimeoutMs: options.screenTimeoutMs,
  };
  handlers.set(HEALTH_PATH, healthHandler(healthSources));
  // Loaded with the pages, after the screen port answers.
  let pos: { openConnections: number } | null = null;
  let metrics: Promise<DisplayMetrics> | null = null;
  const metricsSource = (): Promise<DisplayMetrics> =>
    (metrics ??= import('./platform/metrics.js').then(
      ({ DisplayMetrics }) =>
        new DisplayMetrics(counts, {
          version: versionNumber(),
          posConnections: () => pos?.openConnections ?? 0,
          screens: () => screen.stats(),
          health: () => healthReport(healthSources),
          imageCache: () => images.cacheUsage(),
          build,
          startedAt,
          starts: options.starts ?? 1,
        }),
    ));
  handlers.set(METRICS_PATH, metricsHandler(metricsSource));
  handlers.set(KIOSK_RESTART_PATH, kioskRestartHandler(counts));
  const screenHost = options.screenHost ?? '127.0.0.1';
  const screenPort = options.screenPort ?? SCREEN_PORT;
  // The links keep real time whatever clock the pages run on: a screen hears its beat every second.
  const links = new ScreenLinks(binding, { clock: realClock, events, counters: counts });
  const server = new ScreenHttpServer(links, {
    host: screenHost,
    port: screenPort,
    appDir,
    assetsDir: options.assetsDir ?? join(root, 'assets'),
    handlers,
  });
  const screen = {
    get port() {
      return server.port;
    },
    get url() {
      return server.url;
    },
    stats: () => links.stats(),
  };
  // Whatever was set up goes again, whether start-up failed half way or the display is stopped.
  const release = async () => {
    stopTrimming();
    await images.close();
    debugModeOff();
    uninstallServices();
    removeErrorGuard();
  };
  await server.listen().catch(async (error: unknown) => {
    UiBinding.reset();
    await release();
    throw new ScreenPortError(screenHost, screenPort, error);
  });
  // Advertising is optional for a shop: a display without cloud access still shows orders.
  await initializeCloudServices().catch(() => undefined);
  // The pages and everything under them load while the screen's page is already loading.
  const { Router } = await import('./app/pages/utils/router.js');
  const router = new Router(new RouteObserver());
  binding.runApp(new OlvaniCustomerDisplay(router));
  binding.onError = discardReport;
  pos = (await import('./data/repositories/data_server_socket.js')).DataServerSocketRepository.instance();
  events.info(
    'host',
    `The customer display ${versionNumber()} (${buildText(build)}) started: screen ${screen.url}, POS port ${options.posPort ?? POS_PORT}, display mode ${displayModeOf(isAndroid)}.`,
  );
  const listen = options.metricsListen ?? process.env[METRICS_LISTEN_VARIABLE];
  const extraMetrics = listen ? await listenForMetrics(listen, metricsSource, events) : null;
  return {
    binding,
    screen,
    screenUrl: screen.url,
    events,
    counters: counts,
    async stop() {
      UiBinding.reset();
      await runStopHooks();
      await server.close();
      if (extraMetrics) {
        extraMetrics.closeAllConnections();
        await new Promise((resolve) => extraMetrics.close(resolve));
      }
      events.flush();
      await release();
    },
  };
}
