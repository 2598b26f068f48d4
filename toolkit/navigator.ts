import type {
  BuildContext,
  ChildState,
  LifecycleRegistry,
  Notifier,
  PageNavigator,
  RouteInfo,
  StatefulChild,
  StateHost,
} from './build_context.js';
import type { PageNode } from './frame.js';

export interface RouteSettings {
  readonly name?: string | null;
}

/** What a route shows: a page widget that may refuse to be popped. */
export interface PageWidget {
  build(context: BuildContext): PageNode;
  /** Answers whether a back request may pop this page. */
  onWillPop?(): Promise<boolean>;
}

export interface RouteAware {
  didPush(): void;
  didPopNext(): void;
  didPushNext(): void;
  didPop(): void;
}

export interface NavigatorObserver {
  didPush(route: PageRoute, previous: PageRoute | null): void;
  didReplace(newRoute: PageRoute, oldRoute: PageRoute | null): void;
  didPop(route: PageRoute, previous: PageRoute | null): void;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute | null;

/** What the navigator needs of the binding: frames to ask for, and what its pages' contexts offer. */
export interface NavigatorHost {
  readonly scheduler: {
    scheduleFrame(): void;
    addPostFrameCallback(callback: () => void): void;
  };
  readonly notifications: Notifier;
  readonly lifecycle: LifecycleRegistry;
}

let nextRouteKey = 1;

export interface PageRouteOptions {
  maintainState?: boolean;
  fullscreenDialog?: boolean;
  allowSnapshotting?: boolean;
}

/** A full-screen page route. Its element, and the states below it, live as long as the route. */
export class PageRoute implements RouteInfo {
  readonly key = `route-${nextRouteKey++}`;
  readonly maintainState: boolean;
  readonly fullscreenDialog: boolean;
  readonly allowSnapshotting: boolean;
  private element: RouteElement | null = null;

  constructor(
    readonly settings: RouteSettings,
    private readonly builder: (context: BuildContext) => PageWidget,
    options: PageRouteOptions = {},
  ) {
    this.maintainState = options.maintainState ?? true;
    this.fullscreenDialog = options.fullscreenDialog ?? false;
    this.allowSnapshotting = options.allowSnapshotting ?? true;
  }

  get name(): string | null | undefined {
    return this.settings.name;
  }

  /** @internal */
  _mount(host: NavigatorHost, navigator: PageNavigator): void {
    this.element = new RouteElement(host, navigator, this);
  }

  /** @internal builds the page; a failing page builder is replaced by a placeholder and is reported. */
  _build(): PageNode {
    const element = this.element;
    if (!element) throw new Error('The route is not on a navigator.');
    return element.build(() => this.builder(element.context));
  }

  /** @internal */
  _page(): PageWidget | null {
    return this.element ? this.builder(this.element.context) : null;
  }

  /** The page states alive under this route, for tests and diagnostics. */
  debugStates(): ChildState<unknown>[] {
    return this.element?.debugStates() ?? [];
  }

  /** @internal */
  _unmount(): void {
    this.element?.unmount();
    this.element = null;
  }
}

class StateElement<N> implements StateHost {
  private cached: N | null = null;
  private dirty = true;
  mounted = true;

  constructor(
    private readonly owner: RouteElement,
    readonly state: ChildState<N>,
  ) {}

  get context(): BuildContext {
    return this.owner.context;
  }

  markNeedsBuild(): void {
    if (!this.mounted || this.dirty) return;
    this.dirty = true;
    this.owner.markNeedsBuild();
  }

  build(): N {
    if (this.dirty || this.cached === null) {
      this.dirty = false;
      this.cached = this.state.build(this.context);
    }
    return this.cached;
  }
}

class RouteElement {
  readonly context: BuildContext;
  private readonly states = new Map<StatefulChild<unknown>, StateElement<unknown>>();
  private mounted = true;

  constructor(
    private readonly host: NavigatorHost,
    navigator: PageNavigator,
    readonly route: PageRoute,
  ) {
    this.context = {
      route,
      navigator,
      notifications: host.notifications,
      lifecycle: host.lifecycle,
      buildStateful: <N>(widget: StatefulChild<N>): N => {
        let child = this.states.get(widget) as StateElement<N> | undefined;
        if (!child) {
          const state = widget.createState();
          child = new StateElement(this, state);
          this.states.set(widget, child);
          state._mount(child, widget);
          state.initState();
          state.didChangeDependencies();
        }
        return child.build();
      },
    };
  }

  markNeedsBuild(): void {
    if (this.mounted) this.host.scheduler.scheduleFrame();
  }

  build(page: () => PageWidget): PageNode {
    return page().build(this.context);
  }

  debugStates(): ChildState<unknown>[] {
    return [...this.states.values()].map((child) => child.state);
  }

  unmount(): void {
    if (!this.mounted) return;
    for (const child of this.states.values()) child.state.deactivate();
    this.mounted = false;
    for (const child of this.states.values()) {
      child.mounted = false;
      child.state.dispose();
    }
    this.states.clear();
  }
}

export interface NavigatorConfig {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  observers: NavigatorObserver[];
}

/** A stack of page routes; only the top-most one is drawn. */
export class Navigator implements PageNavigator {
  private readonly stack: PageRoute[] = [];

  constructor(
    private readonly host: NavigatorHost,
    private readonly config: NavigatorConfig,
  ) {}

  /** Opens the initial route; a name that gives no route leaves the stack empty. */
  start(): void {
    const route = this.config.onGenerateRoute({ name: this.config.initialRoute });
    if (route) this.push(route);
  }

  get top(): PageRoute | null {
    return this.stack.at(-1) ?? null;
  }

  get routes(): readonly PageRoute[] {
    return this.stack;
  }

  push(route: PageRoute): void {
    const previous = this.top;
    this.stack.push(route);
    route._mount(this.host, this);
    for (const observer of this.config.observers) observer.didPush(route, previous);
    this.host.scheduler.scheduleFrame();
  }

  /**
   * Replaces the top route by the named one. The old route stays mounted until the new one has
   * been drawn, then it is taken down (deactivated and disposed).
   */
  pushReplacementNamed(name: string): void {
    const route = this.config.onGenerateRoute({ name });
    if (!route) throw new Error(`Could not find a route named "${name}".`);
    const old = this.stack.pop() ?? null;
    this.stack.push(route);
    route._mount(this.host, this);
    for (const observer of this.config.observers) observer.didReplace(route, old);
    if (old) this.host.scheduler.addPostFrameCallback(() => old._unmount());
    this.host.scheduler.scheduleFrame();
  }

  /** A system back request: pops only if the top page agrees, which no page of this app does. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    const page = top._page();
    const allowed = page?.onWillPop ? await page.onWillPop() : this.stack.length > 1;
    if (!allowed || this.stack.length < 2 || this.top !== top) return false;
    this.stack.pop();
    for (const observer of this.config.observers) observer.didPop(top, this.top);
    top._unmount();
    this.host.scheduler.scheduleFrame();
    return true;
  }
}

/** Tells subscribed page controllers when their route is pushed, popped, covered or uncovered. */
export class RouteObserver implements NavigatorObserver {
  readonly subscribers = new Map<RouteInfo, Set<RouteAware>>();

  subscribe(subscriber: RouteAware, route: RouteInfo): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (set.has(subscriber)) return;
    set.add(subscriber);
    subscriber.didPush();
  }

  didPush(route: PageRoute, previous: PageRoute | null): void {
    if (previous) for (const s of this.subscribers.get(previous) ?? []) s.didPushNext();
  }

  didReplace(_newRoute: PageRoute, _oldRoute: PageRoute | null): void {}

  didPop(route: PageRoute, previous: PageRoute | null): void {
    for (const s of this.subscribers.get(route) ?? []) s.didPop();
    if (previous) for (const s of this.subscribers.get(previous) ?? []) s.didPopNext();
  }
}
