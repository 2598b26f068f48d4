import { single } from '../../platform/services.js';
import { POSDetails } from '../../domain/entities/pos_details.js';
import type { POSDetailsRepository } from '../../domain/repositories/pos_details_repository.js';

export class DataPOSDetailsRepository implements POSDetailsRepository {
  static instance(): DataPOSDetailsRepository {
    return single(DataPOSDetailsRepository, () => new DataPOSDetailsRepository());
  }

  getPOSDetails(): Promise<POSDetails> {
    return Promise.resolve(new POSDetails('', '', '', '', false, []));
  }

  setPOSDetails(_details: POSDetails): Promise<void> {
    return Promise.resolve();
  }
}
