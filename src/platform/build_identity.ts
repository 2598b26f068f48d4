// Which build of the display this is, as `npm run build` wrote it into dist/ (see
// scripts/build-identity.mjs): the journal, /health, /metrics and the status command all name it
// by the same id, so a technician can tell at once whether a kiosk runs what was pulled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './project_root.js';

const BUILD_IDENTITY_FILE = 'build-identity.json';

export interface BuildIdentity {
  /** The git commit the build was made from; null in a copy that is no git checkout. */
  commit: string | null;
  /** The checkout had changes of its own that no commit holds. */
  modified: boolean;
  /** A hash of the built files. */
  bundle: string;
  /** When it was built, as an ISO time. */
  builtAt: string;
}

/** The identity written by the build; null when there is none (the display runs from its sources). */
export function readBuildIdentity(root: string = projectRoot()): BuildIdentity | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(root, 'dist', BUILD_IDENTITY_FILE), 'utf8'));
  } catch {
    return null;
  }
  const { commit, modified, bundle, builtAt } = (value ?? {}) as Partial<BuildIdentity>;
  if (commit !== null && (typeof commit !== 'string' || !/^[0-9a-f]{40}$/.test(commit))) return null;
  if (typeof modified !== 'boolean' || typeof bundle !== 'string' || typeof builtAt !== 'string') return null;
  return { commit, modified, bundle, builtAt };
}

/** The one short name of a build that every surface shows. */
export function buildId(identity: BuildIdentity | null): string {
  if (identity === null) return 'unbuilt';
  if (identity.commit === null) return `bundle-${identity.bundle}`;
  return `${identity.commit.slice(0, 12)}${identity.modified ? '+changes' : ''}`;
}

/** The build in words: "build 57eb6ca1b2c3 of 2026-12-20T21:05:00.000Z". */
export function buildText(identity: BuildIdentity | null): string {
  return identity === null ? 'not built: run from its sources' : `build ${buildId(identity)} of ${identity.builtAt}`;
}
