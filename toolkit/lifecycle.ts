/*
 * Keeps the last reported lifecycle state and tells the registered observers only when a report
 * changes it.
 */
import type { AppLifecycleObserver, LifecycleRegistry } from './build_context.js';
import type { LifecycleState } from './frame.js';

/** Application lifecycle as the screens report it: resumed while any screen is visible. */
export class AppLifecycle implements LifecycleRegistry {
  private readonly observers: AppLifecycleObserver[] = [];
  private state: LifecycleState | null = null;

  get current(): LifecycleState | null {
    return this.state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  report(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    // The state is stored first, so observers reading current see the new value; the copy keeps
    // observers added meanwhile out of this round.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
