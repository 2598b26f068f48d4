import type { PageNode } from '../../../toolkit/frame.js';
import type { PageWidget } from '../../../toolkit/navigator.js';
import type { BuildContext, StatefulWidget } from '../../../toolkit/widget.js';

/** Wraps every page: the customer's back button or gesture never leaves the page. */
export class ScreenBackScopeWidget implements PageWidget {
  constructor(readonly child: StatefulWidget<PageNode>) {}

  build(context: BuildContext): PageNode {
    return context.buildStateful(this.child);
  }

  onWillPop(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
