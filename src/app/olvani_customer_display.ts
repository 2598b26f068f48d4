/*
 * Hands the toolkit a shell whose routes, starting at the splash, are resolved by the injected
 * router.
 */
import { debugModeOn } from '../../page_framework/logging.js';
import type { AppShell, RootContext, RootWidget } from '../../toolkit/binding.js';
import type { Router } from './pages/utils/router.js';

const THEME_PRIMARY = '#2196F3';

/** The application root: switches logging on, asks for the system bars, returns the shell. */
export class OlvaniCustomerDisplay implements RootWidget {
  constructor(readonly router: Router) {}

  build(context: RootContext): AppShell {
    debugModeOn();
    // Not awaited: the shell is returned without waiting for the system bars.
    void context.chrome.setEnabledSystemUIMode(['bottom']);
    return {
      initialRoute: '/splash',
      // The arrow keeps getRoute called on the router, with its own `this`.
      onGenerateRoute: (settings) => this.router.getRoute(settings),
      observers: [this.router.routeObserver],
      theme: { primary: THEME_PRIMARY },
      themeAnimationMs: 200,
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
    };
  }
}
