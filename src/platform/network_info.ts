// The address the cashier types into the POS app. Which service answers depends on the operating
// system the host really runs on, never on the display mode: on Android the Wi-Fi interface's; on
// Linux the first IPv4 address of NetworkManager's primary connection, read over the system D-Bus,
// whatever the interface is called; where NetworkManager gives none (a kiosk on ifupdown,
// systemd-networkd or dhcpcd), the address of the interface that holds the default route.
import { access, readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { MessageBus, Variant } from '@jellybrick/dbus-next';
import { realClock, type Clock } from '../../toolkit/clock.js';

const NM_SERVICE = 'org.freedesktop.NetworkManager';
const NM_PATH = '/org/freedesktop/NetworkManager';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** The object path NetworkManager gives for "none". */
const NO_OBJECT = '/';
/** A bus that never answers must not hold up the start of the display for long. */
export const NETWORK_QUERY_TIMEOUT_MS = 5_000;
/** The kernel's IPv4 routing table. */
const ROUTE_TABLE_PATH = '/proc/net/route';
const RTF_UP = 0x1;

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NetworkQueryOptions {
  /** The operating system the host runs on; `process.platform` by default. */
  platform?: string;
  clock?: Clock;
  timeoutMs?: number;
  /** The system bus address; by default DBUS_SYSTEM_BUS_ADDRESS or the well-known socket. */
  busAddress?: string;
  /** Where the kernel's routing table is read; a fixture file in tests. */
  routeTablePath?: string;
  interfaces?: () => Interfaces;
}

/** The device's IPv4 address in dotted-decimal text, or null when there is none or it cannot be found. */
export async function networkAddress(options: NetworkQueryOptions = {}): Promise<string | null> {
  const interfaces = options.interfaces ?? networkInterfaces;
  if ((options.platform ?? process.platform) === 'android') return wlan0Address(interfaces());
  const managed = await primaryConnectionAddress(options).catch(() => null);
  if (managed) return managed;
  return defaultRouteAddress(options.routeTablePath ?? ROUTE_TABLE_PATH, interfaces).catch(() => null);
}

export function wlan0Address(interfaces: Interfaces): string | null {
  return ipv4Of(interfaces.wlan0);
}

/** The IPv4 address of the interface the default route goes out of; the lowest metric wins. */
async function defaultRouteAddress(routeTablePath: string, interfaces: () => Interfaces): Promise<string | null> {
  const names = defaultRouteInterfaces(await readFile(routeTablePath, 'utf8'));
  if (names.length === 0) return null;
  const known = interfaces();
  for (const name of names) {
    const address = ipv4Of(known[name]);
    if (address) return address;
  }
  return null;
}

/** The interfaces that hold a default route in the text of /proc/net/route, best metric first. */
function defaultRouteInterfaces(table: string): string[] {
  const routes: { name: string; metric: number }[] = [];
  for (const line of table.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    if ((Number.parseInt(flags ?? '0', 16) & RTF_UP) === 0) continue;
    routes.push({ name, metric: Number(metric) || 0 });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((route) => route.name);
}

function ipv4Of(infos: NetworkInterfaceInfo[] | undefined): string | null {
  // Node 18.0-18.3 gave the family as a number.
  const found = infos?.find((info) => !info.internal && (info.family === 'IPv4' || (info.family as unknown) === 4));
  return found?.address ?? null;
}

async function primaryConnectionAddress(options: NetworkQueryOptions): Promise<string | null> {
  const address =
    options.busAddress ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/var/run/dbus/system_bus_socket';
  // The client costs some 30 ms and 4 MiB to load: not for a bus that is plainly not there.
  if (!(await mayBeListening(address))) return null;
  const dbus = await import('@jellybrick/dbus-next');
  // A client on the given address: the library's systemBus() takes no address of its own.
  const bus = dbus.sessionBus({ busAddress: address });
  const clock = options.clock ?? realClock;
  let giveUp: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    giveUp = reject;
  });
  failed.catch(() => {});
  // The client emits "error" when the connection fails, though its event types leave it out.
  const events: NodeJS.EventEmitter = bus;
  events.on('error', giveUp);
  const timer = clock.setTimeout(
    () => giveUp(new Error('The system bus did not answer in time.')),
    options.timeoutMs ?? NETWORK_QUERY_TIMEOUT_MS,
  );
  try {
    return await Promise.race([queryAddress(dbus, bus), failed]);
  } finally {
    timer.cancel();
    bus.disconnect();
  }
}

/** False for a bus address that is one socket path where no file is; anything else is tried. */
async function mayBeListening(address: string): Promise<boolean> {
  const path = /^unix:path=([^,;]+)$/.exec(address)?.[1];
  if (path === undefined) return true;
  try {
    await access(decodeURIComponent(path));
    return true;
  } catch {
    return false;
  }
}

type DBus = typeof import('@jellybrick/dbus-next');

async function queryAddress(dbus: DBus, bus: MessageBus): Promise<string | null> {
  const property = async (path: string, iface: string, name: string): Promise<unknown> => {
    const reply = await bus.call(
      new dbus.Message({
        destination: NM_SERVICE,
        path,
        interface: PROPERTIES,
        member: 'Get',
        signature: 'ss',
        body: [iface, name],
      }),
    );
    const variant = reply?.body[0] as Variant | undefined;
    return variant?.value;
  };
  const primary = await property(NM_PATH, NM_SERVICE, 'PrimaryConnection');
  if (typeof primary !== 'string' || primary === NO_OBJECT) return null;
  const config = await property(primary, `${NM_SERVICE}.Connection.Active`, 'Ip4Config');
  if (typeof config !== 'string' || config === NO_OBJECT) return null;
  const addresses = await property(config, `${NM_SERVICE}.IP4Config`, 'AddressData');
  if (!Array.isArray(addresses)) return null;
  const first: unknown = addresses[0];
  if (typeof first !== 'object' || first === null) return null;
  const text = (first as Record<string, { value?: unknown } | undefined>).address?.value;
  return typeof text === 'string' && text !== '' ? text : null;
}
