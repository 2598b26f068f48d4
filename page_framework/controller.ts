import { ChangeNotifier } from '../toolkit/change_notifier.js';
import type { LifecycleState } from '../toolkit/frame.js';
import type { AppLifecycleObserver, BuildContext } from '../toolkit/build_context.js';
import type { RouteAware } from '../toolkit/navigator.js';
import type { GlobalKey } from '../toolkit/widget.js';
import { Logger } from './logging.js';

/**
 * A page's state holder. Concrete controllers set their own fields and make their presenter
 * first, then call mountController(), then start their own work: a TypeScript subclass cannot
 * touch its fields before the base constructor has run, so the base part is a separate step.
 */
export abstract class Controller extends ChangeNotifier implements AppLifecycleObserver, RouteAware {
  private _isMounted = false;
  private _logger: Logger | null = null;
  private _globalKey: GlobalKey | null = null;

  get logger(): Logger {
    this._logger ??= new Logger(this.constructor.name);
    return this._logger;
  }

  get isMounted(): boolean {
    return this._isMounted;
  }

  /** The base part of construction: logger, mounted, listeners installed. */
  protected mountController(): void {
    if (this._isMounted) return;
    this._logger = new Logger(this.constructor.name);
    this._isMounted = true;
    this.initListeners();
  }

  /** @internal handed over by the page state. */
  _setGlobalKey(key: GlobalKey): void {
    this._globalKey = key;
  }

  abstract initListeners(): void;

  refreshUI(): void {
    if (this._isMounted) this.notifyListeners();
  }

  getContext(): BuildContext {
    const context = this._globalKey?.currentContext;
    if (!context) throw new Error(`The page of ${this.constructor.name} is not on screen.`);
    return context;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this._isMounted) return;
    switch (state) {
      case 'resumed':
        this.onResumed();
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        break;
    }
  }

  onResumed(): void {}
  onDeactivated(): void {}

  onDisposed(): void {
    this.dispose();
  }

  // Route events are subscribed to and deliberately ignored.
  didPush(): void {}
  didPopNext(): void {}
  didPushNext(): void {}
  didPop(): void {}

  override dispose(): void {
    this._isMounted = false;
    this.logger.info(`Disposing ${this.constructor.name}`);
    super.dispose();
  }
}
