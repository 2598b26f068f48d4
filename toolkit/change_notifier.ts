/**
 * Calls registered callbacks synchronously, in the order added, until disposal replaces their list
 * with null.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] | null = [];

  addListener(listener: Listener): void {
    if (!this.listeners) throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    if (!this.listeners) return;
    // Drops every duplicate of the listener; a notification already looping keeps the old array,
    // so it still calls a listener removed midway.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  protected notifyListeners(): void {
    for (const listener of this.listeners ?? []) listener();
  }

  /** Drops every listener; the notifier may not be listened to again. */
  dispose(): void {
    this.listeners = null;
  }
}
