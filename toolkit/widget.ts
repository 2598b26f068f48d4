// The host side of the UI toolkit: widgets build plain frame nodes; stateful pages keep a State
// object for the life of their route.
import type { BuildContext, ChildState, StatefulChild, StateHost } from './build_context.js';
import { describeError } from './error_text.js';
import type { PlaceholderNode } from './frame.js';

export type { BuildContext } from './build_context.js';

/** An immutable screen part: everything it shows is read again at each build. */
export interface Widget<N> {
  build(context: BuildContext): N;
}

export abstract class StatefulWidget<N> implements StatefulChild<N> {
  abstract createState(): State<N>;
}

export abstract class State<N> implements ChildState<N> {
  private _element: StateHost | null = null;
  private _widget: StatefulChild<N> | null = null;

  /** @internal set by the route element when the state is mounted. */
  _mount(host: StateHost, widget: StatefulChild<N>): void {
    this._element = host;
    this._widget = widget;
  }

  /** The widget this state was created for. */
  get widget(): StatefulChild<N> {
    if (!this._widget) throw new Error(`${this.constructor.name} is not mounted.`);
    return this._widget;
  }

  /** The page's context while it is on screen. */
  get context(): BuildContext {
    if (!this._element) throw new Error(`${this.constructor.name} is not mounted.`);
    return this._element.context;
  }

  /** Asks for this state to be built again at the next frame. */
  protected markNeedsBuild(): void {
    this._element?.markNeedsBuild();
  }

  initState(): void {}
  didChangeDependencies(): void {}
  abstract build(context: BuildContext): N;
  deactivate(): void {}
  dispose(): void {}
}

/** A label-free key through which code outside the tree reaches a page's current context. */
export class GlobalKey {
  private element: { readonly context: BuildContext } | null = null;

  get currentContext(): BuildContext | null {
    return this.element?.context ?? null;
  }

  /** @internal */
  _attach(element: { readonly context: BuildContext } | null): void {
    this.element = element;
  }
}

export const PLACEHOLDER: PlaceholderNode = Object.freeze({ kind: 'placeholder' });

/**
 * Builds one screen part; a part that fails is replaced in place by a blank placeholder and the
 * failure goes to the log, so the rest of the screen still draws.
 */
export function buildPart<N>(
  context: BuildContext,
  part: Widget<N>,
  log: (message: string) => void,
): N | PlaceholderNode {
  try {
    return part.build(context);
  } catch (error) {
    log(`${part.constructor.name} failed to build: ${describeError(error)}`);
    return PLACEHOLDER;
  }
}
