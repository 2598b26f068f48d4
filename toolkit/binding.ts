import { realClock, type Clock } from './clock.js';
import { describeError } from './error_text.js';
import { PROTOCOL_VERSION, type FrameMessage, type HostMessage, type PageNode } from './frame.js';
import { AppLifecycle } from './lifecycle.js';
import { Navigator, type NavigatorObserver, type RouteFactory } from './navigator.js';
import { NotificationArea } from './notifications.js';
import { FrameScheduler } from './scheduler.js';
import type { ScrollFrames } from './scroll.js';
import { SystemChrome } from './system_chrome.js';
import { PLACEHOLDER } from './widget.js';

interface ThemeData {
  primary: string;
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

/** What the application root may use of the binding while it builds the shell. */
export interface RootContext {
  readonly chrome: SystemChrome;
}

export interface RootWidget {
  build(context: RootContext): AppShell;
}

/** The frame scheduler as app code may use it: work after the next frame, and scrolling. */
export interface FrameServices extends ScrollFrames {
  addPostFrameCallback(callback: () => void): void;
}

export type ErrorReport = (error: unknown) => void;

const defaultErrorReport: ErrorReport = (error) => {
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
  private frameInBuild = 0;
  readonly frames: FrameServices;

  private constructor(readonly clock: Clock) {
    const changed = () => this.scheduler.scheduleFrame();
    this.scheduler = new FrameScheduler(
      (seq) => this.buildFrame(seq),
      (message) => this.broadcast(message),
      (error) => this.onError(error),
    );
    this.notifications = new NotificationArea(clock, changed);
    this.chrome = new SystemChrome(changed);
    this.frames = {
      frameNumber: () => this.frameInBuild,
      frameUnsent: () => this.scheduler.frameUnsent,
      scheduleFrame: () => this.scheduler.scheduleFrame(),
      addPostFrameCallback: (callback) => this.scheduler.addPostFrameCallback(callback),
    };
  }

  /** Initialises the binding; harmless when it already is. */
  static ensureInitialized(options: { clock?: Clock } = {}): UiBinding {
    UiBinding.current ??= new UiBinding(options.clock ?? realClock);
    return UiBinding.current;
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

  private broadcast(message: HostMessage): void {
    for (const screen of this.screens) {
      try {
        screen(message);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private attachRoot(): void {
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
    try {
      return top._build();
    } catch (error) {
      this.onError(error);
      return PLACEHOLDER;
    }
  }

  private buildFrame(seq: number): FrameMessage {
    this.attachRoot();
    this.frameInBuild = seq;
    const page = this.buildPage();
    return {
      type: 'frame',
      protocol: PROTOCOL_VERSION,
      seq,
      routeKey: this.navigator?.top?.key ?? '',
      chrome: this.chrome.node,
      page,
      notification: this.notifications.shown,
    };
  }
}
