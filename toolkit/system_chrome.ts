import type { ChromeNode, Orientation, SystemOverlay } from './frame.js';

/** Orientation and system-bar requests; the screens apply them as far as the browser allows. */
export class SystemChrome {
  private orientations: Orientation[] = ['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown'];
  private overlays: SystemOverlay[] = ['top', 'bottom'];
  // the same node until a request changes it, so a frame's delta passes it by
  private built: ChromeNode | null = null;

  constructor(private readonly changed: () => void) {}

  get node(): ChromeNode {
    // a browser page has no system bars to show or hide: only the orientation reaches the screen
    this.built ??= { orientations: [...this.orientations] };
    return this.built;
  }

  setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.built = null;
    this.changed();
    return Promise.resolve();
  }

  setEnabledSystemUIMode(overlays: SystemOverlay[]): Promise<void> {
    this.overlays = [...overlays];
    this.changed();
    return Promise.resolve();
  }
}
