import { defineConfig } from 'vitest/config';

// The tests that hold the modules under mutation: fast, in Node, no browser and no killed processes.
export default defineConfig({
  test: {
    include: [
      'src/app/pages/home/order_folding.test.ts',
      'src/app/pages/home/pos_message_reader.test.ts',
      'src/app/utils/number_text.test.ts',
      'src/app/utils/currency_symbols.test.ts',
      'toolkit/frame_delta.test.ts',
      'key_value_store/**/*.test.ts',
      'src/data/utils/pos_details_storage.test.ts',
      'test/pos_messages.test.ts',
      'test/home/order_rows.test.ts',
      'test/robustness/frame_deltas.test.ts',
      'test/robustness/settings_faults.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A poll that runs out is a fault or a hang, never a slow pass: the one-second default fails a
    // correct display on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
