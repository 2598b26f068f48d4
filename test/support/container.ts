// A live systemd for the kiosk's tests: systemd-nspawn boots this machine's own root, seen through
// an overlay so nothing the test does reaches the machine, with a private network (its ports
// 4567/4568 never meet anyone else's) and a display user whose manager runs through lingering.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

const hasCommand = (name: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** Why a container cannot be booted here, or null when it can. */
export const containerSkipReason: string | null =
  process.getuid?.() !== 0
    ? 'a live systemd needs root (systemd-nspawn and an overlay mount)'
    : !hasCommand('systemd-nspawn')
      ? 'systemd-nspawn is not installed (sudo apt-get install systemd-container)'
      : null;

if (containerSkipReason) console.warn(`Skipping the live systemd tests: ${containerSkipReason}.`);

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  /** Fails the call when the command does not end within this time. */
  timeoutMs?: number;
  env?: Record<string, string>;
}

export interface ContainerUser {
  name: string;
  uid: number;
  /** The home folder inside the container, and where it lies on this machine. */
  home: string;
  hostHome: string;
}

export interface Container {
  /** The container's root as this machine sees it. */
  root: string;
  /** A command as the container's root. */
  run(command: string[], options?: RunOptions): Promise<RunResult>;
  /** A shell script as the user, in the user's manager's session (XDG_RUNTIME_DIR, its bus). */
  runAs(user: ContainerUser, script: string, options?: RunOptions): Promise<RunResult>;
  /** A long-running shell script as the user; it ends with the container. */
  startAs(user: ContainerUser, script: string, env?: Record<string, string>): ChildProcess;
  /** The journal of a user unit, or of the whole user manager. */
  journal(user: ContainerUser, unit?: string): Promise<string>;
  stop(): Promise<void>;
}

const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

// The container boots this target instead of the machine's default one, so the services this
// machine runs for itself (a database, its monitoring, timers) neither slow the boot nor take CPU
// from the routes: the kiosk needs only logind, which starts a lingering user's manager, and D-Bus.
const BOOT_TARGET = 'kiosk-routes.target';
const BOOT_TARGET_UNIT = `[Unit]
Description=What the kiosk routes need of a booted machine
Requires=basic.target
Wants=dbus.service systemd-logind.service systemd-user-sessions.service
After=basic.target dbus.service systemd-logind.service systemd-user-sessions.service
AllowIsolate=yes
`;

function collect(child: ChildProcess, timeoutMs: number, what: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${what} did not end within ${timeoutMs / 1000} s.\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.once('error', reject);
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

async function host(command: string[], timeoutMs = 60_000): Promise<RunResult> {
  const [file, ...args] = command as [string, ...string[]];
  const result = await collect(spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] }), timeoutMs, file);
  if (result.status !== 0) throw new Error(`${command.join(' ')} failed (${result.status}): ${result.stderr}`);
  return result;
}

/** The container's systemd: the one child of the nspawn process. */
async function leaderOf(nspawn: ChildProcess, within: number): Promise<number> {
  const deadline = Date.now() + within;
  for (;;) {
    try {
      for (const task of await readdir(`/proc/${nspawn.pid}/task`)) {
        const children = (await readFile(`/proc/${nspawn.pid}/task/${task}/children`, 'utf8')).trim();
        const leader = Number(children.split(' ')[0]);
        // Until it has become the container's init, the child is nspawn's own.
        if (leader > 0 && (await readFile(`/proc/${leader}/comm`, 'utf8')).trim() === 'systemd') return leader;
      }
    } catch {
      // not there yet, or ended: the deadline decides
    }
    if (nspawn.exitCode !== null || Date.now() > deadline) throw new Error('systemd-nspawn started no container.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Creates a user in the root before it boots, with lingering on, so its manager starts at boot. */
async function addUser(root: string, name: string): Promise<ContainerUser> {
  await host(['useradd', '-R', root, '-m', '-s', '/bin/bash', name]);
  const passwd = await readFile(join(root, 'etc/passwd'), 'utf8');
  const line = passwd.split('\n').find((entry) => entry.startsWith(`${name}:`));
  const uid = Number(line?.split(':')[2]);
  const home = `/home/${name}`;
  await mkdir(join(root, 'var/lib/systemd/linger'), { recursive: true });
  await writeFile(join(root, 'var/lib/systemd/linger', name), '');
  return { name, uid, home, hostHome: join(root, home) };
}

/** Hands a folder of this machine's to the user, inside the container. */
export async function giveTo(user: ContainerUser, path: string): Promise<void> {
  await host(['chown', '-R', `${user.uid}:${user.uid}`, path]);
}

export interface Booted {
  container: Container;
  user: ContainerUser;
}

export interface BootOptions {
  user: string;
  /** Runs on the root before it boots (files to put in place, as this machine's root). */
  prepare?: (root: string, user: ContainerUser) => Promise<void>;
}

export async function bootContainer(options: BootOptions): Promise<Booted> {
  const scratch = await mkdtemp(join(tmpdir(), 'live-systemd-'));
  const [upper, work, root] = ['upper', 'work', 'root'].map((name) => join(scratch, name)) as [string, string, string];
  for (const dir of [upper, work, root]) await mkdir(dir);
  await host(['mount', '-t', 'overlay', 'overlay', '-o', `lowerdir=/,upperdir=${upper},workdir=${work}`, root]);
  let nspawn: ChildProcess | null = null;
  const teardown = async () => {
    if (nspawn && nspawn.exitCode === null && nspawn.signalCode === null) {
      const child = nspawn;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      // SIGTERM asks the container's systemd to power off; one that hangs is killed.
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await ended;
      clearTimeout(timer);
    }
    spawnSync('umount', ['-l', root]);
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    const user = await addUser(root, options.user);
    // A machine id of its own, so the container's journal is not taken for this machine's.
    await writeFile(join(root, 'etc/machine-id'), `${randomBytes(16).toString('hex')}\n`);
    await writeFile(join(root, 'etc/systemd/system', BOOT_TARGET), BOOT_TARGET_UNIT);
    await options.prepare?.(root, user);
    nspawn = spawn(
      'systemd-nspawn',
      [
        ...['-D', root, '-b', '--private-network', '--register=no', '--keep-unit', '--console=pipe', '-q'],
        // with -b, what follows goes to the container's systemd
        `systemd.unit=${BOOT_TARGET}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH } },
    );
    let console = '';
    nspawn.stdout?.setEncoding('utf8').on('data', (chunk: string) => (console = (console + chunk).slice(-20_000)));
    nspawn.stderr?.setEncoding('utf8').on('data', (chunk: string) => (console = (console + chunk).slice(-20_000)));
    const leader = await leaderOf(nspawn, 30_000);

    const enter = (command: string[], env: Record<string, string> = {}): ChildProcess =>
      spawn('nsenter', ['-t', String(leader), '-a', 'env', '-i', `PATH=${PATH}`, ...envArgs(env), ...command], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH },
      });
    const asUser = (script: string, env: Record<string, string>): string[] => [
      'runuser',
      '-u',
      user.name,
      '--',
      'env',
      '-i',
      `PATH=${PATH}`,
      `HOME=${user.home}`,
      `USER=${user.name}`,
      `LOGNAME=${user.name}`,
      'LANG=C.UTF-8',
      `XDG_RUNTIME_DIR=/run/user/${user.uid}`,
      `DBUS_SESSION_BUS_ADDRESS=unix:path=/run/user/${user.uid}/bus`,
      ...envArgs(env),
      'sh',
      '-c',
      script,
    ];
    const container: Container = {
      root,
      run: (command, { timeoutMs = 60_000, env } = {}) => collect(enter(command, env), timeoutMs, command.join(' ')),
      runAs: (target, script, { timeoutMs = 60_000, env = {} } = {}) =>
        collect(enter(asUser(script, env)), timeoutMs, script),
      startAs: (_target, script, env = {}) => enter(asUser(script, env)),
      journal: async (target, unit) =>
        (
          await collect(
            enter([
              'journalctl',
              `_UID=${target.uid}`,
              ...(unit ? [`_SYSTEMD_USER_UNIT=${unit}`] : []),
              '--no-pager',
              '-o',
              'cat',
            ]),
            30_000,
            'journalctl',
          )
        ).stdout,
      stop: teardown,
    };
    // Booted once the system has settled and the user's manager answers.
    // Until systemd has opened its socket, systemctl cannot reach it at all.
    const booted = await container.run(
      [
        'sh',
        '-c',
        'for i in $(seq 1 300); do systemctl is-system-running --wait 2>/dev/null && exit 0; [ -S /run/systemd/private ] && exit 1; sleep 0.1; done',
      ],
      { timeoutMs: 90_000 },
    );
    if (!['running', 'degraded'].includes(booted.stdout.trim())) {
      throw new Error(
        `The container did not boot (${booted.status}: ${booted.stdout.trim()} ${booted.stderr}):\n${console}`,
      );
    }
    const manager = await container.runAs(
      user,
      // A unit of the desktop's that fails (degraded) still leaves a manager that runs units.
      'for i in $(seq 1 300); do case $(systemctl --user is-system-running --wait 2>/dev/null) in running|degraded) exit 0;; esac; sleep 0.1; done; exit 1',
      { timeoutMs: 60_000 },
    );
    if (manager.status !== 0) throw new Error(`The user manager of ${user.name} did not start:\n${console}`);
    return { container, user };
  } catch (error) {
    await teardown();
    throw error;
  }
}

function envArgs(env: Record<string, string>): string[] {
  return Object.entries(env).map(([key, value]) => `${key}=${value}`);
}

/** This machine's npm cache, copied into the user's home so that npm ci runs without a network. */
export async function copyNpmCache(user: ContainerUser): Promise<void> {
  const cache = (await host(['npm', 'config', 'get', 'cache'])).stdout.trim();
  const target = join(user.hostHome, '.npm', '_cacache');
  await mkdir(target, { recursive: true });
  // Other npm runs on this machine write their temporary files beside the cache's: not those. cp
  // copies the half a gigabyte in a second, where Node's fs.cp took thirteen.
  const parts = (await readdir(join(cache, '_cacache'))).filter((name) => name !== 'tmp');
  await host(['cp', '-a', ...parts.map((name) => join(cache, '_cacache', name)), target]);
  // The machine's own npm settings (where Node's headers are, for an addon built from source), and
  // as the container has no network, every package from the cache.
  const own = await readFile(join(homedir(), '.npmrc'), 'utf8').catch(() => '');
  await writeFile(
    join(user.hostHome, '.npmrc'),
    `${own}\noffline=true\naudit=false\nfund=false\nupdate-notifier=false\n`,
  );
  await giveTo(user, join(user.hostHome, '.npm'));
  await chown(join(user.hostHome, '.npmrc'), user.uid, user.uid);
}
