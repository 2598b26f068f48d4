import { Controller } from '../../../../page_framework/controller.js';
import { StoreFileException } from '../../../../key_value_store/errors.js';
import { notSavedReason, readyStorage, SETTINGS_NOT_SAVED } from '../../../data/utils/pos_details_storage.js';
import { onDisplayStop, services } from '../../../platform/services.js';
import type { POSDetailsRepository } from '../../../domain/repositories/pos_details_repository.js';
import { GetPOSDetailsUseCase } from '../../../domain/usecases/posDetails/get_pos_details.js';
import { NOTIFICATION_MS } from '../../../../toolkit/notifications.js';
import { describeError } from '../../../../toolkit/error_text.js';
import { SnackBarHelperMixin } from '../utils/mixins/snackbar_mixins.js';
import { SplashPresenter } from './splash_presenter.js';

/** Waits until the stored settings can be read, then opens the home page, once. */
export class SplashController extends SnackBarHelperMixin(Controller) {
  readonly splashPresenter: SplashPresenter;
  private displayStopped = false;

  constructor(repository: POSDetailsRepository) {
    super();
    // A store that fails to load may answer after the display was stopped: nobody is left to tell.
    onDisplayStop(() => {
      this.displayStopped = true;
    });
    this.splashPresenter = new SplashPresenter(new GetPOSDetailsUseCase(repository));
    this.mountController();
    readyStorage().then(
      () => {
        // A disk that cannot take the file yet: the display runs from memory, and says so.
        const reason = notSavedReason();
        if (reason && this.isMounted && !this.displayStopped) this.showSnackBarError(SETTINGS_NOT_SAVED[reason]);
        this.splashPresenter.getPOSDetails();
      },
      (error: unknown) => this.keepShowing(settingsNotLoaded(error)),
    );
  }

  override initListeners(): void {
    this.splashPresenter.getPOSDetailsOnNext = () => {
      this.getContext().navigator.pushReplacementNamed('/home');
    };
    this.splashPresenter.getPOSDetailsOnComplete = () => {};
    // The read's own failures are error objects: their message is what the shop owner needs.
    this.splashPresenter.getPOSDetailsOnError = (error) => this.keepShowing(describeError(error));
  }

  /**
   * Nothing moves this page on after such a failure, so the reason stays up for whoever comes to
   * look at the display later, not just for the first 4 seconds.
   */
  private keepShowing(text: string): void {
    if (!this.isMounted || this.displayStopped) return;
    this.showSnackBarError(text);
    services().clock.setTimeout(() => this.keepShowing(text), NOTIFICATION_MS);
  }

  override onDisposed(): void {
    this.splashPresenter.dispose();
    super.onDisposed();
  }
}

/** A store that cannot load keeps the display here for good, so say which file and what ails it. */
function settingsNotLoaded(error: unknown): string {
  const advice = 'Repair or remove it, then restart the display.';
  if (error instanceof StoreFileException) return `The settings file ${error.path} ${error.problem}. ${advice}`;
  return `The settings file cannot be loaded: ${describeError(error)}. ${advice}`;
}
