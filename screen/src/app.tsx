import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { LOGO_ASSET } from '../../toolkit/assets.ts';
import { PROTOCOL_VERSION, type FrameMessage, type HelloMessage, type HostMessage } from '../../toolkit/frame.ts';
import { guardBackAction, requestLandscape } from './guards.ts';
import { HostLink, type LinkStatus } from './link.ts';
import { NotificationBar } from './parts/notification.tsx';
import { Page } from './parts/page.tsx';
import { SplashPage } from './parts/splash.tsx';
import { FrameStore } from './frames.ts';

/** A reload that did not bring the host's build (a cache in the way) is not tried again at once. */
const RELOAD_AGAIN_AFTER_MS = 60_000;

function socketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws`;
}

/** The identity the build wrote into this page; empty for a page built without it. */
function ownBuild(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="screen-build"]')?.content ?? '';
}

/** After the host was updated, this page's code is not the host's: load the host's. */
function reloadWhenStale(hello: HelloMessage): void {
  const own = ownBuild();
  const otherBuild = hello.build !== '' && own !== '' && hello.build !== own;
  if (!otherBuild && hello.protocol === PROTOCOL_VERSION) return;
  const wanted = `${hello.build}/${hello.protocol}`;
  try {
    const last = sessionStorage.getItem('reloadedFor')?.split(' ');
    if (last?.[0] === wanted && Date.now() - Number(last[1]) < RELOAD_AGAIN_AFTER_MS) return;
    sessionStorage.setItem('reloadedFor', `${wanted} ${Date.now()}`);
  } catch {
    // no session storage in this browser: reload all the same
  }
  location.reload();
}

let worldFontsAsked = false;

/**
 * The script families are close to a thousand font rules: they are asked for once the first frame
 * is up, so they never hold it back, and then fill in whatever characters they cover.
 */
function loadWorldFonts(): void {
  if (worldFontsAsked) return;
  worldFontsAsked = true;
  void import('./parts/world_fonts.ts').then(() => {
    document.documentElement.dataset.worldFonts = 'ready';
  });
}

/**
 * Whether the browser ran a frame callback since the last answer to the host's beat. One callback
 * is asked for at each beat: a renderer that has stopped runs none, whatever the page holds.
 */
class FrameCallbacks {
  private ran = false;
  private asked = false;

  /** The answer to this beat, and a callback asked for the next. */
  answer(): boolean {
    const ran = this.ran;
    this.ran = false;
    this.ask();
    return ran;
  }

  /** A frame was drawn, from a frame callback of its own. */
  note(): void {
    this.ran = true;
  }

  private ask(): void {
    if (this.asked) return;
    this.asked = true;
    requestAnimationFrame(() => {
      this.asked = false;
      this.ran = true;
    });
  }
}

export function App() {
  const [frame, setFrame] = useState<FrameMessage | null>(null);
  const callbacks = useMemo(() => new FrameCallbacks(), []);
  const store = useMemo(() => new FrameStore(), []);
  const link = useRef<HostLink | null>(null);
  const chromeApplied = useRef(false);

  useEffect(() => {
    let resyncing = false;
    const onStatus = (status: LinkStatus) => {
      // a new link starts with a whole frame
      if (status === 'online') resyncing = false;
      document.documentElement.dataset.link = status;
      // a host not heard for seconds may show something else by now: never keep an old order up
      if (status === 'silent') {
        store.clear();
        setFrame(null);
      }
    };
    const onMessage = (message: HostMessage) => {
      switch (message.type) {
        case 'hello':
          reloadWhenStale(message);
          break;
        case 'frame':
          // a frame of another protocol may mean anything to this code: it is not drawn
          if (message.protocol !== PROTOCOL_VERSION) break;
          resyncing = false;
          setFrame(store.frame(message));
          break;
        case 'delta': {
          if (message.protocol !== PROTOCOL_VERSION) break;
          const next = store.delta(message);
          if (next) setFrame(next);
          // a frame went missing: the whole one comes next, and further deltas wait for it
          else if (!resyncing) {
            resyncing = true;
            link.current?.send({ type: 'resync' });
          }
          break;
        }
        case 'slides':
          store.slides(message);
          break;
        case 'heartbeat':
          // The link has noted the beat; the answer tells the host the renderer still runs, so a
          // still screen is known to paint without drawing anything anew.
          link.current?.send({ type: 'heartbeat', painted: callbacks.answer() });
          break;
      }
    };
    link.current = new HostLink(socketUrl(), { message: onMessage, status: onStatus });
    guardBackAction(() => link.current?.send({ type: 'back' }));
    link.current.start();
  }, [callbacks, store]);

  useLayoutEffect(() => {
    if (!frame) return;
    if (!chromeApplied.current) {
      chromeApplied.current = true;
      requestLandscape(frame.chrome);
    }
    document.documentElement.dataset.seq = String(frame.seq);
    const seq = frame.seq;
    // reported from the frame callback that draws it: a report a frame later would hold the next
    // frame back that long
    requestAnimationFrame(() => {
      callbacks.note();
      link.current?.send({ type: 'painted', seq });
      setTimeout(loadWorldFonts, 0);
    });
  }, [frame, callbacks]);

  if (!frame) {
    return (
      <div class="app" data-state="waiting">
        <SplashPage node={{ kind: 'splash', logo: LOGO_ASSET }} />
      </div>
    );
  }
  return (
    <div class="app" data-route={frame.routeKey}>
      <Page key={frame.routeKey} node={frame.page} />
      <NotificationBar node={frame.notification} />
    </div>
  );
}
