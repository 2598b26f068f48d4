/**
 * Callbacks through which UseCase.execute passes a stream's events to its caller.
 */
export abstract class Observer<T> {
  abstract onNext(value: T): void;
  abstract onComplete(): void;
  abstract onError(error: unknown): void;
}
