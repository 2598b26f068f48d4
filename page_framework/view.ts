import type { PageNode } from '../toolkit/frame.js';
import type { RouteObserver } from '../toolkit/navigator.js';
import { GlobalKey, State, StatefulWidget, type BuildContext } from '../toolkit/widget.js';
import type { Controller } from './controller.js';
import { Logger } from './logging.js';

/** A page: made by the route table, it carries the route observer and creates its state. */
export abstract class View<C extends Controller = Controller> extends StatefulWidget<PageNode> {
  constructor(readonly routeObserver: RouteObserver) {
    super();
  }

  abstract override createState(): ViewState<View<C>, C>;
}

/** A page's state: owns the controller, rebuilds the page on each of its change reports. */
export abstract class ViewState<V extends View<C>, C extends Controller> extends State<PageNode> {
  readonly globalKey: GlobalKey;
  readonly controller: C;
  protected readonly _logger: Logger;
  private listening = false;

  constructor(controller: C) {
    super();
    this.globalKey = new GlobalKey();
    this.controller = controller;
    controller._setGlobalKey(this.globalKey);
    this._logger = new Logger(this.constructor.name);
  }

  /** The page builder: draws the page from the controller's fields. */
  abstract view(context: BuildContext, controller: C): PageNode;

  get page(): V {
    return this.widget as V;
  }

  override initState(): void {
    // The platform's lifecycle is reached through the page's context, which a state gets once it is
    // mounted, right before this.
    this.context.lifecycle.addObserver(this.controller);
    this._logger.info(`Initializing state of ${this.constructor.name}`);
  }

  override didChangeDependencies(): void {
    this._logger.info(`${this.constructor.name} is observing route events.`);
    this.page.routeObserver.subscribe(this.controller, this.context.route);
    this._logger.info(`didChangeDependencies triggered on ${this.constructor.name}`);
  }

  override build(context: BuildContext): PageNode {
    if (!this.listening) {
      this.listening = true;
      this.globalKey._attach({ context });
      this.controller.addListener(() => this.markNeedsBuild());
    }
    return this.view(context, this.controller);
  }

  override deactivate(): void {
    this._logger.info(`Deactivating ${this.constructor.name}. (This is usually called right before dispose)`);
    this.controller.onDeactivated();
  }

  override dispose(): void {
    this._logger.info(`Disposing ${this.constructor.name}.`);
    this.globalKey._attach(null);
    this.controller.onDisposed();
  }
}
