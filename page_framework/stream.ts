// A single-subscription event stream that holds its events until it is listened to, and a
// composite that cancels a group of subscriptions at once.

export interface Subscription {
  cancel(): void;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export interface StreamHandlers<T> {
  onData(value: T): void;
  onError(error: unknown): void;
  onDone(): void;
}

export class EventStream<T> {
  private readonly buffer: Event<T>[] = [];
  private handlers: StreamHandlers<T> | null = null;
  /**
   * Stays true after cancel() clears the handlers, so a cancelled stream still refuses a second
   * listener.
   */
  private listened = false;
  private cancelled = false;
  private closed = false;

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  /**
   * An error does not end the stream: more events may follow, and onDone comes only after close().
   */
  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    // Pushed before closed is set, because push() throws on a closed stream.
    this.push({ kind: 'done' });
    this.closed = true;
  }

  listen(handlers: StreamHandlers<T>): Subscription {
    if (this.listened) throw new Error('This stream has already been listened to.');
    this.listened = true;
    this.handlers = handlers;
    // Empties the buffer in arrival order. After add(1) and close(), listen() queues two
    // microtasks, so onData(1) and then onDone() run once the caller has its subscription.
    for (const event of this.buffer.splice(0)) this.deliver(event);
    return {
      cancel: () => {
        this.cancelled = true;
        this.handlers = null;
      },
    };
  }

  private push(event: Event<T>): void {
    if (this.closed) throw new Error('Cannot add events to a closed stream.');
    if (this.listened) this.deliver(event);
    else this.buffer.push(event);
  }

  // Events reach the listener in a later turn than the call that caused them, never inside it.
  private deliver(event: Event<T>): void {
    queueMicrotask(() => {
      // Read when the microtask runs, not when it is queued, so cancel() also stops events already
      // on their way.
      const handlers = this.handlers;
      if (this.cancelled || !handlers) return;
      switch (event.kind) {
        case 'data':
          handlers.onData(event.value);
          break;
        case 'error':
          handlers.onError(event.error);
          break;
        case 'done':
          handlers.onDone();
          break;
      }
    });
  }
}

export class CompositeSubscription {
  private members: Subscription[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    // Counts finished and individually cancelled subscriptions too, since members leave only in
    // dispose().
    return this.members.length;
  }

  add(subscription: Subscription): void {
    if (this.disposed) throw new Error('This composite has been disposed.');
    this.members.push(subscription);
  }

  /**
   * Final for this composite: add() throws afterwards, so UseCase makes a new one for its next
   * execution. Repeating it finds no members and cancels nothing.
   */
  dispose(): void {
    for (const member of this.members) member.cancel();
    this.members = [];
    this.disposed = true;
  }
}
