// The address lookup against a private system bus with a NetworkManager of the test's own.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as dbus from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../test/support/dbus_daemon.js';
import { startTestDisplay, untilFrame } from '../../test/support/display.js';
import type { HomePageNode, SetupNode } from '../../toolkit/frame.js';
import { FakeClock } from '../../toolkit/clock.js';
import { NETWORK_QUERY_TIMEOUT_MS, networkAddress, wlan0Address } from './network_info.js';
import { ADDRESS_RETRY_MS } from '../app/pages/home/home_controller.js';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from. The name is not checked here, which lets a case ask for a table that cannot be
 * read.
 */
const routeTable = (name: string): string =>
  fileURLToPath(new URL(`../../test/fixtures/route_table/${name}`, import.meta.url));
/** Keeps the host's own default route out of the cases that must find no address. */
const NO_DEFAULT_ROUTE = routeTable('no_default_route');

const NM = 'org.freedesktop.NetworkManager';
const NM_PATH = '/org/freedesktop/NetworkManager';
const ACTIVE_PATH = '/org/freedesktop/NetworkManager/ActiveConnection/2';
/**
 * The two object paths only have to agree with the keys built in propertiesOf: the lookup follows
 * them from the primary connection to its configuration and then to the addresses.
 */
const CONFIG_PATH = '/org/freedesktop/NetworkManager/IP4Config/5';

/**
 * The fake service keeps a reference to this object, so a test may change a field after exporting
 * it. An object path of "/" is how NetworkManager says there is no such object.
 */
interface Network {
  primary: string;
  ip4Config: string;
  addresses: string[];
}

const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** The property of each object the display reads, as NetworkManager gives it. */
function propertiesOf(network: Network): Record<string, () => dbus.Variant> {
  // Each key is "path interface property" joined by single spaces, the same text the message
  // handler builds from a call. The values are functions so that a Get reads the network as it is
  // at that moment; building the variants here would freeze them and later changes would never be
  // seen.
  return {
    [`${NM_PATH} ${NM} PrimaryConnection`]: () => new dbus.Variant('o', network.primary),
    [`${ACTIVE_PATH} ${NM}.Connection.Active Ip4Config`]: () => new dbus.Variant('o', network.ip4Config),
    [`${CONFIG_PATH} ${NM}.IP4Config AddressData`]: () =>
      new dbus.Variant(
        'aa{sv}',
        network.addresses.map((address) => ({
          address: new dbus.Variant('s', address),
          prefix: new dbus.Variant('u', 24),
        })),
      ),
  };
}

let bus: PrivateBus;
/**
 * Held outside the tests so that afterEach can disconnect it even when an expectation failed
 * halfway.
 */
let service: dbus.MessageBus | null = null;

beforeAll(async () => {
  bus = await startPrivateBus();
});

afterAll(async () => {
  await bus.stop();
});

// A bus drops the names of a connection that leaves, so this frees the NetworkManager name for the
// next test and leaves the bus without one for the case that needs it absent. Tests that exported
// nothing find null here.
afterEach(() => {
  service?.disconnect();
  service = null;
});

// Answers Properties.Get as NetworkManager does, read from the network at each call so a test can
// change it; any other call is left to the library, which refuses it.
async function exportNetworkManager(network: Network): Promise<void> {
  const answering = dbus.sessionBus({ busAddress: bus.address });
  // Stored before the first await, so the connection is still closed afterwards if requesting the
  // name fails.
  service = answering;
  await answering.requestName(NM, 0);
  const properties = propertiesOf(network);
  answering.addMethodHandler((message: dbus.Message) => {
    if (message.interface !== PROPERTIES || message.member !== 'Get') return false;
    const [iface, name] = message.body as [string, string];
    // For the first query the key reads "/org/freedesktop/NetworkManager
    // org.freedesktop.NetworkManager PrimaryConnection". A key that is not in the table gives
    // undefined and is answered with an error instead of a value.
    const value = properties[`${message.path} ${iface} ${name}`];
    answering.send(
      value
        ? dbus.Message.newMethodReturn(message, 'v', [value()])
        : dbus.Message.newError(message, 'org.freedesktop.DBus.Error.InvalidArgs', `No such property: ${name}`),
    );
    // True marks the call as handled, so the library does not send a reply of its own on top of
    // this one.
    return true;
  });
}

/**
 * Lists the unique names on the bus, those starting with ":", of which every connection has one.
 * The probe's own is left out: it is new at each call, so two lists could otherwise never be
 * equal.
 */
async function clientsOnBus(): Promise<string[]> {
  const probe = dbus.sessionBus({ busAddress: bus.address });
  try {
    const reply = await probe.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'ListNames',
      }),
    );
    const names = (reply?.body[0] ?? []) as string[];
    const own = (probe as unknown as { name: string }).name;
    return names.filter((name) => name.startsWith(':') && name !== own);
  } finally {
    // Runs even when the call fails, since a probe left open would be counted by the next call.
    probe.disconnect();
  }
}

const lookup = (): Promise<string | null> =>
  networkAddress({ platform: 'linux', busAddress: bus.address, routeTablePath: NO_DEFAULT_ROUTE });

describe('the address shown for pairing, from NetworkManager', () => {
  // The second and third rows still hold a usable address, so their null can only come from the
  // "/" on the way to it, not from an empty list.
  it.each<[string, Network, string | null]>([
    [
      'the first address of the primary connection',
      { primary: ACTIVE_PATH, ip4Config: CONFIG_PATH, addresses: ['192.0.2.10', '192.0.2.11'] },
      '192.0.2.10',
    ],
    ['nothing without a primary connection', { primary: '/', ip4Config: CONFIG_PATH, addresses: ['192.0.2.10'] }, null],
    [
      'nothing when the connection has no IPv4 configuration',
      { primary: ACTIVE_PATH, ip4Config: '/', addresses: ['192.0.2.10'] },
      null,
    ],
    [
      'nothing when the configuration holds no address',
      { primary: ACTIVE_PATH, ip4Config: CONFIG_PATH, addresses: [] },
      null,
    ],
  ])('is %s', async (_name, network, address) => {
    await exportNetworkManager(network);
    expect(await lookup()).toBe(address);
  });

  it('closes its bus connection after the query', async () => {
    await exportNetworkManager({ primary: ACTIVE_PATH, ip4Config: CONFIG_PATH, addresses: ['192.0.2.10'] });
    // Not empty: the fake NetworkManager is itself a client, so the lists are compared with each
    // other.
    const before = await clientsOnBus();
    await lookup();
    await lookup();
    // Polled because the bus may notice a closed connection a little after the lookup has
    // returned.
    await expect.poll(clientsOnBus).toEqual(before);
  });

  it('is nothing when NetworkManager is not on the bus', async () => {
    expect(await lookup()).toBeNull();
  });

  it('is nothing when there is no system bus', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'display-nobus-'));
    try {
      // The directory was just made and is empty, so no socket can exist at this path.
      const busAddress = `unix:path=${join(dir, 'none')}`;
      expect(await networkAddress({ platform: 'linux', busAddress, routeTablePath: NO_DEFAULT_ROUTE })).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives up on a bus that never answers', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'display-mutebus-'));
    const accepted: Socket[] = [];
    const mute: Server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => mute.listen(join(dir, 'bus'), resolve));
    try {
      const clock = new FakeClock();
      const answer = networkAddress({
        platform: 'linux',
        clock,
        busAddress: `unix:path=${join(dir, 'bus')}`,
        routeTablePath: NO_DEFAULT_ROUTE,
      });
      // The clock moves only once the connection has arrived, so the timeout passes while the
      // query is waiting on a bus that accepted it and stays quiet.
      await expect.poll(() => accepted.length).toBe(1);
      clock.advance(NETWORK_QUERY_TIMEOUT_MS);
      expect(await answer).toBeNull();
    } finally {
      // The server's close callback waits for open connections to end, so they are destroyed
      // first; otherwise the cleanup could hang.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is shown on the setup screen of a display in Android mode on Linux', async () => {
    await exportNetworkManager({ primary: ACTIVE_PATH, ip4Config: CONFIG_PATH, addresses: ['192.0.2.10'] });
    const test = await startTestDisplay({
      isAndroid: true,
      wifiAddress: undefined,
      network: { busAddress: bus.address, routeTablePath: NO_DEFAULT_ROUTE },
    });
    try {
      // Read afresh at each call because the last frame changes. The casts check nothing at run
      // time, so the kind is compared before the line is trusted.
      const setup = () =>
        (test.display.binding.scheduler.lastFrame?.page as HomePageNode | undefined)?.body as SetupNode | undefined;
      await untilFrame(test.display, () => setup()?.kind === 'setup');
      expect(setup()?.ipLine).toBe('IP Address: 192.0.2.10');
    } finally {
      await test.stop();
    }
  });

  it('is asked for again every 5 s while the setup screen shows, until it comes and whenever it changes', async () => {
    // The router is not up yet: NetworkManager has no primary connection.
    const network: Network = { primary: '/', ip4Config: CONFIG_PATH, addresses: ['192.0.2.10'] };
    await exportNetworkManager(network);
    const test = await startTestDisplay({
      isAndroid: true,
      wifiAddress: undefined,
      network: { busAddress: bus.address, routeTablePath: NO_DEFAULT_ROUTE },
    });
    try {
      const ipLine = () =>
        ((test.display.binding.scheduler.lastFrame?.page as HomePageNode | undefined)?.body as SetupNode | undefined)
          ?.ipLine;
      // Seeing the line without an address first proves that the first lookup found none, so what
      // appears later comes from asking again.
      await untilFrame(test.display, () => ipLine() === 'IP Address: ');
      for (const [change, shown] of [
        [() => (network.primary = ACTIVE_PATH), 'IP Address: 192.0.2.10'],
        [() => (network.addresses = ['192.0.2.77']), 'IP Address: 192.0.2.77'],
      ] as const) {
        // Changed before the clock moves, so the lookup set off by the advance already reads the
        // new value.
        change();
        test.clock.advance(ADDRESS_RETRY_MS);
        await untilFrame(test.display, () => ipLine() === shown);
      }
    } finally {
      await test.stop();
    }
  });
});

const v4 = (address: string) =>
  ({
    address,
    family: 'IPv4',
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: null,
  }) as const;
const v6 = (address: string) => ({ ...v4(address), family: 'IPv6', scopeid: 0 }) as const;

describe('the address shown for pairing without NetworkManager', () => {
  const noBus = 'unix:path=/nonexistent/display-test-bus';
  // end0 lists its IPv6 entry first, so taking an interface's first address without looking at the
  // family would give fe80::2 instead of 10.0.0.7.
  const interfaces = {
    lo: [{ ...v4('127.0.0.1'), internal: true }],
    end0: [v6('fe80::2'), v4('10.0.0.7')],
    wlan0: [v4('192.168.2.30')],
  };

  it.each<[string, string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | null]>([
    ['the address of the interface with the best default route', 'two_default_routes', interfaces, '10.0.0.7'],
    [
      'the next default route when the best one has no IPv4 address',
      'two_default_routes',
      { ...interfaces, end0: [v6('fe80::2')] },
      '192.168.2.30',
    ],
    ['nothing without a default route', 'no_default_route', interfaces, null],
    ['nothing when the default route is down', 'default_route_down', interfaces, null],
    ['nothing when the routing table cannot be read', 'missing', interfaces, null],
  ])('is %s', async (_name, table, known, address) => {
    const answer = await networkAddress({
      platform: 'linux',
      busAddress: noBus,
      routeTablePath: routeTable(table),
      interfaces: () => known,
    });
    expect(answer).toBe(address);
  });
});

describe('the address shown for pairing on Android', () => {
  // The eth0 address is there to be passed over: a lookup that took any IPv4 interface would
  // return 192.0.2.99.
  it.each([
    [
      'the IPv4 address of wlan0',
      { lo: [v4('127.0.0.1')], eth0: [v4('192.0.2.99')], wlan0: [v6('fe80::1'), v4('192.0.2.20')] },
      '192.0.2.20',
    ],
    ['nothing without wlan0', { lo: [v4('127.0.0.1')], eth0: [v4('192.0.2.99')] }, null],
    ['nothing when wlan0 has only IPv6', { wlan0: [v6('fe80::1')] }, null],
  ])('is %s', async (_name, interfaces, address) => {
    expect(wlan0Address(interfaces)).toBe(address);
    // The same interfaces go through the whole lookup as well, to show that the android platform
    // leads to the wlan0 rule.
    expect(await networkAddress({ platform: 'android', interfaces: () => interfaces })).toBe(address);
  });
});
