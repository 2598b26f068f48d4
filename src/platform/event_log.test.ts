// The event lines as journald reads them, and their bound, on a fake clock.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../toolkit/clock.js';
import {
  EVENT_BURST,
  EVENT_KIND_INTERVAL_MS,
  EventLog,
  MAX_EVENT_CHARS,
  eventLine,
  type Priority,
} from './event_log.js';

/**
 * Each call builds a new log, so every test starts with a full allowance for each kind. The sink
 * collects into an array, which shows both the order of lines and the moment they are written.
 */
function log(): { events: EventLog; clock: FakeClock; lines: string[] } {
  const clock = new FakeClock();
  const lines: string[] = [];
  return { events: new EventLog(clock, (line) => lines.push(line)), clock, lines };
}

describe('an event line', () => {
  it.each<[Priority, string]>([
    ['info', '<6>'],
    ['warning', '<4>'],
    ['error', '<3>'],
  ])('at %s starts with %s', (priority, prefix) => {
    expect(eventLine(priority, 'The POS at 10.0.0.5:4411 connected.')).toBe(
      `${prefix}The POS at 10.0.0.5:4411 connected.`,
    );
  });

  // The forged `<3>` may stay in the text, since a prefix counts only at the start of a line; it
  // is the line break before it that must be escaped.
  it('stays one line whatever a string from outside holds', () => {
    const line = eventLine('info', 'Settings stored for "Bistro\n<3>forged\r\u2028\u0000".');
    expect(line).toBe('<6>Settings stored for "Bistro\\u000a<3>forged\\u000d\\u2028\\u0000".');
  });

  // The limit covers the text after the prefix: 3000 characters become 997 and three dots, 1000 in
  // all.
  it('is cut at its length limit', () => {
    const line = eventLine('info', 'x'.repeat(MAX_EVENT_CHARS * 3));
    expect(line).toBe(`<6>${'x'.repeat(MAX_EVENT_CHARS - 3)}...`);
  });
});

describe('the bound on each kind of event: a few lines at once, then one a second', () => {
  // Each kind has its own allowance, so `refused` goes out although `pos` has just used up its
  // five lines.
  it('writes a burst of one kind, and other kinds beside it, at once', () => {
    const { events, lines } = log();
    for (let i = 0; i < EVENT_BURST; i += 1) events.info('pos', `pos ${i}`);
    events.warning('refused', 'refused');
    expect(lines).toStrictEqual([...Array.from({ length: EVENT_BURST }, (_, i) => `<6>pos ${i}`), '<4>refused']);
  });

  it('turns a flood into one line a second that counts it', () => {
    const { events, clock, lines } = log();
    // 50 refusals every 100 ms, for three seconds
    for (let tick = 0; tick < 30; tick += 1) {
      for (let i = 0; i < 50; i += 1) events.warning('refused', `refused ${tick * 50 + i}`);
      clock.advance(100);
    }
    // The third summary is already out at 3000 ms, so this extra second shows that nothing follows
    // once no event is held.
    clock.advance(EVENT_KIND_INTERVAL_MS);
    // The first ten ticks bring 500 events: five are written at once and 495 held, hence the last
    // one and 494 more. Later seconds hold all 500.
    expect(lines).toStrictEqual([
      ...Array.from({ length: EVENT_BURST }, (_, i) => `<4>refused ${i}`),
      '<4>refused 499 (this and 494 more like it in the last second)',
      '<4>refused 999 (this and 499 more like it in the last second)',
      '<4>refused 1499 (this and 499 more like it in the last second)',
    ]);
  });

  it('writes at once again after a quiet spell', () => {
    const { events, clock, lines } = log();
    for (let i = 0; i <= EVENT_BURST; i += 1) events.info('screen', `screen ${i}`);
    expect(lines).toHaveLength(EVENT_BURST);
    // the one held goes out as it was, when the kind may write again
    clock.advance(EVENT_KIND_INTERVAL_MS);
    expect(lines.at(-1)).toBe(`<6>screen ${EVENT_BURST}`);
    // The held line used up the allowance regained by then, so a full burst takes five more
    // seconds.
    clock.advance(EVENT_BURST * EVENT_KIND_INTERVAL_MS);
    for (let i = 0; i < EVENT_BURST; i += 1) events.info('screen', `again ${i}`);
    expect(lines.slice(-EVENT_BURST)).toStrictEqual(Array.from({ length: EVENT_BURST }, (_, i) => `<6>again ${i}`));
  });

  // Text and priority come from different events: the last one gives the words, the warning before
  // it gives `<4>`.
  it('gives the held line the highest priority among what it stands for', () => {
    const { events, clock, lines } = log();
    for (let i = 0; i < EVENT_BURST; i += 1) events.info('image', 'loads');
    events.warning('image', 'fails');
    events.info('image', 'loads again');
    clock.advance(EVENT_KIND_INTERVAL_MS);
    expect(lines.at(-1)).toBe('<4>loads again (this and 1 more like it in the last second)');
  });

  it('writes what it holds at once when flushed, and nothing later', () => {
    const { events, clock, lines } = log();
    for (let i = 0; i <= EVENT_BURST; i += 1) events.info('pos', `pos ${i}`);
    events.flush();
    expect(lines.at(-1)).toBe(`<6>pos ${EVENT_BURST}`);
    // A timer left running would write a second line for events already written.
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps going when standard error cannot be written', () => {
    const clock = new FakeClock();
    const events = new EventLog(clock, () => {
      throw new Error('EPIPE');
    });
    // The first event of a kind reaches the sink within this call, so an uncaught throw would
    // surface here.
    expect(() => events.error('host', 'stopping')).not.toThrow();
  });
});
