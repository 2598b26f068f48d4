import type { IdleNode } from '../../../../toolkit/frame.js';
import { PLACEHOLDER, type BuildContext, type Widget } from '../../../../toolkit/widget.js';
import type { HomeController } from '../home_controller.js';

/** The idle body: the welcome banner over the advertisement slideshow. */
export class IdleDisplay implements Widget<IdleNode> {
  constructor(readonly controller: HomeController) {}

  build(_context: BuildContext): IdleNode {
    return { kind: 'idle', banner: PLACEHOLDER, slideshow: PLACEHOLDER };
  }
}
