/*
 * Turns one run of the use case into calls on three replaceable callbacks. A private observer
 * carries each outcome back to the presenter, which keeps none of the details itself. The
 * callbacks must be assigned before the read starts.
 */
import { Observer } from '../../../../page_framework/observer.js';
import { Presenter } from '../../../../page_framework/presenter.js';
import type { POSDetails } from '../../../domain/entities/pos_details.js';
import type { GetPOSDetailsUseCase } from '../../../domain/usecases/posDetails/get_pos_details.js';

/** Reads the stored POS details once for the splash page; the controller fills in the callbacks. */
export class SplashPresenter extends Presenter {
  /**
   * The "!" only quiets the type checker: until SplashController.initListeners assigns these
   * fields, an arriving outcome would call undefined and throw.
   */
  getPOSDetailsOnNext!: (details: POSDetails | null) => void;
  getPOSDetailsOnComplete!: () => void;
  getPOSDetailsOnError!: (error: unknown) => void;

  constructor(readonly getPOSDetailsUseCase: GetPOSDetailsUseCase) {
    super();
  }

  getPOSDetails(): void {
    // The returned value is dropped because outcomes arrive through the observer.
    void this.getPOSDetailsUseCase.execute(new _GetPOSDetailsUseCaseObserver(this));
  }

  override dispose(): void {
    this.getPOSDetailsUseCase.dispose();
  }
}

class _GetPOSDetailsUseCaseObserver extends Observer<POSDetails> {
  constructor(private readonly presenter: SplashPresenter) {
    super();
  }

  override onNext(details: POSDetails | null): void {
    this.presenter.getPOSDetailsOnNext(details);
  }

  override onComplete(): void {
    this.presenter.getPOSDetailsOnComplete();
  }

  override onError(error: unknown): void {
    this.presenter.getPOSDetailsOnError(error);
  }
}
