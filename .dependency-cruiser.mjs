// The layers, lowest first: toolkit/ (the UI toolkit) stands alone; page_framework/ and
// key_value_store/ build on it; then src/domain, src/platform, src/data, src/app, and the start-up
// modules at the top (src/main.ts, src/display.ts, src/status.ts). Each layer imports only from
// those below it, the screen only the frame contract, and no module takes part in a cycle. Tests
// may reach across the layers to set up what they check, but not into a cycle.
const TEST = '(\\.test\\.tsx?$|^test/|^bench/)';

const below = (name, comment, from, forbidden, only = {}) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TEST },
  to: { path: forbidden, ...only },
});

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Two modules that import each other are one module in two files: move what both need below them.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    below(
      'toolkit-stands-alone',
      'The UI toolkit imports nothing of the project: what it needs is handed in.',
      '^toolkit/',
      '^(src|page_framework|key_value_store|screen)/',
    ),
    below(
      'page-framework-on-toolkit',
      'The page framework builds on the toolkit alone.',
      '^page_framework/',
      '^(src|key_value_store|screen)/',
    ),
    below(
      'store-on-toolkit',
      'The key-value store builds on the toolkit alone; the display hands it the rest.',
      '^key_value_store/',
      '^(src|page_framework|screen)/',
    ),
    below(
      'platform-below-the-app',
      'The platform serves the app and knows nothing of it.',
      '^src/platform/',
      '^src/(app|data|pos_simulator)/|^src/[^/]+$',
    ),
    below(
      'domain-below-the-platform',
      'The domain names what the repositories do, not how.',
      '^src/domain/',
      '^src/(app|data|platform|pos_simulator)/|^src/[^/]+$|^key_value_store/',
    ),
    below(
      'data-below-the-app',
      'The repositories know nothing of the pages.',
      '^src/data/',
      '^src/(app|pos_simulator)/|^src/[^/]+$',
    ),
    below(
      'app-below-start-up',
      'Only start-up wires the parts together.',
      '^src/app/',
      '^src/(pos_simulator)/|^src/[^/]+$',
    ),
    below(
      'only-start-up-binds',
      'App code reaches the toolkit through its build context; only start-up holds the binding.',
      '^(src/(app|data|domain|platform)|page_framework|key_value_store)/',
      '^toolkit/binding\\.ts$',
      // its types (the root widget's and the frame scheduler's) name no binding
      { dependencyTypesNot: ['type-only'] },
    ),
    {
      name: 'io-in-platform-and-repositories',
      comment: 'Sockets, files, processes and D-Bus are touched by the platform, the repositories and the store alone.',
      severity: 'error',
      // uri_reference.ts takes only isIPv6 from node:net, to read an address
      from: {
        path: '^(src/(app|domain)|page_framework|toolkit)/',
        pathNot: `${TEST}|^src/app/utils/uri_reference\\.ts$`,
      },
      to: {
        dependencyTypes: ['core', 'npm'],
        path: '^(node:)?(fs|fs/promises|net|http|https|http2|dgram|tls|child_process|worker_threads)$|dbus',
      },
    },
    below(
      'screen-takes-the-contract',
      'The screen shares the frame contract with the host and nothing else.',
      '^screen/',
      '^(src|page_framework|key_value_store)/|^toolkit/(?!(frame|frame_delta|assets)\\.ts$)',
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
