export abstract class Presenter {
  /** Disposes the use cases this presenter runs. */
  abstract dispose(): void;
}
