import type { SetupNode } from '../../../src/toolkit/frame.ts';

/** Pairing instructions, scrolling when the screen is too short for them. */
export function SetupScreen({ node }: { node: SetupNode }) {
  return (
    <div class="setup" data-body="setup">
      <div class="setup-column">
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
