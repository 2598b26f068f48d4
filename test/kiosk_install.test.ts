// The kiosk installation files: systemd must accept the units as install.sh fills them in, and the
// kiosk window's launcher must load the built app and say why it cannot open a window.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const DEPLOY = join(ROOT, 'deploy');
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
const hasDesktopValidator = spawnSync('desktop-file-validate', ['--help']).status === 0;
const built = existsSync(join(ROOT, 'dist/host/src/platform/browser_launcher.js'));

/** What install.sh does to each file. */
async function filled(name: string, dir: string): Promise<string> {
  const text = (await readFile(join(DEPLOY, name), 'utf8'))
    .replaceAll('@REPO@', ROOT)
    .replaceAll('@NODE@', process.execPath);
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

describe('kiosk installation files', () => {
  it.skipIf(!hasSystemd).each(['olvani-customer-display.service', 'olvani-customer-display-screen.service'])(
    'systemd accepts %s without a warning',
    async (name) => {
      const dir = await mkdtemp(join(tmpdir(), 'units-'));
      try {
        const path = await filled(name, dir);
        expect(await readFile(path, 'utf8')).not.toMatch(/@[A-Z]+@/);
        const verify = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
        expect(verify.stderr.split('\n').filter((line) => line.includes(name))).toStrictEqual([]);
        expect(verify.status).toBe(0);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(!hasDesktopValidator)('the autostart entry is a valid desktop entry', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'autostart-'));
    try {
      const validate = spawnSync('desktop-file-validate', [await filled('olvani-customer-display.desktop', dir)], {
        encoding: 'utf8',
      });
      expect(validate.stdout + validate.stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!built)('the kiosk window waits for a desktop session and says so', () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = spawnSync(process.execPath, [join(DEPLOY, 'kiosk-screen.mjs')], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('No desktop session (DISPLAY or WAYLAND_DISPLAY) is known to this service yet.');
  });
});
