/*
 * Runs three use cases for the home page and hands their results to callbacks that its owner
 * assigns. Each request method starts a use case with a fresh observer holding the presenter, and
 * that observer forwards next, complete and error to the matching callback field. The callbacks
 * must be assigned before a request is made, because until then each one throws.
 */
import { Observer } from '../../../../page_framework/observer.js';
import { Presenter } from '../../../../page_framework/presenter.js';
import type { POSDetails } from '../../../domain/entities/pos_details.js';
import type { POSDetailsRepository } from '../../../domain/repositories/pos_details_repository.js';
import type { ListeningSocket, ServerSocketRepository } from '../../../domain/repositories/server_socket_repository.js';
import { GetPOSDetailsUseCase } from '../../../domain/usecases/posDetails/get_pos_details.js';
import { SetPOSDetailsUseCase } from '../../../domain/usecases/posDetails/set_pos_details.js';
import { GetServerUseCase } from '../../../domain/usecases/serverSocket/get_server.js';

/**
 * Returning never and taking no parameters lets this one function stand in for every callback type
 * below. An event that arrives before its callback is assigned therefore throws instead of passing
 * unnoticed.
 */
function notInstalled(): never {
  throw new Error('The home controller has not installed this callback.');
}

export class HomePresenter extends Presenter {
  getServerOnNext: (server: ListeningSocket) => void = notInstalled;
  getServerOnComplete: () => void = notInstalled;
  getServerOnError: (error: unknown) => void = notInstalled;
  getPOSDetailsOnNext: (details: POSDetails) => void = notInstalled;
  getPOSDetailsOnComplete: () => void = notInstalled;
  getPOSDetailsOnError: (error: unknown) => void = notInstalled;
  setPOSDetailsOnNext: () => void = notInstalled;
  setPOSDetailsOnComplete: () => void = notInstalled;
  setPOSDetailsOnError: (error: unknown) => void = notInstalled;
  private readonly setPOSDetailsUseCase: SetPOSDetailsUseCase;
  private readonly getServerUseCase: GetServerUseCase;
  private readonly getPOSDetailsUseCase: GetPOSDetailsUseCase;

  constructor(serverSocketRepository: ServerSocketRepository, posDetailsRepository: POSDetailsRepository) {
    super();
    this.getServerUseCase = new GetServerUseCase(serverSocketRepository);
    // Reading and writing go through the same repository object, while the server use case has its
    // own.
    this.getPOSDetailsUseCase = new GetPOSDetailsUseCase(posDetailsRepository);
    this.setPOSDetailsUseCase = new SetPOSDetailsUseCase(posDetailsRepository);
  }

  getServer(): void {
    // The call returns at once and void discards what execute returns, so callers learn the
    // outcome only through the getServerOn callbacks.
    void this.getServerUseCase.execute(new _GetServerUseCaseObserver(this), undefined);
  }

  getPOSDetails(): void {
    void this.getPOSDetailsUseCase.execute(new _GetPOSDetailsUseCaseObserver(this), undefined);
  }

  setPOSDetails(details: POSDetails): void {
    // The details are the use case's input; the two getters pass undefined in that place.
    void this.setPOSDetailsUseCase.execute(new _SetPOSDetailsUseCaseObserver(this), details);
  }

  /** The POS-details use cases are left alone: a write under way still completes. */
  override dispose(): void {
    this.getServerUseCase.dispose();
  }
}

class _GetServerUseCaseObserver extends Observer<ListeningSocket> {
  constructor(private readonly presenter: HomePresenter) {
    super();
  }

  override onNext(server: ListeningSocket): void {
    // The field is looked up on the presenter at the moment of the event, so a callback replaced
    // after getServer() was called still receives later events.
    this.presenter.getServerOnNext(server);
  }

  override onComplete(): void {
    this.presenter.getServerOnComplete();
  }

  override onError(error: unknown): void {
    this.presenter.getServerOnError(error);
  }
}

class _GetPOSDetailsUseCaseObserver extends Observer<POSDetails> {
  constructor(private readonly presenter: HomePresenter) {
    super();
  }

  override onNext(details: POSDetails): void {
    this.presenter.getPOSDetailsOnNext(details);
  }

  override onComplete(): void {
    this.presenter.getPOSDetailsOnComplete();
  }

  override onError(error: unknown): void {
    this.presenter.getPOSDetailsOnError(error);
  }
}

class _SetPOSDetailsUseCaseObserver extends Observer<void> {
  constructor(private readonly presenter: HomePresenter) {
    super();
  }

  /**
   * With a void result there is no value to forward: the callback learns that the step happened,
   * not which details were set.
   */
  override onNext(): void {
    this.presenter.setPOSDetailsOnNext();
  }

  override onComplete(): void {
    this.presenter.setPOSDetailsOnComplete();
  }

  override onError(error: unknown): void {
    this.presenter.setPOSDetailsOnError(error);
  }
}
