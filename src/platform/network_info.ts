// The address the cashier types into the POS app: on Android the Wi-Fi interface's, elsewhere the
// first IPv4 address of NetworkManager's primary connection, read over the system D-Bus.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import dbus from 'dbus-next';
import { realClock, type Clock } from '../toolkit/clock.js';

const NM_SERVICE = 'org.freedesktop.NetworkManager';
const NM_PATH = '/org/freedesktop/NetworkManager';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** The object path NetworkManager gives for "none". */
const NO_OBJECT = '/';
/** A bus that never answers must not hold up the start of the display for long. */
export const NETWORK_QUERY_TIMEOUT_MS = 5_000;

export interface NetworkQueryOptions {
  isAndroid: boolean;
  clock?: Clock;
  timeoutMs?: number;
  /** The system bus address; by default DBUS_SYSTEM_BUS_ADDRESS or the well-known socket. */
  busAddress?: string;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/** The device's IPv4 address in dotted-decimal text, or null when there is none or it cannot be found. */
export async function networkAddress(options: NetworkQueryOptions): Promise<string | null> {
  if (options.isAndroid) return wlan0Address((options.interfaces ?? networkInterfaces)());
  try {
    return await primaryConnectionAddress(options);
  } catch {
    return null;
  }
}

export function wlan0Address(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  // Node 18.0-18.3 gave the family as a number.
  const found = interfaces.wlan0?.find((info) => info.family === 'IPv4' || (info.family as unknown) === 4);
  return found?.address ?? null;
}

async function primaryConnectionAddress(options: NetworkQueryOptions): Promise<string | null> {
  const address =
    options.busAddress ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/var/run/dbus/system_bus_socket';
  // A client on the given address; dbus-next's systemBus() takes no address of its own.
  const bus = dbus.sessionBus({ busAddress: address });
  const clock = options.clock ?? realClock;
  let giveUp: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    giveUp = reject;
  });
  failed.catch(() => {});
  bus.on('error', giveUp);
  const timer = clock.setTimeout(
    () => giveUp(new Error('The system bus did not answer in time.')),
    options.timeoutMs ?? NETWORK_QUERY_TIMEOUT_MS,
  );
  try {
    return await Promise.race([queryAddress(bus), failed]);
  } finally {
    timer.cancel();
    bus.disconnect();
  }
}

async function queryAddress(bus: dbus.MessageBus): Promise<string | null> {
  const primary = await property(bus, NM_PATH, NM_SERVICE, 'PrimaryConnection');
  if (typeof primary !== 'string' || primary === NO_OBJECT) return null;
  const config = await property(bus, primary, `${NM_SERVICE}.Connection.Active`, 'Ip4Config');
  if (typeof config !== 'string' || config === NO_OBJECT) return null;
  const addresses = await property(bus, config, `${NM_SERVICE}.IP4Config`, 'AddressData');
  if (!Array.isArray(addresses)) return null;
  const first: unknown = addresses[0];
  if (typeof first !== 'object' || first === null) return null;
  const text = (first as Record<string, { value?: unknown } | undefined>).address?.value;
  return typeof text === 'string' && text !== '' ? text : null;
}

async function property(bus: dbus.MessageBus, path: string, iface: string, name: string): Promise<unknown> {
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
  const variant = reply?.body[0] as dbus.Variant | undefined;
  return variant?.value;
}
