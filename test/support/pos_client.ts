// The tests' POS: connects over loopback to the display's listening socket and writes messages,
// each in one write, with Nagle's algorithm off so a write leaves at once. Every test that speaks
// to the POS port uses this one; a display started by display.ts hands out clients it drops when
// it stops.
import { connect, type Socket } from 'node:net';

export class POSClient {
  private closed: Promise<void>;
  bytesWritten = 0;

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    // The display never writes; a reset from its side must not fail the test process.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static connect(port: number): Promise<POSClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new POSClient(socket));
      });
    });
  }

  /** Writes one message, as its compact JSON text, the way the POS encodes it. */
  send(message: unknown): Promise<void> {
    return this.write(JSON.stringify(message));
  }

  /** Writes exactly these bytes (a string as UTF-8) in one write; fails if the connection is gone. */
  write(bytes: string | Uint8Array): Promise<void> {
    this.bytesWritten += typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Writes the bytes as a sender does that the display may cut off: resolves either way. */
  writeUnlessClosed(bytes: string | Uint8Array): Promise<void> {
    return this.write(bytes).catch(() => undefined);
  }

  /** This end's port, by which the display's side of the connection can be told apart. */
  get localPort(): number | undefined {
    return this.socket.localPort;
  }

  /** Whether the connection is closed or half closed, from either side. */
  get isClosed(): boolean {
    return this.socket.destroyed || this.socket.readyState !== 'open';
  }

  /** Closes the sending side, as a POS does that is done; resolves when the display has closed too. */
  async end(): Promise<void> {
    this.socket.end();
    await this.closed;
  }

  /** Drops the connection with a reset, as a POS that crashes or loses the network does. */
  async reset(): Promise<void> {
    this.socket.resetAndDestroy();
    await this.closed;
  }

  /** Resolves when the connection is closed, from either side. */
  whenClosed(): Promise<void> {
    return this.closed;
  }

  destroy(): void {
    this.socket.destroy();
  }
}
