/*
 * Turns application state into frames for the screens. A change asks the scheduler for a frame;
 * the scheduler calls back to build it from the navigator's top route, the chrome and the
 * notification area, and hands messages back to be broadcast to the attached sinks. The whole
 * process shares one instance, so ensureInitialized must run before instance is read. The root
 * given to runApp is built inside the next frame, not at the call, and its shell and navigator
 * then serve the later frames.
 */
import { realClock, type Clock } from './clock.js';
import { PROTOCOL_VERSION, type FrameMessage, type HostMessage, type PageNode, type ThemeNode } from './frame.js';
import { AppLifecycle } from './lifecycle.js';
import { Navigator, type NavigatorObserver, type RouteFactory } from './navigator.js';
import { NotificationArea } from './notifications.js';
import { FrameScheduler } from './scheduler.js';
import { SystemChrome } from './system_chrome.js';
import { PLACEHOLDER, describeError } from './widget.js';

export interface ThemeData {
  primary: string;
  background: string;
}

/** What the application root builds: the shell's settings. */
export interface AppShell {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  observers: NavigatorObserver[];
  theme: ThemeData;
  themeAnimationMs: number;
  supportedLocales: string[];
  debugShowCheckedModeBanner: boolean;
}

export interface RootWidget {
  build(binding: UiBinding): AppShell;
}

export type ErrorReport = (error: unknown) => void;

export const defaultErrorReport: ErrorReport = (error) => {
  process.stderr.write(`UI error: ${describeError(error)}\n`);
};

export type ScreenSink = (message: HostMessage) => void;

/** The toolkit's one binding: frame scheduling, navigation, notifications, lifecycle, chrome. */
export class UiBinding {
  private static current: UiBinding | null = null;

  readonly scheduler: FrameScheduler;
  readonly notifications: NotificationArea;
  readonly lifecycle = new AppLifecycle();
  readonly chrome: SystemChrome;
  navigator: Navigator | null = null;
  /** Receives errors raised while building frames and inside toolkit callbacks. */
  onError: ErrorReport = defaultErrorReport;

  private root: RootWidget | null = null;
  private shell: AppShell | null = null;
  private readonly screens = new Set<ScreenSink>();
  private scrollClients = new Set<string>();
  private building = new Set<string>();

  private constructor(readonly clock: Clock) {
    // Reads the scheduler only when called; it is handed to the notification area and the chrome,
    // so a change in either leads to a new frame.
    const changed = () => this.scheduler.scheduleFrame();
    // The arrow functions look up onError at the time of the error, so a handler assigned after
    // construction is used.
    this.scheduler = new FrameScheduler(
      (seq) => this.buildFrame(seq),
      (message) => this.broadcast(message),
      (error) => this.onError(error),
    );
    this.notifications = new NotificationArea(clock, changed);
    this.chrome = new SystemChrome(changed);
  }

  /** Initialises the binding; harmless when it already is. */
  static ensureInitialized(options: { clock?: Clock } = {}): UiBinding {
    // The clock counts only on the call that creates the binding; later calls return the existing
    // one and ignore theirs.
    UiBinding.current ??= new UiBinding(options.clock ?? realClock);
    return UiBinding.current;
  }

  static get instance(): UiBinding {
    if (!UiBinding.current) throw new Error('The UI binding has not been initialised.');
    return UiBinding.current;
  }

  static get isInitialized(): boolean {
    return UiBinding.current !== null;
  }

  /** Stops the binding and forgets it, so a test can start another display in the same process. */
  static reset(): void {
    const binding = UiBinding.current;
    if (!binding) return;
    binding.scheduler.stop();
    binding.notifications.stop();
    binding.screens.clear();
    UiBinding.current = null;
  }

  get appShell(): AppShell | null {
    return this.shell;
  }

  /** Attaches the root and schedules the first frame. */
  runApp(root: RootWidget): void {
    this.root = root;
    this.scheduler.scheduleFrame();
  }

  /** Adds a screen; it receives the current frame at once. Returns its removal. */
  addScreen(sink: ScreenSink): () => void {
    this.screens.add(sink);
    const last = this.scheduler.lastFrame;
    if (last) sink(last);
    return () => this.screens.delete(sink);
  }

  get screenCount(): number {
    return this.screens.size;
  }

  /**
   * Called while a page builds, to say that a scroll area with this id is part of it.
   */
  noteScrollClient(id: string): void {
    this.building.add(id);
  }

  /**
   * During a build this still answers for the previous page, because the sets are swapped only
   * once the page is done.
   */
  hasScrollClient(id: string): boolean {
    return this.scrollClients.has(id);
  }

  private broadcast(message: HostMessage): void {
    for (const screen of this.screens) {
      // Caught per screen, so one failing sink does not keep the message from the others.
      try {
        screen(message);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private attachRoot(): void {
    // Frames built before runApp pass through here without a root. If the root's build throws, the
    // shell stays null and the next frame tries again.
    if (this.shell || !this.root) return;
    this.shell = this.root.build(this);
    this.navigator = new Navigator(this, {
      initialRoute: this.shell.initialRoute,
      onGenerateRoute: this.shell.onGenerateRoute,
      observers: this.shell.observers,
    });
    this.navigator.start();
  }

  private buildPage(): PageNode | null {
    const top = this.navigator?.top;
    if (!top) return null;
    // A page that fails to build costs only the page: the placeholder takes its place, and the
    // frame still carries the chrome and the notification.
    try {
      return top._build();
    } catch (error) {
      this.onError(error);
      return PLACEHOLDER;
    }
  }

  private buildFrame(seq: number): FrameMessage {
    this.attachRoot();
    // Needs a new set, not a cleared one: after the last frame both fields point to the same set,
    // so clearing it would empty the answers of hasScrollClient in the middle of this build. Ids
    // not noted again drop out.
    this.building = new Set();
    const page = this.buildPage();
    this.scrollClients = this.building;
    const shell = this.shell;
    // the app's theme is the one definition of its colours; before the root is built there is none
    const theme: ThemeNode | null = shell ? { background: shell.theme.background } : null;
    return {
      type: 'frame',
      protocol: PROTOCOL_VERSION,
      seq,
      routeKey: this.navigator?.top?.key ?? '',
      chrome: this.chrome.node,
      theme,
      page,
      notification: this.notifications.shown,
    };
  }
}
