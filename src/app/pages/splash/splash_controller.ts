import { Controller } from '../../../../page_framework/controller.js';
import { SnackBarHelperMixin } from '../utils/mixins/snackbar_mixins.js';

export class SplashController extends SnackBarHelperMixin(Controller) {
  constructor() {
    super();
    this.mountController();
  }

  override initListeners(): void {}
}
