/*
 * Contract for reading and storing the pairing settings, both asynchronously.
 */
import type { POSDetails } from '../entities/pos_details.js';

export interface POSDetailsRepository {
  getPOSDetails(): Promise<POSDetails>;
  setPOSDetails(details: POSDetails): Promise<void>;
}
