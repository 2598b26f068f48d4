import type { Server } from 'node:net';
import { single } from '../../platform/services.js';
import type { ServerSocketRepository } from '../../domain/repositories/server_socket_repository.js';

export class DataServerSocketRepository implements ServerSocketRepository {
  static instance(): DataServerSocketRepository {
    return single(DataServerSocketRepository, () => new DataServerSocketRepository());
  }

  getServer(): Promise<Server> {
    return Promise.reject(new Error('not built yet'));
  }
}
