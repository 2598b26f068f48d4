// One connection to a display, held the way the POS holds it: opened once, one write per message.
import { connect, type Socket } from 'node:net';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 4567;
const CONNECT_TIMEOUT_MS = 5_000;
/** A display never answers, so a close that does not come back is not waited for long. */
const CLOSE_WAIT_MS = 2_000;

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'nothing is listening on that port (is the display running?)',
  ETIMEDOUT: 'no answer (is the address right, and are both devices on the same network?)',
  EHOSTUNREACH: 'that address cannot be reached from this computer',
  ENETUNREACH: 'that network cannot be reached from this computer',
  ENOTFOUND: 'that host name is unknown',
  EAI_AGAIN: 'that host name could not be looked up',
  ECONNRESET: 'the display closed the connection',
  EPIPE: 'the display closed the connection',
};

export class DisplayUnreachableError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly code: string,
    detail?: string,
  ) {
    super(`Cannot reach the customer display at ${host}:${port}: ${REASONS[code] ?? detail ?? code}.`);
    this.name = 'DisplayUnreachableError';
  }
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? 'EUNKNOWN';
}

export class PosConnection {
  private constructor(
    private readonly socket: Socket,
    readonly host: string,
    readonly port: number,
  ) {
    // After connecting, a reset arrives as an event; the next write reports it.
    socket.on('error', () => {});
  }

  static open(host: string, port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<PosConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      // Nagle's algorithm would hold back the tail of a message until the display acknowledges the head.
      socket.setNoDelay(true);
      const fail = (error: DisplayUnreachableError) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new DisplayUnreachableError(host, port, 'ETIMEDOUT')), timeoutMs);
      socket.once('error', (error) => fail(new DisplayUnreachableError(host, port, codeOf(error), error.message)));
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new PosConnection(socket, host, port));
      });
    });
  }

  /** Writes the bytes in one call, so they leave as one block; resolves once the kernel has them. */
  send(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || !this.socket.writable) {
        reject(new DisplayUnreachableError(this.host, this.port, 'EPIPE'));
        return;
      }
      this.socket.write(bytes, (error) => {
        if (error) reject(new DisplayUnreachableError(this.host, this.port, codeOf(error), error.message));
        else resolve();
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, CLOSE_WAIT_MS);
      this.socket.once('close', done);
      this.socket.end();
      // A display that keeps its side open is fine: our bytes are out once the end is flushed.
      this.socket.once('finish', done);
    });
  }
}
