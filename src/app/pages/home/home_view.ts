import type { BodyNode, HomePageNode } from '../../../../toolkit/frame.js';
import { View, ViewState } from '../../../../page_framework/view.js';
import { buildPart, type BuildContext, type Widget } from '../../../../toolkit/widget.js';
import { DataPOSDetailsRepository } from '../../../data/repositories/data_pos_details.js';
import { DataServerSocketRepository } from '../../../data/repositories/data_server_socket.js';
import { services } from '../../../platform/services.js';
import { HomeController } from './home_controller.js';
import { HomeBottomBar } from './widgets/bottom_bar.js';
import { IdleDisplay } from './widgets/idle_display.js';
import { MainDisplay } from './widgets/main_display.js';
import { SetUp } from './widgets/setup.js';

// Han characters take different shapes in Chinese, Japanese and Korean; where the currency names the
// shop's country, its language picks them. The record keeps only the symbol, so "¥" reads as the yen
// it stands for alone, and a dollar (Hong Kong's too) tells nothing.
const HAN_LANGUAGE_OF_SYMBOL: ReadonlyMap<string, string> = new Map([
  ['¥', 'ja'],
  ['NT$', 'zh-Hant'],
  ['₩', 'ko'],
]);

export class HomeView extends View<HomeController> {
  override createState(): _HomeViewState {
    return new _HomeViewState(
      new HomeController(DataServerSocketRepository.instance(), DataPOSDetailsRepository.instance()),
    );
  }
}

export class _HomeViewState extends ViewState<HomeView, HomeController> {
  override view(context: BuildContext, controller: HomeController): HomePageNode {
    const log = (message: string) => this._logger.info(message);
    const lang = HAN_LANGUAGE_OF_SYMBOL.get(controller.currencySymbol);
    return {
      kind: 'home',
      ...(lang === undefined ? {} : { lang }),
      body: buildPart(context, this._body(controller), log),
      bottomBar: controller.isIdle ? null : buildPart(context, new HomeBottomBar(controller), log),
    };
  }

  // Setup and idle exist only on Android; elsewhere the order layout is always up.
  private _body(controller: HomeController): Widget<BodyNode> {
    const isAndroid = services().isAndroid;
    if (isAndroid && controller.needsSetup) return new SetUp(controller);
    if (isAndroid && controller.isIdle) return new IdleDisplay(controller);
    return new MainDisplay(controller);
  }
}
