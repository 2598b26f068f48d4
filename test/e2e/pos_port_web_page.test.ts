// A web page of any site, open in a browser on a device of the shop's network, can make the
// browser post to the POS port. Tried in real Chromium, from a page of another origin: whatever
// it posts, padded or not, shows nothing and cannot unpair the display, and the POS goes on.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../../src/data/repositories/data_server_socket.js';
import { launchBrowser } from '../support/browser.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';
import { eventually } from '../support/waits.js';
import { POSClient } from '../support/pos_client.js';

let host: TestDisplay;
let home: HomeController;
let posPort: number;
let pos: POSClient;
let browser: Browser;
let site: Server;
let siteUrl = '';
/** Every state the home page went through. */
const seen: { heading: string; paid: boolean; setup: boolean }[] = [];

beforeAll(async () => {
  host = await startTestDisplay();
  home = await host.home();
  posPort = await host.posPort();
  pos = await POSClient.connect(posPort);
  await pos.send(shopSettings('shop-1', 'EUR'));
  await eventually(() => !home.needsSetup, 'the display paired');
  await pos.send(shopOrder('Table 4', ['Soup']));
  await eventually(() => home.diningType === 'Table 4', 'the POS order shown');
  home.addListener(() => seen.push({ heading: home.diningType, paid: home.isPaid, setup: home.needsSetup }));
  site = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Offers'),
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  // a free port may be one Chromium refuses to fetch from by default
  browser = await launchBrowser([`--explicitly-allowed-ports=${posPort}`]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => site?.close(resolve));
  pos?.destroy();
  await host?.stop();
});

describe('a page of another site posting to the POS port', () => {
  it('shows nothing, cannot unpair the display, and the POS is served as before', async () => {
    const page = await browser.newPage();
    await page.goto(siteUrl);
    const refusedBefore = DataServerSocketRepository.instance().refusedConnections;
    const bodies = [
      JSON.stringify(shopOrder('Fake order', ['Free lunch'])),
      ' '.repeat(300_000) + JSON.stringify(shopOrder('Fake padded', ['Free lunch'])),
      '\n'.repeat(100_000) +
        ' \r\n'.repeat(50_000) +
        JSON.stringify({ type: 'payment', cash: '9', change: '0', grandtotal: '9' }),
      ' '.repeat(400_000) + JSON.stringify(shopSettings('', 'USD')),
    ];
    const outcomes = await page.evaluate(
      async ({ url, bodies }) =>
        Promise.all(
          bodies.map((body) =>
            fetch(url, { method: 'POST', mode: 'no-cors', body }).then(
              () => 'answered',
              (error: unknown) => String(error),
            ),
          ),
        ),
      { url: `http://127.0.0.1:${posPort}/`, bodies },
    );
    expect(outcomes.every((outcome) => outcome !== 'answered')).toBe(true);
    await eventually(
      () => DataServerSocketRepository.instance().refusedConnections >= refusedBefore + bodies.length,
      'every request refused',
    );

    await pos.send(shopOrder('Table 5', ['Tea']));
    await eventually(() => home.diningType === 'Table 5', 'the POS order after the requests shown');
    expect(seen.filter((state) => state.heading.startsWith('Fake') || state.paid || state.setup)).toEqual([]);
    const stored = JSON.parse(await readFile(join(host.documents, 'pos_details'), 'utf8')) as { uid: string };
    expect(stored.uid).toBe('shop-1');
    await page.close();
  });
});

describe('a page of another site making its browser speak WebRTC and TLS to the POS port', () => {
  it('is refused without a word beyond one red bar, and the POS is served as before', async () => {
    const page = await browser.newPage();
    await page.goto(siteUrl);
    const repository = DataServerSocketRepository.instance();
    const refusedBefore = repository.refusedConnections;
    const shown = vi.spyOn(host.display.binding.notifications, 'show');
    // TURN over TCP and over TLS, as any page may ask for, and an https: fetch: each peer
    // connection opens its own connections to the port while it gathers candidates
    await page.evaluate(
      async ({ port }) => {
        const peers: RTCPeerConnection[] = [];
        for (let i = 0; i < 6; i += 1) {
          const peer = new RTCPeerConnection({
            iceServers: [
              {
                urls: [`turn:127.0.0.1:${port}?transport=tcp`, `turns:127.0.0.1:${port}?transport=tcp`],
                username: 'u',
                credential: 'p',
              },
            ],
          });
          peer.createDataChannel('offers');
          await peer.setLocalDescription(await peer.createOffer());
          peers.push(peer);
        }
        await fetch(`https://127.0.0.1:${port}/`, { mode: 'no-cors' }).catch(() => undefined);
        (window as unknown as { peers: RTCPeerConnection[] }).peers = peers;
      },
      { port: posPort },
    );
    await eventually(
      () => repository.refusedConnections >= refusedBefore + 7,
      'the TURN, TLS and https connections refused',
    );
    await page.close();

    await pos.send(shopOrder('Table 6', ['Tea']));
    await eventually(() => home.diningType === 'Table 6', 'the POS order after the peer connections shown');
    // the one bar a minute for refused requests is the only one; nothing failed as JSON
    expect(shown.mock.calls.length).toBeLessThanOrEqual(1);
    expect(shown.mock.calls.map(([request]) => request.text).join('')).not.toMatch(/JSON/);
    shown.mockRestore();
  });
});
