import { Controller } from '../../../../page_framework/controller.js';
import type { TimerHandle } from '../../../toolkit/clock.js';
import { printLine } from '../../../toolkit/console.js';
import { ScrollController } from '../../../toolkit/scroll.js';
import { UiBinding } from '../../../toolkit/binding.js';
import type { POSDetailsRepository } from '../../../domain/repositories/pos_details_repository.js';
import type { ServerSocketRepository } from '../../../domain/repositories/server_socket_repository.js';
import { SnackBarHelperMixin } from '../utils/mixins/snackbar_mixins.js';

/** One row of the order panel: the five keys, in this order. Values are JSON values or number texts. */
export interface DisplayLine {
  itemName: unknown;
  parentItem: unknown;
  addOns: unknown;
  price: unknown;
  qty: unknown;
}

export class HomeController extends SnackBarHelperMixin(Controller) {
  ipAddress = '';
  version = '';
  needsSetup = false;
  isPaid = false;
  currencySymbol = '';
  diningType = 'Welcome';
  orderItems: DisplayLine[] = [];
  adsImageUrls: unknown[] = [];
  grandTotal = 0;
  isIdle = true;
  readonly orderScrollController = new ScrollController(() => UiBinding.instance);
  cash = 0;
  change = 0;
  adTimer: TimerHandle | null = null;

  constructor(
    readonly serverSocketRepository: ServerSocketRepository,
    readonly posDetailsRepository: POSDetailsRepository,
  ) {
    super();
    this.mountController();
  }

  override initListeners(): void {}

  override onResumed(): void {
    printLine('On resumed');
  }

  override onDeactivated(): void {
    printLine('View is about to be deactivated');
  }
}
