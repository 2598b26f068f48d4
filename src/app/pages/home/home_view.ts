import type { PageNode } from '../../../toolkit/frame.js';
import { View, ViewState } from '../../../../page_framework/view.js';
import type { BuildContext } from '../../../toolkit/widget.js';
import { DataPOSDetailsRepository } from '../../../data/repositories/data_pos_details.js';
import { DataServerSocketRepository } from '../../../data/repositories/data_server_socket.js';
import { HomeController } from './home_controller.js';

export class HomeView extends View<HomeController> {
  override createState(): _HomeViewState {
    return new _HomeViewState(new HomeController(DataServerSocketRepository.instance(), DataPOSDetailsRepository.instance()));
  }
}

export class _HomeViewState extends ViewState<HomeView, HomeController> {
  override view(_context: BuildContext, _controller: HomeController): PageNode {
    return { kind: 'home', body: { kind: 'placeholder' }, bottomBar: null };
  }
}
