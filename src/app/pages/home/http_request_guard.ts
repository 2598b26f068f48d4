// Any web page open in a browser on the shop's network can send a request to the POS port (a form,
// or fetch in no-cors mode). Its request line and headers fail as JSON, but a message in its body,
// or in its query, would be read like one from the POS. A POS writes JSON texts and nothing else,
// so a connection that speaks HTTP is refused as soon as that shows, and none of its request
// reaches the reader. A read that ends in what may be a request line is held back, whole, until the
// next read tells; POS messages are objects, so a POS never has a read held.
// A page can make its browser speak two more protocols to any port: STUN/TURN (an RTCPeerConnection
// given a turn: server over TCP) and TLS (an https: or wss: address, a turns: server). Neither can
// carry a message the reader would take, but each would fail as JSON in red; both are refused by
// their opening bytes, which no JSON text begins with. (WebTransport runs over UDP, and FTP's client
// waits for the server to speak first, so neither writes anything to this port.)
import type { Clock, TimerHandle } from '../../../../toolkit/clock.js';

/** Bytes of a first line that may be a request line held back before the connection is refused. */
export const MAX_UNDECIDED_BYTES = 8 * 1024;

export interface GuardedStream {
  /** Bytes that are no HTTP, in the reads they came in. */
  pass(block: Uint8Array): void;
  /** The connection spoke a web protocol. */
  refuse(protocol: WebProtocol): void;
}

export type WebProtocol = 'HTTP' | 'STUN' | 'TLS';

/** The bytes that tell STUN and TLS apart from anything else. */
const OPENING_BYTES = 8;
/** STUN's magic cookie, at bytes 4 to 7 of every STUN message. */
const STUN_COOKIE = 0x2112a442;
const TLS_HANDSHAKE = 0x16;

/** The binary protocol the first bytes of a connection open, if they are whole enough to tell. */
function binaryProtocol(opening: Uint8Array): WebProtocol | null {
  // a STUN message type's first byte is 0 or 1 (its two top bits clear, and every method's class
  // bits below); no JSON text begins with either
  if (
    opening.length >= OPENING_BYTES &&
    opening[0]! <= 1 &&
    Buffer.from(opening.buffer, opening.byteOffset, opening.length).readUInt32BE(4) === STUN_COOKIE
  )
    return 'STUN';
  // a TLS handshake record of version 3.x (SSL 3.0 to TLS 1.3)
  if (opening.length >= 3 && opening[0] === TLS_HANDSHAKE && opening[1] === 3 && opening[2]! <= 4) return 'TLS';
  return null;
}

/** Whether more bytes could still make the opening a STUN or TLS one. */
function mayOpenBinary(opening: Uint8Array): boolean {
  const first = opening[0]!;
  if (first === TLS_HANDSHAKE) return opening.length < 3;
  return first <= 1 && opening.length < OPENING_BYTES;
}

// Where the guard is in the current line.
const LINE_START = 0;
/** A run of token characters from the start of the line: a method, or a header's name. */
const NAME = 1;
/** The first line had a method and a space: the request target. */
const TARGET = 2;
/** After the target and a space: " HTTP/" matched as far as `matched`. */
const VERSION = 3;
/** Anywhere else in a line: nothing to look at before its end. */
const REST = 4;

const HTTP_SLASH = Buffer.from('HTTP/', 'latin1');
const LF = 0x0a;
const SP = 0x20;
const COLON = 0x3a;

// The characters of an HTTP token (a method, a header's name).
const TOKEN = new Uint8Array(256);
for (const c of "!#$%&'*+-.^_`|~") TOKEN[c.charCodeAt(0)] = 1;
for (let c = 0x30; c <= 0x39; c += 1) TOKEN[c] = 1;
for (let c = 0x41; c <= 0x5a; c += 1) TOKEN[c] = 1;
for (let c = 0x61; c <= 0x7a; c += 1) TOKEN[c] = 1;

/**
 * Refuses a connection whose first bytes are STUN or TLS, or an HTTP request line (a method, a space, a target and
 * " HTTP/"), or any of whose lines begins with a header's name and a colon, which no JSON text
 * holds outside a string (and a string holds no line break).
 */
export class HttpRequestGuard {
  private step = LINE_START;
  private firstLine = true;
  private matched = 0;
  private targetBytes = 0;
  /** Bytes of the current line so far. */
  private lineBytes = 0;
  private held: Uint8Array[] = [];
  private timer: TimerHandle | null = null;
  private done = false;
  /** The connection's first bytes, until they tell whether it speaks STUN or TLS; null once told. */
  private opening: Uint8Array | null = new Uint8Array(0);

  constructor(
    private readonly clock: Clock,
    private readonly stream: GuardedStream,
    /** A first line still undecided this long after its read is taken to be no request. */
    private readonly holdMs: number,
  ) {}

  push(block: Uint8Array): void {
    if (this.done) return;
    if (this.opening === null) {
      this.pushText(block);
      return;
    }
    const opening = this.opening.length === 0 ? block : Buffer.concat([this.opening, block]);
    const protocol = binaryProtocol(opening);
    if (protocol) {
      this.refuse(protocol);
      return;
    }
    if (mayOpenBinary(opening)) {
      this.opening = opening.subarray(0, OPENING_BYTES);
      this.hold(block);
      return;
    }
    this.openingTold();
    this.pushText(block);
  }

  /** The opening is no STUN or TLS: what was held for it goes the usual way. */
  private openingTold(): void {
    this.opening = null;
    this.timer?.cancel();
    this.timer = null;
    const held = this.held;
    this.held = [];
    for (const block of held) this.pushText(block);
  }

  private hold(block: Uint8Array): void {
    this.held.push(block);
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.holdMs);
  }

  private pushText(block: Uint8Array): void {
    if (this.done) return;
    if (this.look(block)) {
      this.refuse('HTTP');
      return;
    }
    // Past a method and a space, nothing of a first line is read before it is told apart: in a
    // request, the target may hold a message. A read ending inside a header's name is passed on:
    // whatever the reader makes of a few letters, it takes no message from them.
    const undecided = this.firstLine && (this.step === VERSION || (this.step === TARGET && this.targetBytes > 0));
    if (undecided && this.lineBytes <= MAX_UNDECIDED_BYTES) {
      this.hold(block);
      return;
    }
    // a first line that runs on this long after a method and a space is a request's, and no POS's
    if (undecided) {
      this.refuse('HTTP');
      return;
    }
    this.release();
    this.stream.pass(block);
  }

  /** Nothing more will tell: what is held back is passed on as it came. */
  flush(): void {
    if (this.done) return;
    if (this.opening !== null) this.openingTold();
    if (this.done || this.held.length === 0) return;
    if (this.step !== LINE_START) this.step = REST;
    this.release();
  }

  private refuse(protocol: WebProtocol): void {
    this.done = true;
    this.held = [];
    this.timer?.cancel();
    this.timer = null;
    this.stream.refuse(protocol);
  }

  private release(): void {
    this.timer?.cancel();
    this.timer = null;
    const held = this.held;
    this.held = [];
    for (const block of held) this.stream.pass(block);
  }

  // Returns true when the bytes show HTTP.
  private look(block: Uint8Array): boolean {
    const n = block.length;
    for (let i = 0; i < n; i += 1) {
      if (this.step === REST) {
        i = block.indexOf(LF, i);
        if (i < 0) return false;
      }
      const b = block[i]!;
      if (b === LF) {
        this.step = LINE_START;
        this.firstLine = false;
        this.lineBytes = 0;
        continue;
      }
      this.lineBytes += 1;
      switch (this.step) {
        case LINE_START:
          this.step = TOKEN[b] ? NAME : REST;
          break;
        case NAME:
          if (b === COLON) return true;
          if (!TOKEN[b]) this.step = b === SP && this.firstLine ? TARGET : REST;
          this.targetBytes = 0;
          break;
        case TARGET:
          if (b > SP && b !== 0x7f) this.targetBytes += 1;
          else if (b === SP && this.targetBytes > 0) {
            this.step = VERSION;
            this.matched = 0;
          } else this.step = REST;
          break;
        case VERSION:
          if (b !== HTTP_SLASH[this.matched]) this.step = REST;
          else if (++this.matched === HTTP_SLASH.length) return true;
          break;
      }
    }
    return false;
  }
}
