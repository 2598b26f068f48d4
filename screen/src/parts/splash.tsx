/*
 * Renders a splash node as a single logo image that a touch cannot drag.
 */
import type { SplashPageNode } from '../../../toolkit/frame.ts';

export function SplashPage({ node }: { node: SplashPageNode }) {
  return (
    <div class="splash" data-page="splash">
      <div class="logo-box">
        <img src={node.logo} alt="" draggable={false} />
      </div>
    </div>
  );
}
