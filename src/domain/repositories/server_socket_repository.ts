/** One accepted POS connection: the blocks of bytes it receives, and its end. */
export interface POSConnection {
  /** Where it comes from, as "address:port", for the journal. */
  readonly peer: string;
  /** Subscribes once; blocks that arrived before are held until then. */
  listen(handlers: POSConnectionHandlers): void;
  /** Closes it from the display's side: it sent what no POS sends, and the display has said why. */
  close(): void;
  /** Closes it and counts it as refused: it spoke HTTP, as no POS does. */
  refuse(): void;
  /** A whole message from it was read and taken. */
  messageRead(): void;
}

export interface POSConnectionHandlers {
  onData(block: Uint8Array): void;
  /** The connection is gone: the POS closed it, it failed, or it was released. */
  onEnd(): void;
}

/** A bound, listening socket: the stream of accepted POS connections. */
export interface ListeningSocket {
  readonly host: string;
  readonly port: number;
  /** Subscribes once; connections accepted before are held until then. */
  listen(onConnection: (connection: POSConnection) => void): void;
}

export interface ServerSocketRepository {
  /** A bound, listening socket, or the bind's failure. */
  getServer(): Promise<ListeningSocket>;
}
