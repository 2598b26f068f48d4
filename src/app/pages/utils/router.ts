/*
 * Turns a route name into a page route whose view is wrapped in ScreenBackScopeWidget, handing the
 * same route observer to both views.
 */
import type { PageNode } from '../../../../toolkit/frame.js';
import { PageRoute, RouteObserver, type RouteSettings } from '../../../../toolkit/navigator.js';
import type { StatefulWidget } from '../../../../toolkit/widget.js';
import { ScreenBackScopeWidget } from '../../widgets/screen_back_scope.js';
import { HomeView } from '../home/home_view.js';
import { SplashView } from '../splash/splash_view.js';

export class Router {
  constructor(readonly routeObserver: RouteObserver = new RouteObserver()) {}

  /**
   * Each match makes a new view; a null result leaves the unknown name to the caller.
   */
  getRoute(settings: RouteSettings): PageRoute | null {
    // Exact, case-sensitive names: "/Home", "/home/" and "/" give no route.
    if (settings.name === '/home') return this._buildRoute(settings, new HomeView(this.routeObserver));
    if (settings.name === '/splash') return this._buildRoute(settings, new SplashView(this.routeObserver));
    return null;
  }

  _buildRoute(settings: RouteSettings, view: StatefulWidget<PageNode>): PageRoute {
    // The view is made outside the builder, so a repeated builder call wraps the same view again.
    return new PageRoute(settings, () => new ScreenBackScopeWidget(view), {
      maintainState: true,
      fullscreenDialog: false,
      allowSnapshotting: true,
    });
  }
}
