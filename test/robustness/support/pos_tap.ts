// Watches the display's side of POS connections in this process, so a test knows exactly which
// reads the display got and when it has handled them. It only listens: it adds no data listener
// of its own (which would change how the socket flows) and passes every event on unchanged.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Socket } from 'node:net';
import { POSClient } from '../../support/pos_client.js';
import { within } from '../../support/waits.js';

const CHANNEL = 'net.server.socket';

interface Watched {
  blocks: Buffer[];
  received: number;
  wake: (() => void) | null;
}

export class POSTap {
  private readonly watched = new Map<number, Watched>();
  private readonly onSocket = (message: unknown) => this.watch((message as { socket: Socket }).socket);
  /** Every read the display got on any watched connection, for totals. */
  reads = 0;

  constructor(private readonly posPort: number) {
    subscribe(CHANNEL, this.onSocket);
  }

  close(): void {
    unsubscribe(CHANNEL, this.onSocket);
  }

  /** Opens a POS connection whose reads this tap sees. */
  async connect(): Promise<TappedConnection> {
    const client = await POSClient.connect(this.posPort);
    const port = client.localPort!;
    const watched: Watched = { blocks: [], received: 0, wake: null };
    this.watched.set(port, watched);
    return new TappedConnection(client, watched, () => this.watched.delete(port));
  }

  private watch(socket: Socket): void {
    if (socket.localPort !== this.posPort) return;
    const port = socket.remotePort!;
    const emit = socket.emit.bind(socket) as (event: string | symbol, ...args: unknown[]) => boolean;
    socket.emit = ((event: string | symbol, ...args: unknown[]) => {
      const handled = emit(event, ...args);
      // Recorded after the display's own listeners have run, so the read has been handled.
      const watched = this.watched.get(port);
      if (event === 'data' && watched) {
        const block = args[0] as Buffer;
        watched.blocks.push(Buffer.from(block));
        watched.received += block.length;
        this.reads += 1;
        watched.wake?.();
      }
      return handled;
    }) as typeof socket.emit;
  }
}

export class TappedConnection {
  private written = 0;
  /** The connection has closed, from either end. */
  closed = false;
  private readonly ended: Promise<void>;

  constructor(
    private readonly client: POSClient,
    private readonly watched: Watched,
    private readonly forget: () => void,
  ) {
    this.ended = client.whenClosed().then(() => {
      this.closed = true;
      this.watched.wake?.();
    });
  }

  /** Resolves once the connection has closed. */
  untilClosed(): Promise<void> {
    return within(this.ended, 'the connection closed');
  }

  /**
   * Writes the bytes in one write and returns the reads in which the display got them, once handled;
   * when the display closes the connection first, the reads it got before.
   */
  async write(bytes: Buffer): Promise<Buffer[]> {
    this.written += bytes.length;
    void this.client.writeUnlessClosed(bytes);
    await within(
      (async () => {
        while (this.watched.received < this.written && !this.closed)
          await new Promise<void>((resolve) => (this.watched.wake = resolve));
        this.watched.wake = null;
      })(),
      'the display reading what was written',
    );
    return this.watched.blocks.splice(0);
  }

  close(): void {
    this.forget();
    this.client.destroy();
  }
}
