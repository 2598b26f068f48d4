/*
 * Obtains the listening socket as a use case: the repository's one promise settles with the bound
 * socket or the bind's failure, and singleResultStream turns it into a stream.
 */
import { UseCase, singleResultStream } from '../../../../page_framework/usecase.js';
import type { EventStream } from '../../../../page_framework/stream.js';
import type { ListeningSocket, ServerSocketRepository } from '../../repositories/server_socket_repository.js';

export class GetServerUseCase extends UseCase<ListeningSocket, void> {
  constructor(private readonly repository: ServerSocketRepository) {
    super();
  }

  override buildUseCaseStream(): Promise<EventStream<ListeningSocket>> {
    return singleResultStream(() => this.repository.getServer());
  }
}
