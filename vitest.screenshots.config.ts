import { defineConfig } from 'vitest/config';

// Draws docs/screenshots (test/e2e/take_screenshots.ts): not a test, so not in the suite.
export default defineConfig({
  test: {
    include: ['test/e2e/take_screenshots.ts'],
    hookTimeout: 60_000,
  },
});
