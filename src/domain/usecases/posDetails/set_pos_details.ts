/*
 * Stores the pairing settings as a use case: the details come in as the parameter of
 * buildUseCaseStream, the closure carries them to the repository, and success brings no value.
 */
import { UseCase, singleResultStream } from '../../../../page_framework/usecase.js';
import type { EventStream } from '../../../../page_framework/stream.js';
import type { POSDetails } from '../../entities/pos_details.js';
import type { POSDetailsRepository } from '../../repositories/pos_details_repository.js';

export class SetPOSDetailsUseCase extends UseCase<void, POSDetails> {
  constructor(private readonly repository: POSDetailsRepository) {
    super();
  }

  override buildUseCaseStream(details: POSDetails): Promise<EventStream<void>> {
    return singleResultStream(() => this.repository.setPOSDetails(details));
  }
}
