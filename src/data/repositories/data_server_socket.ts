import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { onDisplayStop, services } from '../../platform/services.js';
import type {
  ListeningSocket,
  POSConnection,
  POSConnectionHandlers,
  ServerSocketRepository,
} from '../../domain/repositories/server_socket_repository.js';

/**
 * Connections kept open at once. The display never writes, so a POS that vanished from the
 * Wi-Fi without closing leaves a connection that only keep-alive can find; a flapping POS must
 * not be able to pile those up, nor lock out its own next connection. The bound is high, since the
 * quietest connection goes when it is passed: a few hundred connections from other devices on the
 * shop's network must not push out the POS between two of its orders. It stays below the usual
 * limit of 1024 open files per process.
 */
export const MAX_POS_CONNECTIONS = 768;
const KEEP_ALIVE_MS = 30_000;

export interface BoundAddress {
  host: string;
  port: number;
}

export class DataServerSocketRepository implements ServerSocketRepository {
  private _bound: BoundAddress | null = null;
  private readonly sockets: NodeListeningSocket[] = [];

  static instance(): DataServerSocketRepository {
    return services().single(DataServerSocketRepository, () => new DataServerSocketRepository());
  }

  /** Where the last successful bind listens; null before it. */
  get boundAddress(): BoundAddress | null {
    return this._bound;
  }

  /** Bytes the POS connections of every bound socket have delivered and the display has handled. */
  get receivedBytes(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.receivedBytes, 0);
  }

  /** POS connections open right now, on every bound socket. */
  get openConnections(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.openConnections, 0);
  }

  getServer(): Promise<ListeningSocket> {
    const { posHost, posPort } = services();
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen({ host: posHost, port: posPort, exclusive: true }, () => {
        server.off('error', reject);
        const socket = new NodeListeningSocket(server);
        this._bound = { host: socket.host, port: socket.port };
        this.sockets.push(socket);
        onDisplayStop(() => socket.release());
        resolve(socket);
      });
    });
  }

  /** Connections refused for speaking HTTP, on every bound socket. */
  get refusedConnections(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.refusedConnections, 0);
  }

  /** When the last whole POS message was read, on any bound socket; null before the first. */
  get lastMessageAt(): Date | null {
    const last = Math.max(0, ...this.sockets.map((socket) => socket.lastMessageAt));
    return last > 0 ? new Date(last) : null;
  }
}

class NodeListeningSocket implements ListeningSocket {
  readonly host: string;
  readonly port: number;
  receivedBytes = 0;
  refusedConnections = 0;
  /** Date.now() of the last whole message read; 0 before the first. */
  lastMessageAt = 0;
  private onConnection: ((connection: POSConnection) => void) | null = null;
  private readonly held: NodePOSConnection[] = [];
  // In order of last activity, the quietest first.
  private readonly open = new Set<NodePOSConnection>();
  private released = false;

  constructor(private readonly server: Server) {
    const address = server.address() as AddressInfo;
    this.host = address.address;
    this.port = address.port;
    // Accept failures (out of descriptors and the like) are not the POS's business.
    server.on('error', () => {});
    server.on('connection', (socket) => this.accept(socket));
  }

  get openConnections(): number {
    return this.open.size;
  }

  listen(onConnection: (connection: POSConnection) => void): void {
    if (this.onConnection) throw new Error('The listening socket is already being listened to.');
    this.onConnection = onConnection;
    for (const connection of this.held.splice(0)) onConnection(connection);
  }

  async release(): Promise<void> {
    this.released = true;
    for (const connection of [...this.open, ...this.held]) connection.release();
    this.open.clear();
    this.held.length = 0;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    if (this.released) {
      socket.destroy();
      return;
    }
    const connection = new NodePOSConnection(socket, {
      received: (bytes) => {
        this.touch(connection);
        this.receivedBytes += bytes;
      },
      gone: (closedByDisplay) => this.forget(connection, closedByDisplay),
      messageRead: () => (this.lastMessageAt = Date.now()),
      refused: () => {
        this.refusedConnections += 1;
        services().metrics.posConnectionRefused();
      },
    });
    this.open.add(connection);
    services().metrics.posConnectionAccepted();
    services().events.info(
      'pos-connection',
      `A POS connected from ${connection.peer} (${plural(this.open.size, 'connection')} open).`,
    );
    if (this.open.size > MAX_POS_CONNECTIONS) this.evictQuietest();
    if (this.onConnection) this.onConnection(connection);
    else this.held.push(connection);
  }

  private evictQuietest(): void {
    const quietest = this.open.values().next().value;
    if (!quietest) return;
    this.open.delete(quietest);
    services().metrics.closedByLimit('max_connections');
    services().events.warning(
      'pos-limit',
      `Closed the connection from ${quietest.peer}: more than ${MAX_POS_CONNECTIONS} POS connections were open, and it was the quietest.`,
    );
    quietest.close();
  }

  private touch(connection: NodePOSConnection): void {
    this.open.delete(connection);
    this.open.add(connection);
  }

  private forget(connection: NodePOSConnection, closedByDisplay: boolean): void {
    this.open.delete(connection);
    const at = this.held.indexOf(connection);
    if (at >= 0) this.held.splice(at, 1);
    // the display's own closing has its line already, with the reason
    if (closedByDisplay) return;
    services().events.info(
      'pos-connection',
      `The POS at ${connection.peer} disconnected (${plural(this.open.size, 'connection')} open).`,
    );
  }
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** "address:port" of the far end, with an IPv4 address in its usual form and an IPv6 one in brackets. */
function peerOf(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): string {
  const address = socket.remoteAddress;
  if (address === undefined) return 'an address already gone';
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  return `${plain.includes(':') ? `[${plain}]` : plain}:${socket.remotePort ?? '?'}`;
}

interface ConnectionEvents {
  received(bytes: number): void;
  gone(closedByDisplay: boolean): void;
  messageRead(): void;
  refused(): void;
}

class NodePOSConnection implements POSConnection {
  readonly peer: string;
  private handlers: POSConnectionHandlers | null = null;
  private ended = false;
  private closedByDisplay = false;

  constructor(
    private readonly socket: Socket,
    private readonly events: ConnectionEvents,
  ) {
    this.peer = peerOf(socket);
    socket.setKeepAlive(true, KEEP_ALIVE_MS);
    // A reset or a broken pipe ends the connection through 'close'; unhandled, it would end the process.
    socket.on('error', () => {});
    socket.on('close', () => this.end());
  }

  listen(handlers: POSConnectionHandlers): void {
    if (this.handlers) throw new Error('The connection is already being listened to.');
    this.handlers = handlers;
    if (this.ended) {
      handlers.onEnd();
      return;
    }
    this.socket.on('data', (block: Buffer) => {
      try {
        this.handlers?.onData(block);
      } catch {
        // A fault in handling one block must not take the connection or the process with it.
      }
      this.events.received(block.length);
    });
  }

  close(): void {
    this.closedByDisplay = true;
    // Whatever it still sends is neither read nor answered.
    this.socket.pause();
    this.socket.destroy();
  }

  refuse(): void {
    this.events.refused();
    this.close();
  }

  messageRead(): void {
    this.events.messageRead();
  }

  /** Closes without telling the listener: the display itself is going away. */
  release(): void {
    this.handlers = null;
    this.ended = true;
    this.socket.destroy();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.gone(this.closedByDisplay);
    this.handlers?.onEnd();
  }
}
