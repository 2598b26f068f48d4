/*
 * Runs pages, controllers and use cases without a real screen, on a fake clock and a captured
 * console. Before each test a new app opens at /a and one frame is drawn, so a page already exists
 * when the test body starts. The page tests then act on its controller or on the navigator, step
 * frames by hand and read the captured lines or the last frame. The use case tests skip the page
 * and pass a recording observer to a use case directly. The module variables are filled again for
 * each test, and teardown releases the console last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../page_framework/controller.js';
import { debugModeOff, debugModeOn, Logger } from '../page_framework/logging.js';
import { Observer } from '../page_framework/observer.js';
import { Presenter } from '../page_framework/presenter.js';
import type { EventStream } from '../page_framework/stream.js';
import { UseCase, singleResultStream } from '../page_framework/usecase.js';
import { View, ViewState } from '../page_framework/view.js';
import { SnackBarHelperMixin } from '../src/app/pages/utils/mixins/snackbar_mixins.js';
import { ScreenBackScopeWidget } from '../src/app/widgets/screen_back_scope.js';
import { UiBinding } from '../toolkit/binding.js';
import { FakeClock } from '../toolkit/clock.js';
import { captureConsole, printLine } from '../toolkit/console.js';
import type { PageNode } from '../toolkit/frame.js';
import { PageRoute, RouteObserver } from '../toolkit/navigator.js';
import type { BuildContext } from '../toolkit/widget.js';

class CountingController extends SnackBarHelperMixin(Controller) {
  builds = 0;
  constructor() {
    super();
    this.mountController();
  }
  override initListeners(): void {}
  /**
   * Written with printLine and not through a logger, so the captured line is the bare text, with
   * no class name, level or trailing space. The lifecycle tests compare it exactly.
   */
  override onResumed(): void {
    printLine('On resumed');
  }
}

class CountingView extends View<CountingController> {
  override createState(): CountingViewState {
    return new CountingViewState(new CountingController());
  }
}

/**
 * Counts builds on the controller and puts the count into the page itself, so a frame tells which
 * build it came from: the first gives build-1, the next build-2.
 */
class CountingViewState extends ViewState<CountingView, CountingController> {
  override view(_context: BuildContext, controller: CountingController): PageNode {
    controller.builds += 1;
    return { kind: 'splash', logo: `build-${controller.builds}` };
  }
}

let lines: string[];
let releaseConsole: () => void;
let clock: FakeClock;
let binding: UiBinding;
let observer: RouteObserver;

function startApp(): void {
  observer = new RouteObserver();
  binding.runApp({
    build: () => {
      // Logging has to be on before the first route is generated, because the page writes its
      // set-up records while it is being created, and the log tests expect them right after the
      // logger's own line.
      debugModeOn();
      return {
        initialRoute: '/a',
        onGenerateRoute: (settings) => {
          if (settings.name !== '/a' && settings.name !== '/b') return null;
          // Made once per route, outside the page builder, with the same observer that is
          // registered below.
          const view = new CountingView(observer);
          return new PageRoute(settings, () => new ScreenBackScopeWidget(view));
        },
        observers: [observer],
        theme: { primary: '#2196F3' },
        themeAnimationMs: 200,
        supportedLocales: ['en-US'],
        debugShowCheckedModeBanner: false,
      };
    },
  });
}

/**
 * Gives the controller of whichever page is on top at the time of the call. A test about a
 * replaced page must therefore fetch it before navigating.
 */
function topController(): CountingController {
  const state = binding.navigator?.top?.debugStates()[0] as CountingViewState | undefined;
  if (!state) throw new Error('no page');
  return state.controller;
}

beforeEach(async () => {
  lines = [];
  // Capturing starts before the app does, otherwise the start-up records that the log tests read
  // would be missed.
  releaseConsole = captureConsole((line) => lines.push(line));
  clock = new FakeClock();
  binding = UiBinding.ensureInitialized({ clock });
  startApp();
  await binding.scheduler.nextFrame();
});

// The binding is reset while the console is still captured, so anything printed during teardown
// stays out of the test output.
afterEach(() => {
  UiBinding.reset();
  debugModeOff();
  releaseConsole();
});

describe('console log lines', () => {
  it('starts with the logger line and writes every record with a trailing space', () => {
    // The name before the first colon is empty in this record; the page's records carry their
    // class name there.
    expect(lines[0]).toBe(': INFO: Logger initialized. ');
    expect(lines.slice(1, 4)).toEqual([
      'CountingViewState: INFO: Initializing state of CountingViewState ',
      'CountingViewState: INFO: CountingViewState is observing route events. ',
      'CountingViewState: INFO: didChangeDependencies triggered on CountingViewState ',
    ]);
  });

  it('prints nothing before logging is switched on', () => {
    debugModeOff();
    // Start-up has already filled the list, so the test compares its length instead of expecting
    // it to be empty.
    const before = lines.length;
    new Logger('Quiet').info('not shown');
    expect(lines.length).toBe(before);
  });

  it('replacing a page deactivates and disposes the old one, in that order', async () => {
    const old = topController();
    lines.length = 0;
    binding.navigator?.pushReplacementNamed('/b');
    await binding.scheduler.nextFrame();
    await binding.scheduler.nextFrame();
    // Both pages log under the same class name. Dropping the three kinds of set-up record, which
    // come from the new page, leaves only the teardown of the old one: the state first, then its
    // controller.
    expect(
      lines.filter((l) => !l.includes('Initializing') && !l.includes('route events') && !l.includes('didChange')),
    ).toEqual([
      'CountingViewState: INFO: Deactivating CountingViewState. (This is usually called right before dispose) ',
      'CountingViewState: INFO: Disposing CountingViewState. ',
      'CountingController: INFO: Disposing CountingController ',
    ]);
    expect(old.isMounted).toBe(false);
    expect(binding.navigator?.routes).toHaveLength(1);
  });
});

describe('page rebuilds', () => {
  it('two refreshes before the next frame give one rebuild', async () => {
    const controller = topController();
    expect(controller.builds).toBe(1);
    controller.refreshUI();
    controller.refreshUI();
    await binding.scheduler.nextFrame();
    // The frame drawn before the test was build 1, so two merged refreshes give 2, where separate
    // rebuilds would give 3.
    expect(controller.builds).toBe(2);
    expect(binding.scheduler.lastFrame?.page).toEqual({ kind: 'splash', logo: 'build-2' });
  });

  it('a refresh after the page was disposed does nothing and raises nothing', async () => {
    const controller = topController();
    binding.navigator?.pushReplacementNamed('/b');
    await binding.scheduler.nextFrame();
    await binding.scheduler.nextFrame();
    // Read after the page has gone, so only a build caused by the late refresh could change it.
    const builds = controller.builds;
    expect(() => controller.refreshUI()).not.toThrow();
    await binding.scheduler.nextFrame();
    expect(controller.builds).toBe(builds);
  });

  it('a back request never leaves the page, even with a page below it', async () => {
    // A stack of one route refuses every pop by itself: only a second route shows the page refusing.
    const navigator = binding.navigator!;
    navigator.push(new PageRoute({ name: '/b' }, () => new ScreenBackScopeWidget(new CountingView(observer))));
    await binding.scheduler.nextFrame();
    const route = navigator.top;
    // The answer alone would not show that the stack was left as it was, so the same route must
    // still be on top and both routes must remain.
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.top).toBe(route);
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('application lifecycle', () => {
  it.each([
    ['resumed', ['On resumed']],
    ['inactive', []],
    ['paused', []],
  ] as const)('%s prints %j', (state, printed) => {
    lines.length = 0;
    binding.lifecycle.report(state);
    expect(lines).toEqual(printed);
  });

  it('a disposed controller, still registered, ignores lifecycle events', async () => {
    binding.navigator?.pushReplacementNamed('/b');
    await binding.scheduler.nextFrame();
    await binding.scheduler.nextFrame();
    lines.length = 0;
    binding.lifecycle.report('resumed');
    // One line, from the page now on top. A second one would mean that the disposed controller had
    // answered too.
    expect(lines).toEqual(['On resumed']);
  });
});

describe('notifications', () => {
  // The clock stops on both sides of the limit: at 3,999 ms the first text still shows, at 4,000
  // the second replaces it, and at 8,000 nothing is left. Each step needs a frame, since the
  // checks read the last one drawn.
  it('two requests show one after the other, each for 4 seconds', async () => {
    const controller = topController();
    controller.showSnackBarError('first');
    controller.showSnackBarError('second');
    await binding.scheduler.nextFrame();
    expect(binding.scheduler.lastFrame?.notification).toMatchObject({
      text: 'first',
      tone: 'error',
    });
    clock.advance(3_999);
    await binding.scheduler.nextFrame();
    expect(binding.scheduler.lastFrame?.notification?.text).toBe('first');
    clock.advance(1);
    await binding.scheduler.nextFrame();
    expect(binding.scheduler.lastFrame?.notification?.text).toBe('second');
    clock.advance(4_000);
    await binding.scheduler.nextFrame();
    expect(binding.scheduler.lastFrame?.notification).toBeNull();
  });

  // Unlike refreshUI, which is silently ignored once the page is disposed, this call throws.
  it('a controller whose page is gone cannot show one', async () => {
    const controller = topController();
    binding.navigator?.pushReplacementNamed('/b');
    await binding.scheduler.nextFrame();
    await binding.scheduler.nextFrame();
    expect(() => controller.showSnackBarError('late')).toThrow(/not on screen/);
  });
});

describe('use cases', () => {
  class Recorder extends Observer<number> {
    readonly events: string[] = [];
    override onNext(value: number): void {
      this.events.push(`next ${value}`);
    }
    override onComplete(): void {
      this.events.push('complete');
    }
    override onError(error: unknown): void {
      this.events.push(`error ${(error as Error).message}`);
    }
  }

  // Yields the number of the current run, so "next 1" also proves that the work ran only once. The
  // fail switch is read when the work runs, not when the use case is made, and a failed run is
  // counted too.
  class CountUseCase extends UseCase<number, void> {
    calls = 0;
    fail = false;
    override buildUseCaseStream(): Promise<EventStream<number>> {
      return singleResultStream(() => {
        this.calls += 1;
        return this.fail ? Promise.reject(new Error('no store')) : Promise.resolve(this.calls);
      });
    }
  }

  class CountPresenter extends Presenter {
    readonly useCase = new CountUseCase();
    override dispose(): void {
      this.useCase.dispose();
    }
  }

  // setImmediate fires after the promise callbacks already queued, which lets a stream deliver its
  // events. It uses the real event loop, so the fake clock need not move.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('delivers its result after execute has returned, then completes', async () => {
    const useCase = new CountUseCase();
    const recorder = new Recorder();
    const started = useCase.execute(recorder, undefined);
    // Checked before awaiting: nothing may reach the observer during the call itself.
    expect(recorder.events).toEqual([]);
    await started;
    await settle();
    expect(recorder.events).toEqual(['next 1', 'complete']);
  });

  it('a failing repository gives an error and never a completion', async () => {
    const useCase = new CountUseCase();
    useCase.fail = true;
    const recorder = new Recorder();
    await useCase.execute(recorder, undefined);
    await settle();
    // The exact list also rules out a "complete" after the error.
    expect(recorder.events).toEqual(['error no store']);
  });

  it('works again after dispose, and logs each dispose that found it live', async () => {
    const presenter = new CountPresenter();
    lines.length = 0;
    presenter.dispose();
    presenter.dispose();
    const recorder = new Recorder();
    await presenter.useCase.execute(recorder, undefined);
    await settle();
    expect(recorder.events).toEqual(['next 1', 'complete']);
    presenter.dispose();
    // Three disposals, two records: the first finds the use case live although it never ran, the
    // second finds it already disposed and logs nothing, and the run in between makes it live
    // again for the third.
    expect(lines.filter((l) => l.startsWith('CountUseCase'))).toEqual([
      'CountUseCase: INFO: Disposing CountUseCase ',
      'CountUseCase: INFO: Disposing CountUseCase ',
    ]);
  });
});
