// deploy/update.sh on a kiosk copy of a real git history: the new commit installs, is refused,
// fails its build or never comes up, and going back may fail too. The installer and systemd are
// stand-ins that say what happened; the host's health report is a server of the test's own.
import { execFileSync, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REPO_ROOT } from './storage/fixture.js';

// The installer of each commit: records the build it installed as the one running when it
// succeeds, and exits with the status the test gave that build.
const INSTALL_STUB = `#!/bin/sh
name=$(cat "$(dirname "$0")/../build-name")
status=$(cat "$STATE/$name.status" 2>/dev/null || echo 0)
echo "$name" >> "$STATE/installs"
[ "$status" -eq 0 ] && echo "$name" > "$STATE/running"
exit "$status"
`;

// systemd as update.sh asks it: the kiosk window's service runs.
const SYSTEMCTL_STUB = `#!/bin/sh
exit 0
`;

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd, encoding: 'utf8' });

interface Kiosk {
  copy: string;
  state: string;
  run(): Promise<{ status: number | null; output: string }>;
}

/**
 * A copy at build A whose upstream has build B, and a host that answers as the running build
 * does: up (a screen linked and painted) when that build is in `up`.
 */
async function kiosk(up: string[], statuses: Record<string, number>): Promise<Kiosk> {
  const work = await mkdtemp(join(tmpdir(), 'display-update-'));
  onTestFinished(() => rm(work, { recursive: true, force: true }));
  const upstream = join(work, 'upstream');
  const state = join(work, 'state');
  const bin = join(work, 'bin');
  for (const dir of [join(upstream, 'deploy'), state, bin, join(work, 'home')]) await mkdir(dir, { recursive: true });
  await copyFile(join(REPO_ROOT, 'deploy', 'update.sh'), join(upstream, 'deploy', 'update.sh'));
  await writeFile(join(upstream, 'deploy', 'install.sh'), INSTALL_STUB);
  await chmod(join(upstream, 'deploy', 'install.sh'), 0o755);
  await writeFile(join(bin, 'systemctl'), SYSTEMCTL_STUB);
  await chmod(join(bin, 'systemctl'), 0o755);
  git(upstream, 'init', '--quiet', '--initial-branch=main');
  await writeFile(join(upstream, 'build-name'), 'A\n');
  git(upstream, 'add', '.');
  git(upstream, 'commit', '--quiet', '-m', 'A');
  const copy = join(work, 'copy');
  git(work, 'clone', '--quiet', upstream, copy);
  await writeFile(join(upstream, 'build-name'), 'B\n');
  git(upstream, 'commit', '--quiet', '-am', 'B');
  await writeFile(join(state, 'running'), 'A\n');
  for (const [name, status] of Object.entries(statuses)) await writeFile(join(state, name), String(status));

  const host: Server = createServer((req, res) => {
    void readFile(join(state, 'running'), 'utf8').then((running) => {
      const name = running.trim();
      const screens = up.includes(name)
        ? { connected: 1, lastPaintAt: new Date().toISOString() }
        : { connected: 0, lastPaintAt: null };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ build: { id: name }, screens }));
    });
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise((resolve) => host.close(() => resolve())));
  const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;

  return {
    copy,
    state,
    run: () =>
      new Promise((resolve, reject) => {
        const child = spawn('sh', [join(copy, 'deploy', 'update.sh')], {
          env: {
            PATH: `${bin}:${process.env.PATH ?? ''}`,
            HOME: join(work, 'home'),
            STATE: state,
            CUSTOMER_DISPLAY_SCREEN_URL: url,
            // a build that is not up gives up at once: the wait itself is not what is tested
            CUSTOMER_DISPLAY_UPDATE_WAIT_S: '1',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        child.once('error', reject);
        child.once('exit', (status) => resolve({ status, output }));
      }),
  };
}

describe('deploy/update.sh', () => {
  it.each<{
    name: string;
    up: string[];
    statuses: Record<string, number>;
    says: string[];
    installs: string[];
    status: number;
    at: 'A' | 'B';
    last: string;
  }>([
    {
      name: 'a new build that comes up',
      up: ['A', 'B'],
      statuses: {},
      says: ['Updating', 'Updated to'],
      installs: ['B'],
      status: 0,
      at: 'B',
      last: 'In the end the display is up, running build B.',
    },
    {
      name: 'an install that refuses to run',
      up: ['A', 'B'],
      statuses: { 'B.status': 1 },
      says: ['Not updated: install.sh refused to run (exit status 1), before changing anything. The copy is back at'],
      installs: ['B'],
      status: 1,
      at: 'A',
      last: 'In the end the display is up, running build A.',
    },
    {
      name: 'a build that fails',
      up: ['A', 'B'],
      statuses: { 'B.status': 4 },
      says: [
        'did not install: the build failed (install.sh exit status 4) after',
        'Went back to',
        'The next update tries the new version again.',
      ],
      installs: ['B', 'A'],
      status: 1,
      at: 'A',
      last: 'In the end the display is up, running build A.',
    },
    {
      name: 'a new build that does not come up',
      up: ['A'],
      statuses: {},
      says: ['did not come up within 1 s: going back to', 'Went back to'],
      installs: ['B', 'A'],
      status: 1,
      at: 'A',
      last: 'In the end the display is up, running build A.',
    },
    {
      name: 'going back that fails too',
      up: ['A'],
      // going back, the install of A fails in npm ci, and B stays running
      statuses: { 'A.status': 3 },
      says: [
        'did not come up within 1 s: going back to',
        'Going back failed too: installing',
        'npm ci failed (install.sh exit status 3)',
      ],
      installs: ['B', 'A'],
      status: 1,
      at: 'A',
      last: 'In the end the display is NOT up: see journalctl --user -u olvani-customer-display (the copy is at',
    },
  ])('$name: says so, and last whether the display is up and on which build', async (case_) => {
    const fixture = await kiosk(case_.up, case_.statuses);
    const { copy, state } = fixture;
    const { status, output } = await fixture.run();
    for (const words of case_.says) expect(output).toContain(words);
    expect(output.trimEnd().split('\n').at(-1)).toContain(case_.last);
    expect(status, output).toBe(case_.status);
    expect((await readFile(join(state, 'installs'), 'utf8')).trim().split('\n')).toStrictEqual(case_.installs);
    expect((await readFile(join(copy, 'build-name'), 'utf8')).trim()).toBe(case_.at);
    expect(git(copy, 'status', '--porcelain', '--untracked-files=no')).toBe('');
  });
});
