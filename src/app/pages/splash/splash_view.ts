/*
 * Shows a fixed logo page while SplashController, created together with the view state, waits for
 * the storage and then replaces the page with '/home'.
 */
import { LOGO_ASSET } from '../../../../toolkit/assets.js';
import type { PageNode } from '../../../../toolkit/frame.js';
import { View, ViewState } from '../../../../page_framework/view.js';
import type { BuildContext } from '../../../../toolkit/widget.js';
import { DataPOSDetailsRepository } from '../../../data/repositories/data_pos_details.js';
import { SplashController } from './splash_controller.js';

/** The first page: the logo in a 100 by 100 box while the stored settings load. */
export class SplashView extends View<SplashController> {
  /**
   * Creating the state already starts the work: the controller's constructor begins waiting for
   * the storage.
   */
  override createState(): _SplashViewState {
    return new _SplashViewState(new SplashController(DataPOSDetailsRepository.instance()));
  }
}

export class _SplashViewState extends ViewState<SplashView, SplashController> {
  override view(_context: BuildContext, _controller: SplashController): PageNode {
    return { kind: 'splash', logo: LOGO_ASSET };
  }
}
