import type { Controller } from '../../../../../page_framework/controller.js';

export const SNACKBAR_RED = '#F44336';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AbstractConstructor<T> = abstract new (...args: any[]) => T;

/** The red notification bar at the bottom of the screen, for controllers that show failures. */
export function SnackBarHelperMixin<TBase extends AbstractConstructor<Controller>>(Base: TBase) {
  abstract class SnackBarHelper extends Base {
    showSnackBar(text: string, colour: string): void {
      const context = this.getContext();
      context.notifications.show({ text, background: colour });
    }

    showSnackBarError(text: string): void {
      this.showSnackBar(text, SNACKBAR_RED);
    }
  }
  return SnackBarHelper;
}
