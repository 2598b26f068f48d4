/*
 * Builds the idle screen's node from a fixed welcome banner and a slideshow of the controller's
 * adsImageUrls; a slideshow that fails to build becomes a placeholder and a log line while the
 * banner stays.
 */
import type { BannerNode, IdleNode } from '../../../../../toolkit/frame.js';
import { buildPart, type BuildContext, type Widget } from '../../../../../toolkit/widget.js';
import { Logger } from '../../../../../page_framework/logging.js';
import type { HomeController } from '../home_controller.js';
import { AdsSlideshow } from './ads_slideshot.js';

const WELCOME_TEXTS = ['WELCOME', 'WE ARE HAPPY TO SERVE YOU'];

/**
 * The freeze is shallow and leaves the texts array writable, so build copies the array as well as
 * the object for each node.
 */
const WELCOME_BANNER: Readonly<BannerNode> = Object.freeze({
  kind: 'banner',
  texts: WELCOME_TEXTS,
  stepMs: 80,
  extraSteps: 8,
  pauseMs: 1_000,
  cursor: '_',
});

/** The idle body: the welcome banner over the advertisement slideshow. */
export class IdleDisplay implements Widget<IdleNode> {
  private static readonly logger = new Logger('IdleDisplay');

  constructor(readonly controller: HomeController) {}

  build(context: BuildContext): IdleNode {
    const log = (message: string) => IdleDisplay.logger.info(message);
    return {
      kind: 'idle',
      banner: { ...WELCOME_BANNER, texts: [...WELCOME_TEXTS] },
      slideshow: buildPart(context, new AdsSlideshow(this.controller.adsImageUrls), log),
    };
  }
}
