// The journal a chain's IT reads: what a POS, a screen and the host itself leave in the event
// lines, at which priority, and what they never hold.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { EVENT_BURST } from '../src/platform/event_log.js';
import { startTestDisplay, type TestDisplay } from './support/display.js';
import { takenPort } from './support/ports.js';
import { shopSettings } from './support/shop_messages.js';

/** Waits for a line that matches; fails with the lines there were if it never comes. */
async function line(display: TestDisplay, pattern: RegExp): Promise<string> {
  // waitFor calls the function again every 5 ms for as long as it throws, and after 5 seconds
  // passes on the last error.
  return vi.waitFor(
    () => {
      // The search starts at the oldest line, so a line written before the call counts too. A
      // second line of the same kind cannot be awaited this way, as the first would be returned
      // again.
      const found = display.events.find((event) => pattern.test(event));
      if (!found) throw new Error(`No event line matched ${pattern}; there were:\n${display.events.join('\n')}`);
      return found;
    },
    { timeout: 5_000, interval: 5 },
  );
}

/**
 * String.raw keeps the backslashes for the RegExp built from it. The port is left open because the
 * system picks a new one for each connection.
 */
const PEER = String.raw`127\.0\.0\.1:\d+`;
const settings = (images: string[]) => shopSettings('till-secret-uid', 'EUR', images);

describe('the event lines of a POS', () => {
  it('say when it connects, pairs, resets and goes, and never name its account', async () => {
    const display = await startTestDisplay();
    // Registered right after the start, so the display is stopped even when an expectation below
    // fails.
    onTestFinished(() => display.stop());
    await display.home();
    const pos = await display.connectPOS();
    // The same list goes out twice and then an empty one, to get all three wordings: changed (2
    // images), unchanged, changed (0 images).
    await pos.send(settings(['gs://shop-ads/a.png', 'gs://shop-ads/b.png']));
    await pos.send(settings(['gs://shop-ads/a.png', 'gs://shop-ads/b.png']));
    await pos.send(settings([]));
    await pos.send({ type: 'reset' });
    await display.delivered(pos);
    await pos.end();
    // The end of the connection is noticed some time after pos.end() returns, so the list is read
    // only once its last line is there.
    await line(display, /disconnected/);
    // Lines about the display and its screens are dropped at any priority, and the changing port
    // becomes PEER, so the rest can be compared word for word.
    const posLines = display.events
      .filter((event) => !/^<.>(The customer display|A screen)/.test(event))
      .map((event) => event.replace(/127\.0\.0\.1:\d+/g, 'PEER'));
    expect(posLines).toStrictEqual([
      '<6>A POS connected from PEER (1 connection open).',
      '<6>Pairing settings from PEER received for the store "Corner Café" (paired, image list changed (2 images)).',
      '<6>Pairing settings from PEER received for the store "Corner Café" (paired, image list unchanged).',
      '<6>Pairing settings from PEER received for the store "Corner Café" (paired, image list changed (0 images)).',
      '<6>The POS at PEER reset the display to its setup state.',
      '<6>The POS at PEER disconnected (0 connections open).',
    ]);
    // Searches all the lines, also those filtered out above.
    expect(display.events.join('\n')).not.toMatch(/till-secret-uid|owner@example\.com/);
  });

  it('give the red bar of a refused message, and where it came from, as a warning', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    await display.home();
    const pos = await display.connectPOS();
    // Only "cash" is wrong here: the other two are strings holding numbers, so the refusal has to
    // name that field.
    await pos.send({ type: 'payment', cash: 'lots', change: '0', grandtotal: '5' });
    await display.delivered(pos);
    // The digit in angle brackets is the syslog priority: 3 is an error, 4 a warning, 6
    // information.
    expect(await line(display, /Refused/)).toMatch(
      new RegExp(
        `^<4>Refused a message from ${PEER}: The "cash" of a payment must be a string holding a number, not "lots"\\.$`,
      ),
    );
  });

  it('hold a flood of bad texts to a few lines and a count, and say which limit closed the connection', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    await display.home();
    const pos = await display.connectPOS();
    // each number is a whole JSON text, and no message
    await pos.write('1\n'.repeat(200));
    // The display ends this connection, not the test: 200 messages are well over the 50 that the
    // line below names.
    await pos.whenClosed();
    const closed = await line(display, /Closed the connection/);
    expect(closed).toMatch(
      new RegExp(`^<4>Closed the connection from ${PEER}: A connection to the POS port sent more than 50 messages`),
    );
    // Brings out the count still being held back, so the test need not wait for the second to run
    // out.
    display.display.events.flush();
    const refused = display.events.filter((event) => event.includes('Refused'));
    // EVENT_BURST refusals are written in full, and one more line stands for all the rest, which
    // is why the last one ends in a count.
    expect(refused).toHaveLength(EVENT_BURST + 1);
    expect(refused.at(-1)).toMatch(/ \(this and \d+ more like it in the last second\)$/);
    // the display closed it, and said why: no second line for its end
    expect(display.events.filter((event) => event.includes('disconnected'))).toStrictEqual([]);
  });

  it('say at error priority that the POS port could not be opened', async () => {
    // The port is already in use, so opening it again gives EADDRINUSE.
    const port = await takenPort();
    const display = await startTestDisplay({ posPort: port });
    onTestFinished(() => display.stop());
    await display.home();
    expect(await line(display, /could not be opened/)).toMatch(
      new RegExp(`^<3>The POS port ${port} could not be opened, so no POS can reach the display: .*EADDRINUSE`),
    );
  });
});

describe('the event lines of the host and its screens', () => {
  it('say that the display started, and a screen coming and going', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    await display.home();
    // The start must be the very first line. Either wording in the brackets will do, so the test
    // passes on a build and on plain sources.
    expect(display.events[0]).toMatch(
      new RegExp(
        `^<6>The customer display 2\\.1\\.dev \\((build \\S+ of \\S+|not built: run from its sources)\\) started: screen ${display.display.screenUrl}, POS port 0, display mode standard\\.$`,
      ),
    );
    const port = display.display.screen.port;
    // A browser sends the page's origin by itself, but the ws client sends one only when told, so
    // the test gives the display's own.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
    // A refused connection rejects here at once instead of leaving the test to run into its time
    // limit.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    expect(await line(display, /screen connected/)).toBe('<6>A screen connected (1 screen connected).');
    // terminate() drops the socket without a closing handshake, as when a screen loses power. The
    // line is a warning, while a POS that leaves is only information.
    ws.terminate();
    expect(await line(display, /went away/)).toBe('<4>The screen went away: no screen shows the display now.');
  });
});
