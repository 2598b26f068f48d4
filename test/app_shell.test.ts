/*
 * Checks the pieces the app starts from: route lookup, version text, the choice of platform with
 * the kiosk's browser arguments, and the error guard. The first three are called directly with
 * plain values, environment and platform name included, so the machine running the tests does not
 * sway them. The guard is tried in a child process instead, because uncaught exceptions concern a
 * whole process and would otherwise reach the test runner.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SplashView } from '../src/app/pages/splash/splash_view.js';
import { Router } from '../src/app/pages/utils/router.js';
import { versionNumber } from '../src/app/utils/version.js';
import { ScreenBackScopeWidget } from '../src/app/widgets/screen_back_scope.js';
import { runsOnAndroid } from '../src/platform/platform.js';
import { kioskArguments } from '../src/platform/browser_launcher.js';

describe('route table', () => {
  const router = new Router();

  // `not.toBe` compares identity, so a router that kept a route and handed it out twice would fail
  // here even if both looked alike.
  it.each(['/home', '/splash'])('%s gives a new route on every request', (name) => {
    const first = router.getRoute({ name });
    const second = router.getRoute({ name });
    expect(first).not.toBeNull();
    expect(first).not.toBe(second);
    expect(first?.name).toBe(name);
    expect(first?.maintainState).toBe(true);
    expect(first?.fullscreenDialog).toBe(false);
  });

  // Names match exactly: a capital letter, a trailing slash or a missing leading slash is enough
  // to get null.
  it.each(['/', '/Home', '/home/', '/SPLASH', '', 'home'])('"%s" gives no route', (name) => {
    expect(router.getRoute({ name })).toBeNull();
  });

  it('a request without a name gives no route', () => {
    expect(router.getRoute({})).toBeNull();
    expect(router.getRoute({ name: null })).toBeNull();
  });

  it('every page refuses the back action', async () => {
    await expect(new ScreenBackScopeWidget(new SplashView(router.routeObserver)).onWillPop()).resolves.toBe(false);
  });
});

describe('version text', () => {
  // A placeholder the build never filled in turns into the local version, while a lone `#` passes
  // through, so the first character alone must not decide.
  it.each([
    ['2.1.dev', '2.1.dev'],
    ['#{BUILD_VERSION}', '0.0.0.local'],
    ['#', '#'],
    ['', ''],
  ])('the version string %j shows as %j', (raw, shown) => {
    expect(versionNumber(raw)).toBe(shown);
  });

  it('this build shows 2.1.dev', () => {
    expect(versionNumber()).toBe('2.1.dev');
  });
});

describe('platform', () => {
  // CUSTOMER_DISPLAY_MODE outranks CUSTOMER_DISPLAY_PLATFORM, which outranks the real platform: in
  // the last row `linux` beats `android`. Case and surrounding space are forgiven, as `Android `
  // shows.
  it.each([
    [{}, 'linux', false],
    [{}, 'android', true],
    [{ CUSTOMER_DISPLAY_PLATFORM: 'android' }, 'linux', true],
    [{ CUSTOMER_DISPLAY_PLATFORM: 'Android ' }, 'linux', true],
    [{ CUSTOMER_DISPLAY_PLATFORM: 'linux' }, 'android', false],
    [{ CUSTOMER_DISPLAY_MODE: 'android' }, 'linux', true],
    [{ CUSTOMER_DISPLAY_MODE: 'linux', CUSTOMER_DISPLAY_PLATFORM: 'android' }, 'linux', false],
  ])('with %j on %s the display runs as on Android: %s', (env, platform, expected) => {
    expect(runsOnAndroid(env, platform)).toBe(expected);
  });

  it('a kiosk started as root passes --no-sandbox, and only then', () => {
    expect(kioskArguments('http://127.0.0.1:4568/', '/tmp/p', true)).toContain('--no-sandbox');
    expect(kioskArguments('http://127.0.0.1:4568/', '/tmp/p', false)).not.toContain('--no-sandbox');
  });
});

describe('error guard', () => {
  it('an uncaught exception in a timer or a socket handler leaves no output and the display goes on', () => {
    const guard = fileURLToPath(new URL('../src/platform/error_guard.ts', import.meta.url));
    // JSON.stringify turns the path into a valid string literal. The text is printed 200 ms after
    // the client connects, so it appears only if the process outlived the timer, the rejection and
    // the socket handler.
    const script = `
      import { installErrorGuard } from ${JSON.stringify(guard)};
      import { createServer, connect } from 'node:net';
      installErrorGuard();
      setTimeout(() => { throw new Error('timer'); }, 1);
      Promise.reject(new Error('rejected'));
      const server = createServer((socket) => socket.on('data', () => { throw new Error('socket'); }));
      server.listen(0, '127.0.0.1', () => {
        const client = connect(server.address().port, '127.0.0.1', () => client.write('x'));
        setTimeout(() => { process.stdout.write('still running'); process.exit(0); }, 200);
      });
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    // The guard must swallow the errors silently; even one logged line on stderr fails the test.
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('still running');
    expect(run.status).toBe(0);
  });
});
