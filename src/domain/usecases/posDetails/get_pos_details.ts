/*
 * Reads the stored pairing settings as a use case: the repository call is passed as a function to
 * singleResultStream, which gives the event stream that buildUseCaseStream must return.
 */
import { UseCase, singleResultStream } from '../../../../page_framework/usecase.js';
import type { EventStream } from '../../../../page_framework/stream.js';
import type { POSDetails } from '../../entities/pos_details.js';
import type { POSDetailsRepository } from '../../repositories/pos_details_repository.js';

export class GetPOSDetailsUseCase extends UseCase<POSDetails, void> {
  constructor(private readonly repository: POSDetailsRepository) {
    super();
  }

  override buildUseCaseStream(): Promise<EventStream<POSDetails>> {
    return singleResultStream(() => this.repository.getPOSDetails());
  }
}
