import { Controller } from '../../../../page_framework/controller.js';
import { printLine } from '../../../toolkit/console.js';
import { SnackBarHelperMixin } from '../utils/mixins/snackbar_mixins.js';

export class HomeController extends SnackBarHelperMixin(Controller) {
  constructor() {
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
