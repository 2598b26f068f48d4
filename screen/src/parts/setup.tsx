import { useRef } from 'preact/hooks';
import type { SetupNode } from '../../../toolkit/frame.ts';
import { useShrinkToWholeLines } from './fit.ts';

/**
 * Pairing instructions; on a screen too small for them they shrink, since nobody scrolls a kiosk, and
 * only as far as keeps each step on one line readable.
 */
export function SetupScreen({ node }: { node: SetupNode }) {
  const screen = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  useShrinkToWholeLines(column, screen, [node]);
  return (
    <div class="setup" data-body="setup" ref={screen}>
      <div class="setup-column" ref={column}>
        <div class="setup-logo">
          <img src={node.logo} alt="" draggable={false} />
        </div>
        <div class="gap-10" />
        <div class="setup-title">{node.title}</div>
        <div class="gap-10" />
        <div class="setup-text">{node.intro}</div>
        {node.steps.map((step, index) => [
          <div class="gap-5" key={`gap-${index}`} />,
          <div class="setup-text" key={`step-${index}`}>
            {step}
          </div>,
        ])}
        <div class="gap-35" />
        <div class="setup-box" data-part="setupBox">
          <div class="setup-ip">{node.ipLine}</div>
          <div class="gap-10" />
          <div class="setup-version">{node.versionLine}</div>
        </div>
      </div>
    </div>
  );
}
