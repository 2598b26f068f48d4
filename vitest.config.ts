import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', '.stryker-tmp/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A poll that runs out is a fault or a hang, never a slow pass: the one-second default fails a
    // correct display on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
