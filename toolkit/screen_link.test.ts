// The link's pacing and backlog, over a pair of in-memory sockets and the fake clock: what a screen
// is sent, and when, follows from what it reports alone.
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';
import { PROTOCOL_VERSION, type FrameMessage, type HostMessage, type LifecycleState } from './frame.js';
import {
  FRAMES_AHEAD,
  HEARTBEAT_MS,
  MAX_SCREEN_BACKLOG_BYTES,
  PAINT_WAIT_MS,
  ScreenLinks,
  type LinkEnds,
  type LinkSocket,
} from './screen_link.js';

/**
 * The id and the default text both follow seq, so two frames with different numbers never have the
 * same content. With no page there is no slide list to send ahead, so a screen receives one
 * message for each frame.
 */
function frame(seq: number, text = `frame ${seq}`): FrameMessage {
  return {
    type: 'frame',
    protocol: PROTOCOL_VERSION,
    seq,
    routeKey: 'home',
    chrome: { orientations: ['landscapeLeft'] },
    page: null,
    notification: { id: seq, text, tone: 'error' },
  };
}

/** The binding as the links see it: frames handed to every screen, and what the screens report. */
class FakeApp {
  readonly sinks = new Set<(message: HostMessage) => void>();
  readonly scheduler: { lastFrame: FrameMessage | null } = { lastFrame: null };
  /**
   * With no navigator, a 'back' report ends at the optional call in the link and does nothing.
   */
  readonly navigator = null;
  readonly lifecycle = {
    reported: [] as LifecycleState[],
    report: (state: LifecycleState) => this.lifecycle.reported.push(state),
  };
  readonly errors: unknown[] = [];

  addScreen(sink: (message: HostMessage) => void): () => void {
    this.sinks.add(sink);
    // Runs inside ScreenLinks.accept, just after the hello was written, so a new screen's messages
    // start with 'hello', then 'frame'. Before the first show there is nothing to hand over and
    // the screen gets the hello alone.
    if (this.scheduler.lastFrame) sink(this.scheduler.lastFrame);
    return () => this.sinks.delete(sink);
  }

  show(seq: number, text?: string): FrameMessage {
    const built = frame(seq, text);
    // Stored before the sinks run because a resync and a later addScreen both read it: they must
    // find the newest frame even when a screen's own copy is still waiting for a paint.
    this.scheduler.lastFrame = built;
    // A sink may end its own link here, which removes it from the set during the loop; a Set
    // allows that and still visits the rest.
    for (const sink of this.sinks) sink(built);
    return built;
  }

  onError(error: unknown): void {
    this.errors.push(error);
  }
}

/** The screen's end of an in-memory link: what it was sent, and a way to report back. */
class MemoryScreen implements LinkSocket {
  isOpen = true;
  /**
   * Sending never raises this. A test sets it by hand to play a screen that has stopped reading.
   */
  bufferedAmount = 0;
  pings = 0;
  readonly received: HostMessage[] = [];
  /**
   * Filled in by connect once accept has returned. The hello and the current frame arrive before
   * that, so send must not touch it.
   */
  ends!: LinkEnds;

  send(text: string): void {
    // A link has to check isOpen before it writes; one that did not would throw here instead of
    // losing the message silently.
    if (!this.isOpen) throw new Error('sent on a closed socket');
    this.received.push(JSON.parse(text) as HostMessage);
  }

  ping(): void {
    // Only counted: no pong follows by itself, so a test decides which screens answer.
    this.pings += 1;
  }

  terminate(): void {
    if (!this.isOpen) return;
    // Cleared before closed() runs, so the link already sees a shut socket and a second terminate
    // returns early. The link is forgotten within this call, not on a later turn.
    this.isOpen = false;
    this.ends.closed();
  }

  cork(): void {}

  uncork(): void {}

  report(message: object): void {
    // Goes through text so that the host's own parsing and checks run on each report.
    this.ends.message(JSON.stringify(message));
  }

  get kinds(): string[] {
    return this.received.map((message) => message.type);
  }

  /** The frame it holds, by the seq of the last frame or delta it was sent. */
  get shownSeq(): number | undefined {
    const frames = this.received.filter((message) => message.type === 'frame' || message.type === 'delta');
    return frames.at(-1)?.seq;
  }
}

function setup() {
  const clock = new FakeClock();
  const app = new FakeApp();
  const events: string[] = [];
  const sent: string[] = [];
  // Information and warnings land in one list, without their source, so a test can check their
  // order as well as their words.
  const links = new ScreenLinks(app, {
    clock,
    events: { info: (_s, text) => events.push(text), warning: (_s, text) => events.push(text) },
    counters: { frameSent: (kind) => sent.push(kind) },
  });
  const connect = () => {
    const screen = new MemoryScreen();
    screen.ends = links.accept(screen);
    return screen;
  };
  /** A screen that holds the current frame and has reported painting it. */
  const painter = () => {
    const screen = connect();
    const held = screen.shownSeq;
    // This first report is what turns pacing on for the screen. If no frame was shown before,
    // nothing is reported and the screen stays unpaced, like one from connect.
    if (held !== undefined) screen.report({ type: 'painted', seq: held });
    return screen;
  };
  return { clock, app, links, connect, painter, events, sent };
}

describe('frames paced to what a screen paints', () => {
  it('a painting screen gets a frame at once while it draws the one before, then the newest once it has painted, the frames between folded into one', () => {
    const { app, painter, connect } = setup();
    app.show(1);
    const screen = painter();
    const silent = connect();
    app.show(2);
    app.show(3);
    app.show(4);
    app.show(5);
    // Frames 2 and 3 fill the two places allowed unpainted. Frame 4 waits, and 5 then takes its
    // place, so 4 is never sent to this screen.
    expect(screen.shownSeq).toBe(1 + FRAMES_AHEAD);
    // a screen that never reported a paint is not held back
    expect(silent.shownSeq).toBe(5);
    screen.report({ type: 'painted', seq: 2 });
    expect(screen.shownSeq).toBe(5);
    // The slice skips the hello and the whole frame 1. The three deltas are frames 2, 3 and 5, the
    // last built on 3, which the screen holds.
    expect(screen.kinds.slice(2)).toEqual(['delta', 'delta', 'delta']);
    // frames 3 and 5 are still unpainted: the next waits
    app.show(6);
    expect(screen.shownSeq).toBe(5);
    screen.report({ type: 'painted', seq: 5 });
    expect(screen.shownSeq).toBe(6);
  });

  it("a report of an earlier frame's paint does not let the next frame go", () => {
    const { app, painter } = setup();
    app.show(1);
    const screen = painter();
    app.show(2);
    app.show(3);
    app.show(4);
    // Frames 2 and 3 are the unpainted ones, and a report frees only those up to its own number.
    // Seq 1 frees none, so 4 keeps waiting.
    screen.report({ type: 'painted', seq: 1 });
    expect(screen.shownSeq).toBe(3);
  });

  it('a screen that stops painting still gets the newest frame, once the paint wait is over', () => {
    const { app, painter, clock } = setup();
    app.show(1);
    const screen = painter();
    app.show(2);
    app.show(3);
    clock.advance(PAINT_WAIT_MS / 2);
    // The wait is counted from the sending of frame 3, not from this call: 125 ms have passed, so
    // the timer is set for the 125 left. It has 1 ms to go at the next check.
    app.show(4);
    clock.advance(PAINT_WAIT_MS / 2 - 1);
    expect(screen.shownSeq).toBe(3);
    clock.advance(1);
    expect(screen.shownSeq).toBe(4);
    // given up on, the unreported frames hold back no more than a frame of a new screen would
    app.show(5);
    expect(screen.shownSeq).toBe(5);
    app.show(6);
    expect(screen.shownSeq).toBe(5);
  });

  it('a screen that asks for the whole frame again gets it at once, while its paint is awaited', () => {
    const { app, painter } = setup();
    app.show(1);
    const screen = painter();
    app.show(2);
    app.show(3);
    app.show(4);
    // A resync empties the unpainted list and drops the held frame. The first lets frame 4 past
    // the pacing, the second makes it go whole instead of as a delta.
    screen.report({ type: 'resync' });
    expect(screen.received.at(-1)).toMatchObject({ type: 'frame', seq: 4 });
  });

  it('each frame is written out once for every screen, whole to a new screen and as a delta to one that holds the last', () => {
    const { app, connect, sent } = setup();
    app.show(1);
    const first = connect();
    app.show(2);
    const second = connect();
    expect(first.kinds).toEqual(['hello', 'frame', 'delta']);
    expect(second.kinds).toEqual(['hello', 'frame']);
    // One entry for each send, in order: frame 1 whole to the first screen, frame 2 as a delta to
    // it, then frame 2 whole to the second on connecting.
    expect(sent).toEqual(['whole', 'delta', 'whole']);
  });
});

describe('screens that stop reading or answering', () => {
  it('a screen whose backlog passes the bound is let go at its next frame, and the others keep up', () => {
    const { app, connect, links } = setup();
    const stuck = connect();
    const reading = connect();
    app.show(1);
    // One byte over, since a backlog of exactly the bound is still accepted. Nothing happens until
    // the link next has something to send.
    stuck.bufferedAmount = MAX_SCREEN_BACKLOG_BYTES + 1;
    app.show(2);
    expect(stuck.isOpen).toBe(false);
    expect(reading.shownSeq).toBe(2);
    expect(links.size).toBe(1);
  });

  it('beats every second, and lets go a screen whose socket did not answer the last ping', () => {
    const { connect, links, clock } = setup();
    links.start();
    const answering = connect();
    const gone = connect();
    // Only the tenth beat pings. Links start out as alive, so that ping cannot drop anyone; it
    // clears the mark, and the twentieth beat drops whoever has not set it again by a pong.
    clock.advance(10 * HEARTBEAT_MS);
    expect(answering.kinds.filter((kind) => kind === 'heartbeat')).toHaveLength(10);
    expect([answering.pings, gone.pings]).toEqual([1, 1]);
    answering.ends.pong();
    clock.advance(10 * HEARTBEAT_MS);
    expect(answering.isOpen).toBe(true);
    expect(gone.isOpen).toBe(false);
    links.stop();
    expect(answering.isOpen).toBe(false);
  });
});

describe('what the host knows of its screens', () => {
  it('counts screens, and tells the app the most awake state among them', () => {
    const { connect, links, app, events } = setup();
    const one = connect();
    const two = connect();
    one.report({ type: 'lifecycle', state: 'paused' });
    two.report({ type: 'lifecycle', state: 'resumed' });
    two.terminate();
    // The second screen's going counts as a change too: with 'resumed' gone, the state is worked
    // out again from the first screen, giving the last 'paused'.
    expect(app.lifecycle.reported).toEqual(['paused', 'resumed', 'paused']);
    expect(links.stats().connected).toBe(1);
    one.terminate();
    expect(events).toEqual([
      'A screen connected (1 screen connected).',
      'A screen connected (2 screens connected).',
      'A screen went away (1 screen connected).',
      'The screen went away: no screen shows the display now.',
    ]);
  });

  it("knows a screen paints while idle from its answers to the beat, and keeps the last paint's time when it goes", () => {
    const { connect, links, clock } = setup();
    links.start();
    const screen = connect();
    clock.advance(HEARTBEAT_MS);
    // An answer with painted false shows that the page is running, not that it draws, so the paint
    // time stays null.
    screen.report({ type: 'heartbeat', painted: false });
    expect(links.stats().lastPaintAt).toBeNull();
    clock.advance(HEARTBEAT_MS);
    screen.report({ type: 'heartbeat', painted: true });
    const painted = links.stats().lastPaintAt;
    expect(painted).not.toBeNull();
    clock.advance(HEARTBEAT_MS);
    screen.report({ type: 'heartbeat', painted: true });
    expect(links.stats().lastPaintAt!.getTime()).toBe(painted!.getTime() + HEARTBEAT_MS);
    screen.terminate();
    clock.advance(60_000);
    expect(links.stats()).toMatchObject({ connected: 0, lastPaintAt: new Date(painted!.getTime() + HEARTBEAT_MS) });
  });

  it('says since when a sent frame has gone unpainted, over the visible screens that report paints', () => {
    const { app, connect, painter, links, clock } = setup();
    app.show(1);
    const screen = painter();
    const neverReports = connect();
    expect(links.stats().unpaintedSince).toBeNull();
    clock.advance(100);
    app.show(2);
    const sent = links.stats().lastFrameAt!.getTime();
    // Both times come from the same clock reading and the same offset, so they match to the
    // millisecond. The screen that never reported a paint is left out of this figure.
    expect(links.stats().unpaintedSince!.getTime()).toBe(sent);
    // the frame after waits; nor does the beat's answer paint the frame
    clock.advance(PAINT_WAIT_MS);
    app.show(3);
    screen.report({ type: 'heartbeat', painted: true });
    expect(links.stats().unpaintedSince!.getTime()).toBe(sent);
    screen.report({ type: 'painted', seq: 2 });
    // Frame 3 went out 250 ms after frame 2. Once 2 is painted, the time moves on to the last
    // frame sent, which is 3.
    expect(links.stats().unpaintedSince!.getTime()).toBe(sent + PAINT_WAIT_MS);
    screen.report({ type: 'painted', seq: 3 });
    expect(links.stats().unpaintedSince).toBeNull();
    // a hidden page is not a frozen one
    app.show(4);
    expect(links.stats().unpaintedSince).not.toBeNull();
    screen.report({ type: 'lifecycle', state: 'paused' });
    // The frame is still unpainted; stats passes over the screen while its state is 'paused'.
    expect(links.stats().unpaintedSince).toBeNull();
    expect(neverReports.shownSeq).toBe(4);
  });

  it.each([
    ['no JSON', 'painted'],
    ['a paint without its frame', '{"type":"painted"}'],
    ['a negative frame', '{"type":"painted","seq":-1}'],
    ['a frame as a string', '{"type":"painted","seq":"1"}'],
    ['an unknown state', '{"type":"lifecycle","state":"asleep"}'],
    ['no object', '7'],
    ['a beat answer without its word', '{"type":"heartbeat","painted":"yes"}'],
  ])('a report that is not one (%s) changes nothing', (_name, text) => {
    const { connect, links, app } = setup();
    const screen = connect();
    // Sent as raw text, past report(), so that input which is not JSON can be tried. The parser
    // gives null for each row, and the link then handles nothing.
    screen.ends.message(text);
    expect(links.stats().lastPaintAt).toBeNull();
    expect(app.lifecycle.reported).toEqual([]);
  });
});
