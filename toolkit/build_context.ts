// What a page or a screen part may use of the toolkit while it is built. It imports nothing of the
// toolkit but the frame types, so the widgets, the navigator and the binding can all depend on it
// without depending on one another.
import type { LifecycleState, NotificationTone } from './frame.js';

export interface BuildContext {
  /** The route whose page is being built. */
  readonly route: RouteInfo;
  readonly navigator: PageNavigator;
  /** The bar at the bottom of the screen. */
  readonly notifications: Notifier;
  /** Where a page registers its controller for application lifecycle changes. */
  readonly lifecycle: LifecycleRegistry;
  /** Builds a stateful child, keeping its state between builds of the same route. */
  buildStateful<N>(widget: StatefulChild<N>): N;
}

export interface RouteInfo {
  readonly name: string | null | undefined;
}

export interface PageNavigator {
  /** Replaces the page on top by the named one. */
  pushReplacementNamed(name: string): void;
}

export interface NotificationRequest {
  text: string;
  tone: NotificationTone;
}

export interface Notifier {
  show(request: NotificationRequest): void;
}

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): void;
}

export interface LifecycleRegistry {
  addObserver(observer: AppLifecycleObserver): void;
}

/** A widget that keeps a state for the life of its route. */
export interface StatefulChild<N> {
  createState(): ChildState<N>;
}

/** A child's state, as the route that holds it drives it through its life. */
export interface ChildState<N> {
  /** @internal called by the route once, before initState. */
  _mount(host: StateHost, widget: StatefulChild<N>): void;
  initState(): void;
  didChangeDependencies(): void;
  build(context: BuildContext): N;
  deactivate(): void;
  dispose(): void;
}

/** What a state sees of the route element that holds it. */
export interface StateHost {
  readonly context: BuildContext;
  markNeedsBuild(): void;
}
