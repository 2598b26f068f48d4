// The readers of every connection of one listening socket: each connection's bytes pass the
// guard against web protocols before its reader sees them, and all readers share one budget.
import type { POSConnection } from '../../../domain/repositories/server_socket_repository.js';
import type { Clock } from '../../../../toolkit/clock.js';
import { HttpRequestGuard, type WebProtocol } from './http_request_guard.js';
import { POSMessageReader, type MessageSink } from './pos_message_reader.js';
import { DEFAULT_LIMITS, type ReaderLimits } from './reader_limits.js';
import { UNFINISHED_TEXTS_BUDGET, UnfinishedTexts } from './unfinished_texts.js';

/**
 * A refused request shows in red at most this often, however many there are: a web page that
 * keeps sending must not keep a red bar in front of the customers.
 */
const REFUSED_NOTICE_EVERY_MS = 60_000;

/** The readers of every connection of one listening socket, under one budget for unfinished texts. */
export class POSConnectionReaders {
  readonly budget: UnfinishedTexts;
  private lastNoticeAt: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly sink: MessageSink,
    private readonly limits: ReaderLimits = DEFAULT_LIMITS,
    budget = UNFINISHED_TEXTS_BUDGET,
  ) {
    this.budget = new UnfinishedTexts(budget);
  }

  read(connection: POSConnection): void {
    // a connection shows one red bar at most for a refused request: none when it showed one before
    let failed = false;
    const sink: MessageSink = {
      onMessage: (message, peer) => this.sink.onMessage(message, peer),
      onFailure: (failure, peer, closed) => {
        failed = true;
        this.sink.onFailure(failure, peer, closed);
      },
      onRequestRefused: (peer, notify, protocol) => this.sink.onRequestRefused(peer, notify, protocol),
    };
    const reader = new POSMessageReader(this.clock, sink, this.limits, {
      peer: connection.peer,
      budget: this.budget,
      close: () => connection.close(),
      delivered: () => connection.messageRead(),
    });
    const guard = new HttpRequestGuard(
      this.clock,
      { pass: (block) => reader.push(block), refuse: (protocol) => this.refuse(connection, reader, failed, protocol) },
      this.limits.completeWithinMs,
    );
    connection.listen({
      onData: (block) => guard.push(block),
      onEnd: () => {
        guard.flush();
        reader.end();
      },
    });
  }

  private refuse(
    connection: POSConnection,
    reader: POSMessageReader,
    failedBefore: boolean,
    protocol: WebProtocol,
  ): void {
    reader.abandon();
    connection.refuse();
    const now = this.clock.now();
    const notify = !failedBefore && (this.lastNoticeAt === null || now - this.lastNoticeAt >= REFUSED_NOTICE_EVERY_MS);
    if (notify) this.lastNoticeAt = now;
    try {
      this.sink.onRequestRefused(connection.peer, notify, protocol);
    } catch {
      // the sink handles its own failures
    }
  }
}
