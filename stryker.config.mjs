// Mutation testing of the modules that hold the display's rules (`npm run mutate`, not part of
// `npm test`): order folding, number texts and money, the POS scanner and reader, frame deltas,
// the key-value store and the currency table. docs/mutation.md says what the survivors taught.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/app/pages/home/order_folding.ts',
    'src/app/utils/number_text.ts',
    'src/app/pages/home/json_text_scanner.ts',
    'src/app/pages/home/pos_message_reader.ts',
    'src/app/pages/home/whole_object.ts',
    'src/app/pages/home/reader_limits.ts',
    'src/app/pages/home/unfinished_texts.ts',
    'src/app/pages/home/pos_connection_readers.ts',
    'src/app/pages/home/pos_message.ts',
    'toolkit/frame_delta.ts',
    'key_value_store/**/*.ts',
    '!key_value_store/**/*.test.ts',
    'src/app/utils/currency_symbols.ts',
  ],
  // the machine is shared: a few sandboxes at a time
  concurrency: 4,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['coverage', 'test-results', 'reports'],
};
