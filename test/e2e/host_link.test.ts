// The screen never trusts a host it cannot hear: a stopped host process leaves no order on screen,
// a frame of another protocol is not drawn, and a host serving another screen build makes the open
// page load that build.
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocketServer } from 'ws';
import { projectRoot } from '../../src/platform/project_root.js';
import { PROTOCOL_VERSION, type FrameMessage, type HostMessage } from '../../toolkit/frame.js';
import { BUILD_ID_FILE } from '../../src/platform/screen_http.js';
import { launchBrowser } from '../support/browser.js';
import { startTestDisplay } from '../support/display.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';
import { startDisplayHost } from '../support/display_host.js';
import { POSClient } from '../support/pos_client.js';
import { until } from '../support/waits.js';

const BUILT_SCREEN = join(projectRoot(), 'dist', 'screen');

let browser: Browser;
let scratch: string;

/** A host process of its own, on ports it picks unless given those of a host it follows. */
async function startHost(ports: { screenPort?: number; posPort?: number } = {}, appDir?: string) {
  const documents = await mkdtemp(join(scratch, 'docs-'));
  const host = await startDisplayHost({ documents, ...ports, ...(appDir ? { appDir } : {}) });
  onTestFinished(() => host.kill());
  return host;
}

async function newPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  onTestFinished(() => page.close());
  return page;
}

const showsOrder = () => document.querySelectorAll('.order-row').length === 2;
const showsLogo = () =>
  document.querySelector('[data-state="waiting"]') !== null && document.querySelector('.order-row') === null;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'host-link-'));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('a host that stops answering', () => {
  it('is replaced by the logo, and its order is back once it runs again', async () => {
    const host = await startHost();
    const page = await newPage();
    await page.goto(host.screenUrl);
    const pos = await POSClient.connect(host.posPort);
    onTestFinished(() => pos.destroy());
    await pos.send(shopSettings('shop-1', 'EUR'));
    await pos.send(shopOrder('Table 2', ['Soup', 'Tea']));
    await page.waitForFunction(showsOrder, undefined, { timeout: 15_000 });
    let dials = 0;
    page.on('websocket', () => (dials += 1));

    for (let round = 0; round < 2; round += 1) {
      host.child.kill('SIGSTOP');
      await page.waitForFunction(showsLogo, undefined, { timeout: 15_000 });
      // Stopped for a while longer: the screen keeps dialling a host that does not answer, and
      // still shows the logo after those attempts.
      const before = dials;
      await until(() => dials >= before + 2 * round, 15_000);
      expect(await page.evaluate(showsLogo)).toBe(true);
      host.child.kill('SIGCONT');
      await page.waitForFunction(showsOrder, undefined, { timeout: 15_000 });
    }
  }, 90_000);
});

describe('a host stopped with its screen connected', () => {
  // The browser keeps sockets open to the screen port that it has sent nothing on yet; a stop that
  // waited for them would run out its deadline, say so and end with a failure.
  it('stops cleanly, however many sockets the browser holds open', async () => {
    const host = await startHost();
    const page = await newPage();
    await page.goto(host.screenUrl);
    await page.waitForSelector('[data-route]');
    host.child.kill('SIGTERM');
    expect(await host.exit).toEqual({ code: 0, signal: null });
    expect(host.stderr()).not.toMatch(/^<[0-3]>/m);
    expect(host.stderr()).toMatch(/^<6>The customer display is stopping/m);
  });
});

describe('what the host knows of its screen', () => {
  // Counts, in the page, the animation frames asked for, the messages sent to the host and the
  // heartbeats the app has handled (a task after the socket's message event, so the app's own
  // handler has run by then).
  const WATCH = `(() => {
    const seen = { frames: 0, sent: [], heartbeats: 0 };
    window.__seen = seen;
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => { seen.frames += 1; return ask(callback); };
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) { seen.sent.push(String(data)); return send.call(this, data); };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          if (String(event.data).includes('"heartbeat"')) setTimeout(() => { seen.heartbeats += 1; }, 0);
        });
      }
    };
  })()`;
  type Seen = { frames: number; sent: string[]; heartbeats: number };
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

  it('a real page reports the paint of each frame, and answers each beat with whether it painted', async () => {
    const host = await startTestDisplay({ documentsDirectory: () => new Promise<string>(() => {}) });
    onTestFinished(() => host.stop());
    expect(host.display.screen.stats()).toMatchObject({ connected: 0, lastPaintAt: null, unpaintedSince: null });
    const page = await newPage();
    await page.addInitScript(WATCH);
    await page.goto(host.display.screenUrl);
    await page.waitForSelector('[data-route] [data-page="splash"]');
    await until(() => host.display.screen.stats().lastPaintAt !== null);
    const first = host.display.screen.stats();
    expect(first.connected).toBe(1);
    expect(first.lastFrameAt!.getTime()).toBeLessThanOrEqual(first.lastPaintAt!.getTime());

    // nothing changes on a still screen: the page answers each beat, one frame callback asked for
    // each, and the host's paint time moves on with the answers
    const before = await seen(page);
    // polled on a timer: the default polling would itself ask for animation frames
    await page.waitForFunction(
      (from) => (window as unknown as { __seen: Seen }).__seen.heartbeats >= from + 3,
      before.heartbeats,
      { polling: 100 },
    );
    const after = await seen(page);
    const answers = after.sent.slice(before.sent.length).map((text) => JSON.parse(text) as object);
    expect(answers.length).toBeGreaterThanOrEqual(3);
    expect(answers.every((answer) => JSON.stringify(answer) === '{"type":"heartbeat","painted":true}')).toBe(true);
    expect(after.frames - before.frames).toBeLessThanOrEqual(after.heartbeats - before.heartbeats + 1);
    const idle = host.display.screen.stats();
    expect(idle.lastPaintAt!.getTime()).toBeGreaterThan(first.lastPaintAt!.getTime());
    expect(idle.unpaintedSince).toBeNull();

    // a new frame is reported once drawn
    host.display.binding.scheduler.scheduleFrame();
    await until(() => host.display.screen.stats().lastFrameAt!.getTime() > first.lastFrameAt!.getTime());
    await until(() => host.display.screen.stats().unpaintedSince === null);
    const next = host.display.screen.stats();
    expect(next.lastFrameAt!.getTime()).toBeLessThanOrEqual(next.lastPaintAt!.getTime());
    await page.close();
    await until(() => host.display.screen.stats().connected === 0);
    // the time of the last paint stays when the page goes
    expect(host.display.screen.stats().lastPaintAt!.getTime()).toBeGreaterThanOrEqual(next.lastPaintAt!.getTime());
  });
});

describe('a page that misses a change', () => {
  it('asks for the whole frame and shows the order the host holds', async () => {
    const host = await startHost();
    const page = await newPage();
    let dropNextDelta = false;
    let dropped = false;
    let resyncs = 0;
    // The heartbeats the page has handled: counted a task after the app parsed each one, by
    // which time the app's handler has run.
    await page.addInitScript(`(() => {
      const parse = JSON.parse;
      window.__beats = 0;
      JSON.parse = (text, reviver) => {
        if (typeof text === 'string' && text.includes('"type":"heartbeat"')) setTimeout(() => { window.__beats += 1; }, 0);
        return parse(text, reviver);
      };
    })()`);
    const beats = () => page.evaluate(() => (window as unknown as { __beats: number }).__beats);
    // Between the page and the host: one change is lost on the way, as a message would be that
    // the page could not read.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        const text = String(message);
        if (dropNextDelta && text.includes('"type":"delta"')) {
          dropNextDelta = false;
          dropped = true;
          return;
        }
        ws.send(message);
      });
      ws.onMessage((message) => {
        if (String(message).includes('"resync"')) resyncs += 1;
        server.send(message);
      });
    });
    await page.goto(host.screenUrl);
    const pos = await POSClient.connect(host.posPort);
    onTestFinished(() => pos.destroy());
    await pos.send(shopSettings('shop-1', 'EUR'));
    await pos.send(shopOrder('Table 2', ['Soup', 'Tea']));
    await page.waitForFunction(showsOrder, undefined, { timeout: 15_000 });
    const rows = () => page.evaluate(() => [...document.querySelectorAll('.order-title')].map((e) => e.textContent));

    dropNextDelta = true;
    await pos.send(shopOrder('Table 2', ['Soup', 'Tea', 'Cake']));
    // Messages keep their order: once the page has handled a beat sent after the lost change, it
    // has handled everything the host sent before that beat. Of two beats handled after the drop
    // was seen, the second was sent after it.
    await until(() => dropped, 10_000);
    const beatsAtDrop = await beats();
    await page.waitForFunction((from) => (window as unknown as { __beats: number }).__beats >= from + 2, beatsAtDrop, {
      polling: 100,
      timeout: 10_000,
    });
    expect(await rows()).toEqual(['Soup', 'Tea']);
    await pos.send(shopOrder('Table 2', ['Soup', 'Tea', 'Cake', 'Pie']));
    await page.waitForFunction(() => document.querySelectorAll('.order-row').length === 4, undefined, {
      timeout: 5_000,
    });
    expect(await rows()).toEqual(['Soup', 'Tea', 'Cake', 'Pie']);
    expect(resyncs).toBe(1);
  }, 60_000);
});

describe("the host's protocol and build", () => {
  /** A stand-in host of the test's own: it serves the built screen and sends what the test says. */
  async function fakeHost(send: (messages: (message: HostMessage) => void) => void): Promise<string> {
    const files = sirv(BUILT_SCREEN, { dev: false });
    const http: Server = createHttpServer((req, res) =>
      files(req, res, () => {
        res.writeHead(404).end();
      }),
    );
    const sockets = new WebSocketServer({ server: http, path: '/ws' });
    sockets.on('connection', (ws) => send((message) => ws.send(JSON.stringify(message))));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    onTestFinished(async () => {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    });
    return `http://127.0.0.1:${(http.address() as { port: number }).port}/`;
  }

  const build = async () => (await readFile(join(BUILT_SCREEN, BUILD_ID_FILE), 'utf8')).trim();

  function splashFrame(seq: number, protocol: number): FrameMessage {
    return {
      type: 'frame',
      protocol,
      seq,
      routeKey: 'r1',
      chrome: { orientations: ['landscapeLeft', 'landscapeRight'] },
      page: { kind: 'splash', logo: 'assets/images/customer_display_logo.png' },
      notification: null,
    };
  }

  it('a frame of another protocol version is not drawn; one of its own is', async () => {
    const own = await build();
    const url = await fakeHost((send) => {
      send({ type: 'hello', protocol: PROTOCOL_VERSION, build: own });
      send(splashFrame(7, PROTOCOL_VERSION + 1));
      send(splashFrame(8, PROTOCOL_VERSION));
    });
    const page = await newPage();
    // Every frame the page draws, in order: frame 8 comes after frame 7, so once 8 is drawn, 7 was
    // either drawn before it or not at all.
    await page.addInitScript(() => {
      const drawn: string[] = [];
      (window as unknown as { drawnSeqs: string[] }).drawnSeqs = drawn;
      // the document's root element does not exist yet: watch the document for it
      new MutationObserver(() => {
        const seq = document.documentElement?.dataset.seq;
        if (seq !== undefined && drawn.at(-1) !== seq) drawn.push(seq);
      }).observe(document, { subtree: true, attributeFilter: ['data-seq'] });
    });
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.seq === '8');
    expect(await page.evaluate(() => (window as unknown as { drawnSeqs: string[] }).drawnSeqs)).toEqual(['8']);
    expect(await page.locator('[data-route="r1"] [data-page="splash"]').count()).toBe(1);
  });

  it('a host that serves another screen build makes the open page load it, once', async () => {
    const first = await startHost();
    const page = await newPage();
    let loads = 0;
    page.on('load', () => (loads += 1));
    // Every reload the page asks for, counted where the count outlives the page: the navigate
    // event comes in the same task as the message that asks for the reload.
    await page.addInitScript(() => {
      const { navigation } = window as unknown as {
        navigation: EventTarget;
      };
      navigation.addEventListener('navigate', (event) => {
        if ((event as Event & { navigationType: string }).navigationType !== 'reload') return;
        sessionStorage.setItem('reloads', String(Number(sessionStorage.getItem('reloads') ?? 0) + 1));
      });
    });
    await page.goto(first.screenUrl);
    await page.waitForSelector('[data-page="home"]', { timeout: 15_000 });
    expect(await page.locator('meta[name="screen-build"]').getAttribute('content')).toBe(await build());

    // The update: the same host restarted with a screen build of another identity.
    const updated = join(scratch, 'updated-screen');
    await cp(BUILT_SCREEN, updated, { recursive: true });
    const index = await readFile(join(updated, 'index.html'), 'utf8');
    await writeFile(join(updated, 'index.html'), index.replace(/(name="screen-build" content=")[^"]*/, '$1next'));
    await writeFile(join(updated, BUILD_ID_FILE), 'next\n');
    await first.kill();
    await startHost({ screenPort: first.screenPort, posPort: first.posPort }, updated);

    await page.waitForFunction(
      () => document.querySelector<HTMLMetaElement>('meta[name="screen-build"]')?.content === 'next',
      undefined,
      { timeout: 15_000 },
    );
    // The home page drawn by the new build: the host's hello came before that frame, and whatever
    // the page decided on it, it has decided.
    await page.waitForSelector('[data-page="home"]', { timeout: 15_000 });
    expect(await page.evaluate(() => sessionStorage.getItem('reloads'))).toBe('1');
    expect(loads).toBe(2);
  }, 60_000);

  it("a kiosk keeps the build's own files, and asks for the page again at each load", async () => {
    const host = await startTestDisplay({ documentsDirectory: () => new Promise<string>(() => {}) });
    onTestFinished(() => host.stop());
    const cacheOf = async (path: string) => {
      const answer = await fetch(new URL(path, host.display.screenUrl));
      await answer.arrayBuffer();
      return `${answer.status} ${answer.headers.get('cache-control')}`;
    };
    const page = await (await fetch(host.display.screenUrl)).text();
    const files = [...page.matchAll(/"\.\/(static\/[^"]+)"/g)].map((match) => match[1] ?? '');
    expect(files.length).toBe(2);
    expect(await cacheOf('/')).toBe('200 no-cache');
    for (const file of files) expect(await cacheOf(file)).toBe('200 public, max-age=31536000, immutable');
  });

  it('a build that lands under a running host is served whole, and the open page moves to it', async () => {
    const served = join(scratch, 'served-screen');
    await cp(BUILT_SCREEN, served, { recursive: true });
    const host = await startHost({}, served);
    const open = await newPage();
    await open.goto(host.screenUrl);
    await open.waitForSelector('[data-page="home"]', { timeout: 15_000 });

    // The next build, put in place whole as the build does: its files have names the host has not seen.
    const next = join(scratch, 'next-screen');
    await cp(BUILT_SCREEN, next, { recursive: true });
    const names = [...(await readFile(join(next, 'index.html'), 'utf8')).matchAll(/"\.\/(static\/index-[^"]+)"/g)].map(
      (match) => match[1] ?? '',
    );
    expect(names.length).toBe(2);
    const renamed = (name: string) => name.replace(/\.(js|css)$/, '-next.$1');
    for (const file of ['index.html', ...(await readdir(join(next, 'static'))).map((name) => `static/${name}`)]) {
      if (!/\.(html|js)$/.test(file)) continue;
      let text = await readFile(join(next, file), 'utf8');
      for (const name of names)
        text = text.replaceAll(name.slice('static/'.length), renamed(name).slice('static/'.length));
      await writeFile(join(next, file), text.replace(/(name="screen-build" content=")[^"]*/, '$1next'));
    }
    for (const name of names) await rename(join(next, name), join(next, renamed(name)));
    await writeFile(join(next, BUILD_ID_FILE), 'next\n');
    await rename(served, `${served}.old`);
    await rename(next, served);

    const fresh = await newPage();
    const failed: string[] = [];
    fresh.on('response', (response) => {
      if (!response.ok()) failed.push(`${response.status()} ${response.url()}`);
    });
    await fresh.goto(host.screenUrl);
    await fresh.waitForSelector('[data-page="home"]', { timeout: 15_000 });
    expect(await fresh.locator('meta[name="screen-build"]').getAttribute('content')).toBe('next');
    expect(failed).toStrictEqual([]);
    await open.waitForFunction(
      () => document.querySelector<HTMLMetaElement>('meta[name="screen-build"]')?.content === 'next',
      undefined,
      { timeout: 15_000 },
    );
  }, 60_000);
});
