// Browser-side shell duties: refuse back, ask for landscape full screen where allowed.
import type { ChromeNode } from '../../toolkit/frame.ts';

/** Every back action is refused: the history entry is put back and the host is notified. */
export function guardBackAction(onBack: () => void): void {
  history.pushState({ guard: true }, '', location.href);
  window.addEventListener('popstate', () => {
    history.pushState({ guard: true }, '', location.href);
    onBack();
  });
  window.addEventListener('keydown', (event) => {
    const backKey = event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft');
    if (backKey) {
      event.preventDefault();
      onBack();
    }
  });
}

/** Full screen and an orientation lock need a user gesture in most browsers: try on the first one. */
export function requestLandscape(chrome: ChromeNode): void {
  const landscapeOnly = chrome.orientations.every((o) => o.startsWith('landscape'));
  if (!landscapeOnly) return;
  const attempt = async () => {
    try {
      if (!document.fullscreenElement) await document.documentElement.requestFullscreen();
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.('landscape');
    } catch {
      // not allowed here; the portrait rotation in CSS keeps the layout landscape
    }
  };
  void attempt();
  window.addEventListener('pointerdown', () => void attempt(), { once: true });
}
