/*
 * Builds the pairing screen from fixed texts and two controller values, ipAddress and version,
 * which are read at each build, so a changed value appears only with the next one.
 */
import type { SetupNode } from '../../../../../toolkit/frame.js';
import type { BuildContext, Widget } from '../../../../../toolkit/widget.js';
import { LOGO_ASSET } from '../../../../../toolkit/assets.js';
import type { HomeController } from '../home_controller.js';

const SETUP_TITLE = 'Welcome to Olvani Customer Display';
const SETUP_INTRO = 'Please connect Olvani customer display to Olvani POS. Please follow instructions below';
/**
 * The numbers are part of the texts, so adding or moving a step means renumbering by hand. Step 7
 * points to the address below, which is ipLine in the node.
 */
const SETUP_STEPS: readonly string[] = [
  '1. Download and Install Olvani POS',
  '2. Open Olvani POS and login',
  '3. Once logged in, click on Menu on the top left',
  '4. Go to Printer Settings',
  '5. Make sure Olvani CDS and OlVani POS connected to the same wifi network',
  '6. Go to Customer Display (If not available, please Go To Settings > Feature > Enable Customer Display)',
  '7. Input name and IP Address of Olvani Customer Display (IP Address can be found below)',
];

/** Pairing instructions, with the address the POS must be given and the version text. */
export class SetUp implements Widget<SetupNode> {
  constructor(readonly controller: HomeController) {}

  build(_context: BuildContext): SetupNode {
    // The steps are copied so that changing a node's list cannot alter the shared one.
    return {
      kind: 'setup',
      logo: LOGO_ASSET,
      title: SETUP_TITLE,
      intro: SETUP_INTRO,
      steps: [...SETUP_STEPS],
      ipLine: `IP Address: ${this.controller.ipAddress}`,
      versionLine: `Version: ${this.controller.version}`,
    };
  }
}
