import type { PageNode } from '../../../toolkit/frame.js';
import { View, ViewState } from '../../../../page_framework/view.js';
import type { BuildContext } from '../../../toolkit/widget.js';
import { HomeController } from './home_controller.js';

export class HomeView extends View<HomeController> {
  override createState(): _HomeViewState {
    return new _HomeViewState(new HomeController());
  }
}

export class _HomeViewState extends ViewState<HomeView, HomeController> {
  override view(_context: BuildContext, _controller: HomeController): PageNode {
    return { kind: 'home', body: { kind: 'placeholder' }, bottomBar: null };
  }
}
