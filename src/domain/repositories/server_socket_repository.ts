import type { Server } from 'node:net';

export interface ServerSocketRepository {
  /** A bound, listening TCP server socket, or the bind's failure. */
  getServer(): Promise<Server>;
}
