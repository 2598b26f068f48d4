// A stand-in display for the simulator's tests: a loopback TCP server that keeps every block it
// reads, per connection, and never answers.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RecordingServer {
  port: number;
  /** The blocks of each connection, in arrival order. */
  connections: Buffer[][];
  /** Resolves once this many blocks have arrived in all; fails after `ms`. */
  blocks(count: number, ms?: number): Promise<Buffer[]>;
  /** Resolves once every connection has been closed by the client. */
  allClosed(ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const connections: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((waiter) => waiter());
  const server: Server = createServer((socket) => {
    const blocks: Buffer[] = [];
    connections.push(blocks);
    sockets.add(socket);
    socket.on('data', (block) => {
      blocks.push(block);
      wake();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const until = (done: () => boolean, ms: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}.`));
      }, ms);
      waiters.add(check);
      check();
    });

  return {
    port: (server.address() as AddressInfo).port,
    connections,
    async blocks(count, ms = 5_000) {
      await until(() => connections.flat().length >= count, ms, `${count} blocks`);
      return connections.flat();
    },
    allClosed(ms = 5_000) {
      return until(() => sockets.size === 0, ms, 'the client to close');
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
