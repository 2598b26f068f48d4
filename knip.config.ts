import type { KnipConfig } from 'knip';

// Finds files, exports and dependencies nothing uses (`npm run lint`). Vitest, Vite and ESLint
// find their own configs and the tests; the entries below are the programs and the files other
// programs start by path.
const config: KnipConfig = {
  entry: [
    'src/main.ts',
    'src/status.ts',
    'screen/src/main.tsx',
    'test/e2e/harness/main.tsx',
    'bench/*.bench.{ts,mjs}',
    // started as child processes by path
    'bench/support/pos_flood.ts',
    'bench/support/probe.js',
    'bench/support/relay.ts',
    'test/support/display_process.ts',
    'test/storage/lock_holder.ts',
    'test/storage/settings_writer.ts',
    'scripts/*.mjs',
    'deploy/*.mjs',
    // deploy/kiosk-screen.mjs loads it from the build
    'src/platform/renderer_memory.ts',
    'test/e2e/take_screenshots.ts',
    'vitest.mutate.config.ts',
    'vitest.screenshots.config.ts',
  ],
  project: ['**/*.{ts,tsx,mjs,js}'],
  // scripts/build.mjs runs Vite with this config
  vite: { config: ['screen/vite.config.ts'] },
  // Debian's programs, which scripts/ensure-browser.mjs and the kiosk install put on the machine.
  ignoreBinaries: [
    'apt-get',
    'pngquant',
    'flock',
    'systemd-analyze',
    'desktop-file-validate',
    'Xvfb',
    'promtool',
    'prometheus',
    // the live systemd of the kiosk tests
    'systemd-nspawn',
    'nsenter',
    'umount',
    // the descriptor test lowers the host's limit on open files
    'prlimit',
  ],
};

export default config;
