// The kiosk installation files: systemd must accept the units as install.sh fills them in, and the
// kiosk window's launcher must load the built app and say why it cannot open a window.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const DEPLOY = join(ROOT, 'deploy');
/**
 * spawnSync does not throw when the program is absent; it returns a null status. Comparing with 0
 * therefore covers a missing tool and a failing one alike.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
const hasDesktopValidator = spawnSync('desktop-file-validate', ['--help']).status === 0;
// npm test installs both as root (scripts/ensure-browser.mjs); a run without them says what it skips.
if (!hasSystemd) console.warn('Skipping the unit checks: systemd-analyze is not installed (Debian: systemd).');
if (!hasDesktopValidator)
  console.warn(
    'Skipping the autostart entry check: desktop-file-validate is not installed (Debian: desktop-file-utils).',
  );
/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are declared.
 * This one compiled file stands for the whole build.
 */
const built = existsSync(join(ROOT, 'dist/host/src/platform/browser_launcher.js'));

/** What install.sh does to each file. */
async function filled(name: string, dir: string): Promise<string> {
  const text = (await readFile(join(DEPLOY, name), 'utf8'))
    .replaceAll('@REPO@', ROOT)
    .replaceAll('@NODE@', process.execPath)
    .replaceAll('@DOCUMENTS@', join(dir, 'Documents'))
    .replaceAll('@CACHE@', join(dir, 'cache'));
  // The file keeps its own name in the temporary folder, since systemd and the desktop entry
  // validator both go by the suffix to tell what kind of file they are given.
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
        // The verification may also load and complain about other units of the machine, so only
        // lines that name this unit count against it.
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
      // The validator can print hints and warnings for an entry that it still accepts, so silence
      // asks for more than a zero exit status would.
      expect(validate.stdout + validate.stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!built)('the kiosk window waits for a desktop session and says so', () => {
    // A copy, so that the two deletions do not reach the environment of the test process itself.
    // Both names must go, as either one is enough to point at a session, and a developer's desktop
    // sets at least one.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = spawnSync(process.execPath, [join(DEPLOY, 'kiosk-screen.mjs')], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // The leading <4> is the priority prefix that the systemd journal reads as a warning.
    // Comparing the whole text also shows that nothing else, such as a stack trace, was written.
    expect(run.stderr.trim()).toBe('<4>No desktop session (DISPLAY or WAYLAND_DISPLAY) is known to this service yet.');
  });
});

describe('the installer', () => {
  const scripts = [
    'install.sh',
    'update.sh',
    'session-start.sh',
    'screen-awake.sh',
    'console-session.sh',
    'console-client.sh',
  ];
  it.each(scripts)('%s is valid shell', (name) => {
    // With -n the shell parses the script and runs none of its commands. The error text is checked
    // before the status, so a failure shows the shell's own message.
    const check = spawnSync('sh', ['-n', join(DEPLOY, name)], { encoding: 'utf8' });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  interface Installed {
    status: number | null;
    calls: string;
    stderr: string;
  }

  /**
   * Runs install.sh for a user whose home is a temporary folder, with npm and systemd stood in for;
   * `tools` replaces a stand-in (or Node.js itself) with a script of the test's own.
   */
  async function install(home: string, args: string[], tools: Record<string, string> = {}): Promise<Installed> {
    const bin = join(home, 'bin');
    await mkdir(bin, { recursive: true });
    // Calls are appended, so several installs into one home add to the same list, and the calls of
    // a later run include those of the earlier ones.
    const record = (tool: string) => `#!/bin/sh\necho "${tool} $*" >> "${join(home, 'calls')}"\n`;
    for (const [tool, script] of Object.entries({
      npm: record('npm'),
      systemctl: record('systemctl'),
      loginctl: record('loginctl'),
      ...tools,
    })) {
      await writeFile(join(bin, tool), script);
      await chmod(join(bin, tool), 0o755);
    }
    const env = { PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home };
    const run = spawnSync('sh', [join(DEPLOY, 'install.sh'), ...args], { env, encoding: 'utf8' });
    return {
      status: run.status,
      calls: await readFile(join(home, 'calls'), 'utf8').catch(() => ''),
      stderr: run.stderr,
    };
  }

  const units = ['olvani-customer-display.service', 'olvani-customer-display-screen.service'];
  const desktopEntry = '.config/autostart/olvani-customer-display.desktop';
  // A missing .profile counts as having no session line, so a home that never had one can be asked
  // as well.
  const sessionLines = async (home: string) =>
    (await readFile(join(home, '.profile'), 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line.includes('console-session.sh'));

  it('installs the desktop route, then the console route in its place, and each only once', async () => {
    const home = await mkdtemp(join(tmpdir(), 'install-home-'));
    try {
      // Stands for what a user already keeps in .profile; it must still be there after the console
      // route has added its own line.
      await writeFile(join(home, '.profile'), 'PATH="$HOME/bin:$PATH"\n');
      const desktop = await install(home, []);
      expect(desktop.status).toBe(0);
      for (const unit of units) expect(existsSync(join(home, '.config/systemd/user', unit))).toBe(true);
      expect(existsSync(join(home, desktopEntry))).toBe(true);
      expect(await sessionLines(home)).toStrictEqual([]);
      expect(desktop.calls).toContain('npm ci');
      // npm ci installs exactly what the lock file says, while npm install may change that file.
      expect(desktop.calls).not.toMatch(/npm install/);
      expect(desktop.calls).toContain('systemctl --user enable olvani-customer-display.service');
      // A host already running serves the build it started with.
      expect(desktop.calls).toContain('systemctl --user restart olvani-customer-display.service');

      // The second run finds the session line already in place and must leave one line, not two.
      for (let run = 0; run < 2; run += 1) expect((await install(home, ['--console'])).status).toBe(0);
      expect(existsSync(join(home, desktopEntry))).toBe(false);
      const lines = await sessionLines(home);
      expect(lines).toHaveLength(1);
      // exec puts the session script in the place of the login shell, so no shell is left waiting
      // behind it.
      expect(lines[0]).toContain(`exec "${DEPLOY}/console-session.sh"`);
      expect(await readFile(join(home, '.profile'), 'utf8')).toContain('PATH="$HOME/bin:$PATH"\n');

      // Going back undoes the console route as well: its line leaves .profile and the autostart
      // entry returns.
      expect((await install(home, ['--desktop'])).status).toBe(0);
      expect(await sessionLines(home)).toStrictEqual([]);
      expect(existsSync(join(home, desktopEntry))).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('refuses a route it does not know, before installing anything', async () => {
    const home = await mkdtemp(join(tmpdir(), 'install-home-'));
    try {
      const run = await install(home, ['--tablet']);
      // An unknown option ends with 2, apart from the 1 that an unmet requirement gives in the
      // cases below.
      expect(run.status).toBe(2);
      expect(run.calls).toBe('');
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  // Each case breaks one tool. The first systemctl fails whatever it is asked. The second case
  // puts a node ahead of the real one that prints an old version and exits with 1 even then.
  it.each<{ name: string; tools: Record<string, string>; says: string[] }>([
    {
      name: 'no user manager to reach (run through sudo -u or runuser)',
      tools: {
        systemctl: '#!/bin/sh\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n',
      },
      says: ['sudo loginctl enable-linger', 'log in as'],
    },
    {
      name: 'a Node.js older than 20.19',
      tools: { node: '#!/bin/sh\n[ "$1" = --version ] && echo v18.19.0\nexit 1\n' },
      says: ['Node.js v18.19.0 is too old: the display needs 20.19 or later.', 'then run:'],
    },
  ])('stops before changing anything, and says what to do, with $name', async ({ tools, says }) => {
    const home = await mkdtemp(join(tmpdir(), 'install-home-'));
    try {
      const run = await install(home, ['--console'], tools);
      expect(run.status).toBe(1);
      for (const words of says) expect(run.stderr).toContain(words);
      // The advice repeats the route that was asked for, so the command can be run again as it is
      // printed.
      expect(run.stderr).toContain(`${DEPLOY}/install.sh --console`);
      // Only npm is ruled out here, which leaves room for questions put to the other tools before
      // the script stops.
      expect(run.calls).not.toContain('npm');
      // The home starts without either of these, so finding one would mean that the script had
      // already begun to change things.
      expect(existsSync(join(home, '.config'))).toBe(false);
      expect(existsSync(join(home, '.profile'))).toBe(false);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
