import type { Controller } from '../../../../../page_framework/controller.js';
import type { NotificationTone } from '../../../../../toolkit/frame.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AbstractConstructor<T> = abstract new (...args: any[]) => T;

/** The red notification bar at the bottom of the screen, for controllers that show failures. */
export function SnackBarHelperMixin<TBase extends AbstractConstructor<Controller>>(Base: TBase) {
  abstract class SnackBarHelper extends Base {
    /** The screen colours the bar by its tone (red for an error). */
    showSnackBar(text: string, tone: NotificationTone): void {
      const context = this.getContext();
      context.notifications.show({ text, tone });
    }

    showSnackBarError(text: string): void {
      this.showSnackBar(text, 'error');
    }
  }
  return SnackBarHelper;
}
