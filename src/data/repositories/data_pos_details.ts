import { services } from '../../platform/services.js';
import type { POSDetails } from '../../domain/entities/pos_details.js';
import type { POSDetailsRepository } from '../../domain/repositories/pos_details_repository.js';
import { getLocalStoragePOSDetails, setLocalStoragePOSDetails } from '../utils/pos_details_storage.js';

/** The record in the settings file; one shared by every page, owned by none. */
export class DataPOSDetailsRepository implements POSDetailsRepository {
  static instance(): DataPOSDetailsRepository {
    return services().single(DataPOSDetailsRepository, () => new DataPOSDetailsRepository());
  }

  getPOSDetails(): Promise<POSDetails> {
    try {
      return Promise.resolve(getLocalStoragePOSDetails());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Completes once the record is in memory, which every reader reads; the file follows. */
  setPOSDetails(details: POSDetails): Promise<void> {
    setLocalStoragePOSDetails(details);
    return Promise.resolve();
  }
}
