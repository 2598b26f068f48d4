// Under a low limit on open files, idle strangers on the POS port must not take the descriptor the
// POS needs: past a reserve, each new connection closes the oldest idle one that never sent a
// message. When descriptors run out all the same (here: connections held on the screen port), the
// journal and the health report say so. A host process of its own, its limit set with prlimit.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { HealthReport } from '../../src/platform/health.js';
import { startDisplayHost } from '../support/display_host.js';
import { POSClient } from '../support/pos_client.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';
import { eventually } from '../support/waits.js';

/** Descriptors the host may open beyond those it holds once started. */
const HEADROOM = 48;

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('a host under a low limit on open files', () => {
  it('keeps a POS served while 100 idle strangers come, and reports descriptors that run out', async () => {
    const documents = await mkdtemp(join(tmpdir(), 'display-fds-'));
    onTestFinished(() => rm(documents, { recursive: true, force: true }));
    const host = await startDisplayHost({ documents });
    onTestFinished(() => host.kill());
    const pid = host.child.pid!;
    const held: Socket[] = [];
    onTestFinished(() => held.forEach((socket) => socket.destroy()));

    const pos = await POSClient.connect(host.posPort);
    onTestFinished(() => pos.destroy());
    await pos.send(shopSettings('shop-1', 'EUR'));
    const health = async () => (await (await fetch(`${host.screenUrl}health`)).json()) as HealthReport;
    await eventually(async () => (await health()).pos.lastMessageAt !== null, 'the settings read');
    const limit = (await readdir(`/proc/${pid}/fd`)).length + HEADROOM;
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${limit}:${limit}`]);

    for (let i = 0; i < 100; i += 1) {
      const stranger = await open(host.posPort);
      stranger.on('error', () => {});
      held.push(stranger);
    }
    // a POS that connects now is served, and so is the one that stayed
    const next = await POSClient.connect(host.posPort);
    onTestFinished(() => next.destroy());
    const before = (await health()).pos.lastMessageAt;
    await next.send(shopOrder('Table 2', ['Tea']));
    await eventually(async () => (await health()).pos.lastMessageAt !== before, 'the new POS connection read');
    const again = (await health()).pos.lastMessageAt;
    await pos.send(shopOrder('Table 3', ['Soup']));
    await eventually(async () => (await health()).pos.lastMessageAt !== again, 'the first POS read again');
    expect(pos.isClosed).toBe(false);
    expect(next.isClosed).toBe(false);
    expect(host.stderr()).toMatch(/<4>Closed the connection from .*file descriptors are running short/);
    expect((await health()).problems).not.toContainEqual(expect.stringMatching(/file descriptors/));

    // descriptors held on the screen port, where no stranger can be closed, do run out
    for (const socket of held.splice(0)) socket.destroy();
    for (let i = 0; i < HEADROOM; i += 1) {
      const holder = await open(host.screenPort);
      holder.on('error', () => {});
      held.push(holder);
    }
    await eventually(
      () => /<3>The display has no file descriptor free/.test(host.stderr()),
      'the journal line',
      10_000,
    );
    for (const socket of held.splice(0)) socket.destroy();
    // the report names it (it asks for a descriptor of its own, free again by now)
    const report = await health();
    expect(report.healthy).toBe(false);
    expect(report.pos.descriptorsExhaustedAt).not.toBeNull();
    expect(report.problems).toContainEqual(expect.stringMatching(/ran out of file descriptors/));
    const metrics = await (await fetch(`${host.screenUrl}metrics`)).text();
    expect(metrics).toMatch(/^customer_display_problem\{problem="descriptors_exhausted"\} 1$/m);
  }, 60_000);
});
