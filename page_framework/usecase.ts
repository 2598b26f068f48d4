import { Logger } from './logging.js';
import type { Observer } from './observer.js';
import { CompositeSubscription, EventStream, type Subscription } from './stream.js';

/** One asynchronous operation whose results are delivered to an observer as stream events. */
export abstract class UseCase<T, P> {
  private _disposables = new CompositeSubscription();
  protected readonly _logger = new Logger(this.constructor.name);

  abstract buildUseCaseStream(params: P): Promise<EventStream<T>>;

  /** Starts one execution; completes once the observer has been subscribed. */
  async execute(observer: Observer<T>, params: P): Promise<void> {
    const stream = await this.buildUseCaseStream(params);
    const subscription = stream.listen({
      onData: (value) => observer.onNext(value),
      onError: (error) => observer.onError(error),
      onDone: () => observer.onComplete(),
    });
    this._addSubscription(subscription);
  }

  /** Cancels every live subscription of this use case; a second call is silent. */
  dispose(): void {
    if (this._disposables.isDisposed) return;
    this._logger.info(`Disposing ${this.constructor.name}`);
    this._disposables.dispose();
  }

  private _addSubscription(subscription: Subscription): void {
    if (this._disposables.isDisposed) this._disposables = new CompositeSubscription();
    this._disposables.add(subscription);
  }
}

/**
 * The stream every use case of this app builds: the repository call's result as one event and
 * the end, or its failure as one error event and no end.
 */
export async function singleResultStream<T>(call: () => Promise<T>): Promise<EventStream<T>> {
  const stream = new EventStream<T>();
  try {
    stream.add(await call());
    stream.close();
  } catch (error) {
    stream.addError(error);
  }
  return stream;
}
