// The build, one step a line: the host compiled, its programs bundled, the screen app bundled,
// and which build it is written last.
import { execFileSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleHost } from './bundle-host.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, PATH: [join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter) };

/** Runs one of the project's own tools; a failed step ends the build with its exit status. */
function run(tool, ...args) {
  try {
    execFileSync(tool, args, { cwd: root, env, stdio: 'inherit' });
  } catch (error) {
    process.exit(typeof error.status === 'number' ? error.status : 1);
  }
}

run('tsc', '-p', 'tsconfig.build.json');
await bundleHost();
run('vite', 'build', '--config', 'screen/vite.config.ts');
run(process.execPath, 'scripts/build-identity.mjs');
