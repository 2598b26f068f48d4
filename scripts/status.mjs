// `npm run status` before the display was ever built: say so, instead of Node's stack trace for a
// missing module. Once built, this is the status command itself (dist/host/src/status.js).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const command = new URL('../dist/host/src/status.js', import.meta.url);
if (!existsSync(command)) {
  const folder = fileURLToPath(new URL('..', import.meta.url));
  process.stderr.write(`The customer display is not built yet: run "npm run build" in ${folder}, then ask again.\n`);
  // as for a display that is not running: nothing of this folder can be
  process.exit(2);
}
await import(command.href);
