import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { LOGO_ASSET } from '../../src/toolkit/assets.ts';
import type { FrameMessage, HostMessage } from '../../src/toolkit/frame.ts';
import { guardBackAction, requestLandscape } from './guards.ts';
import { HostLink, type LinkStatus } from './link.ts';
import { NotificationBar } from './parts/notification.tsx';
import { Page } from './parts/page.tsx';
import { SplashPage } from './parts/splash.tsx';
import { CommandBus } from './commands.ts';

/** Past this long without the host, a stale order must not stay on the customer's screen. */
const STALE_AFTER_MS = 3_000;

function socketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws`;
}

export function App() {
  const [frame, setFrame] = useState<FrameMessage | null>(null);
  const [stale, setStale] = useState(true);
  const commands = useMemo(() => new CommandBus(), []);
  const chromeApplied = useRef(false);

  useEffect(() => {
    let staleTimer: number | null = null;
    const onStatus = (status: LinkStatus) => {
      document.documentElement.dataset.link = status;
      if (status === 'online') {
        if (staleTimer !== null) window.clearTimeout(staleTimer);
        staleTimer = null;
        setStale(false);
      } else if (staleTimer === null) {
        staleTimer = window.setTimeout(() => setStale(true), STALE_AFTER_MS);
      }
    };
    const onMessage = (message: HostMessage) => {
      if (message.type === 'frame') setFrame(message);
      else commands.publish(message.command, message.seq);
    };
    const link = new HostLink(socketUrl(), { message: onMessage, status: onStatus });
    guardBackAction(() => link.send({ type: 'back' }));
    link.start();
  }, [commands]);

  useEffect(() => {
    if (frame && !chromeApplied.current) {
      chromeApplied.current = true;
      requestLandscape(frame.chrome);
    }
    if (frame) document.documentElement.dataset.seq = String(frame.seq);
  }, [frame]);

  if (!frame || stale) {
    return (
      <div class="app" data-state="waiting">
        <SplashPage node={{ kind: 'splash', logo: LOGO_ASSET }} />
      </div>
    );
  }
  return (
    <div class="app" style={{ background: frame.theme.background }} data-route={frame.routeKey}>
      <Page key={frame.routeKey} node={frame.page} commands={commands} seq={frame.seq} />
      <NotificationBar node={frame.notification} />
    </div>
  );
}
