// The listening socket and its connections, as a POS on the shop network meets them.
import { describe, expect, it, onTestFinished } from 'vitest';
import { HomeController } from '../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository, MAX_POS_CONNECTIONS } from '../src/data/repositories/data_server_socket.js';
import type { HostMessage } from '../toolkit/frame.js';
import {
  startTestDisplay,
  topController,
  untilFrame,
  type TestDisplay,
  type TestDisplayOptions,
} from './support/display.js';
import { POSClient } from './support/pos_client.js';
import { takenPort } from './support/ports.js';
import { shopOrder } from './support/shop_messages.js';

/**
 * Looked up again at each use, so a test reads whatever instance() returns at that moment, not one
 * taken when the module loaded.
 */
const repository = (): DataServerSocketRepository => DataServerSocketRepository.instance();
/**
 * An order with a single item. The tests tell orders apart by diningType, which the home
 * controller and the order list's heading take over once the order is applied.
 */
const order = (diningType: string, name = 'Burger') => shopOrder(diningType, [name], '5.00');

/**
 * Gives only the notification on show now, or null if there is none. One still queued behind it is
 * not seen here, so tests that expect exactly one also check waitingCount.
 */
function notification(display: TestDisplay): string | null {
  return display.display.binding.notifications.shown?.text ?? null;
}

describe('starting the home page', () => {
  it('reads the address and the version, binds the port and starts idle', async () => {
    const display = await startTestDisplay({ wifiAddress: () => Promise.resolve('192.0.2.10') });
    onTestFinished(() => display.stop());
    const home = await display.home();
    await display.posPort();
    expect(home).toMatchObject({
      ipAddress: '192.0.2.10',
      version: '2.1.dev',
      isIdle: true,
      isPaid: false,
      diningType: 'Welcome',
      currencySymbol: '',
      orderItems: [],
      grandTotal: 0,
      adTimer: null,
    });
    expect(repository().boundAddress?.host).toBe('127.0.0.1');
  });

  // A failed address query leaves ipAddress empty and must not stop the start-up. The order that
  // arrives afterwards is the proof that the port was bound all the same.
  it('still binds the port when the address query fails', async () => {
    const display = await startTestDisplay({ wifiAddress: () => Promise.reject(new Error('no bus')) });
    onTestFinished(() => display.stop());
    const home = await display.home();
    const pos = await display.connectPOS();
    await pos.send(order('Eat in'));
    await display.delivered(pos);
    expect(home.ipAddress).toBe('');
    expect(home.diningType).toBe('Eat in');
  });

  it('with the port already taken shows no notification and never hears the POS', async () => {
    const display = await startTestDisplay({ posPort: await takenPort() });
    onTestFinished(() => display.stop());
    // The bind's failure is the moment after which a notification would have been shown.
    const bind = repository();
    // The original is kept, tied to its object, before the property is replaced. Without the bind,
    // the bare call below would lose its `this`; looked up later, it would find the replacement
    // and call itself without end.
    const getServer = bind.getServer.bind(bind);
    // Stays null until the start-up asks for the server, which lets the wait below tell "not tried
    // yet" from "tried and settled".
    let bound: Promise<unknown> | null = null;
    // Has to be in place before display.home() is awaited, or the call to getServer could go by
    // unrecorded.
    bind.getServer = () => {
      // The caller gets this very promise back, so it meets the failure exactly as it would
      // without the wrapper. `bound` is a side branch that turns the rejection into a value, so it
      // never rejects itself.
      const attempt = getServer();
      // settled after the use case has handed the failure on, which it does in microtasks
      bound = attempt.then(
        () => 'bound',
        (error: unknown) => new Promise((resolve) => setImmediate(() => resolve(error))),
      );
      return attempt;
    };
    const home = await display.home();
    await untilFrame(display.display, () => bound !== null && home.needsSetup);
    // The error comes as a resolved value, hence `resolves` and not `rejects`. A bind that
    // succeeded would give the string 'bound' and fail the match.
    await expect(bound).resolves.toMatchObject({ code: 'EADDRINUSE' });
    // One more frame, so that a notification raised by the failure would have had its chance to
    // show before the check for null.
    await display.display.binding.scheduler.nextFrame();
    expect(repository().boundAddress).toBeNull();
    expect(notification(display)).toBeNull();
    expect(home).toMatchObject({ isIdle: true, needsSetup: true });
  });

  it('lets the port go when the display stops', async () => {
    const display = await startTestDisplay();
    // Together with the stop in the body this makes two calls, so stop() has to put up with being
    // called again. The hook is still needed for when the test fails before it gets that far.
    onTestFinished(() => display.stop());
    await display.home();
    // Read while the display is running, since the port is needed after it has stopped.
    const port = await display.posPort();
    await display.stop();
    await expect(POSClient.connect(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('reading messages over the network', () => {
  it('applies a message that comes in two pieces once', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const pos = await display.connectPOS();
    const text = JSON.stringify(order('Split'));
    // The first piece is read and handled on its own, so the second comes in a read of its own.
    await pos.write(text.slice(0, 40));
    await display.delivered(pos);
    // Still the idle text: the first 40 characters alone change nothing and are held until the
    // rest comes.
    expect(home.diningType).toBe('Welcome');
    await pos.write(text.slice(40));
    await display.delivered(pos);
    expect(home.diningType).toBe('Split');
    expect(notification(display)).toBeNull();
  });

  it('applies two messages written together, in order', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const pos = await display.connectPOS();
    // Both messages go in one write, with a newline after each. The payment leaves diningType as
    // the order set it, so finding 'First' and isPaid together shows that both were applied. The
    // amounts go out as strings and are numbers on the controller: '5' becomes 5.
    await pos.write(
      `${JSON.stringify(order('First'))}\n${JSON.stringify({ type: 'payment', cash: '5', change: '0', grandtotal: '5' })}\n`,
    );
    await display.delivered(pos);
    expect(home).toMatchObject({ diningType: 'First', isPaid: true, cash: 5 });
  });

  it('shows garbage once in red and goes on with the next message', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const pos = await display.connectPOS();
    // In a read of its own: the rest of a read that holds no JSON goes with it.
    await pos.write('<garbage>\r\n\r\n');
    await display.delivered(pos);
    await pos.send(order('After'));
    await display.delivered(pos);
    expect(home.diningType).toBe('After');
    expect(notification(display)).toBe('The POS sent a message that is not valid JSON; it was ignored.');
    // Nothing queued behind the one on show, so the garbage and the blank line after it gave a
    // single notification between them.
    expect(display.display.binding.notifications.waitingCount).toBe(0);
  });

  it('drops a message that grows past 1 MiB with one notification, and the next message works', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const pos = await display.connectPOS();
    // A real transaction entry serves as filler, so the message is well formed throughout and its
    // size is the only reason to drop it.
    const entry = JSON.stringify((order('x').transaction as unknown[])[0]);
    await pos.write('{"type":"order","diningType":"Huge","transaction":[');
    // 1.2 MiB in steps of 64 KiB makes 20 writes. Each holds as many whole entries, with their
    // commas, as fit: an entry of 99 characters goes 655 times into 65,536, giving 65,500
    // characters a write and about 1.31 million in all, well over the limit of 1,048,576.
    for (let sent = 0; sent < 1.2 * 1024 * 1024; sent += 64 * 1024)
      await pos.write(`${entry},`.repeat(Math.floor((64 * 1024) / (entry.length + 1))));
    // The last entry has no comma after it and the brackets are closed, so the oversized message
    // has a proper end and the next one starts cleanly behind it.
    await pos.write(`${entry}]}`);
    await pos.send(order('After'));
    await display.delivered(pos);
    expect(home.diningType).toBe('After');
    expect(notification(display)).toBe('A message from the POS was larger than 1 MiB; it was ignored.');
    expect(display.display.binding.notifications.waitingCount).toBe(0);
  });

  it('drops a message still incomplete 2 seconds after it began, and the next message works', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const pos = await display.connectPOS();
    await pos.write('{"type":"order","diningType":"Lost","transaction":[');
    // The beginning must have been read before the clock moves. Otherwise the 2 seconds would pass
    // before the message had begun, and it would not be late.
    await display.delivered(pos);
    display.clock.advance(2_000);
    // Bytes that came in while the host was busy are read before the message is given up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notification(display)).toBe(
      'A message from the POS did not arrive in full within 2 seconds; it was ignored.',
    );
    await pos.send(order('Next'));
    await display.delivered(pos);
    expect(home.diningType).toBe('Next');
  });

  // `as const` keeps the encodings as literal types, which Buffer.from needs; as plain strings
  // they would not type-check. The first column only fills in the test's title.
  it.each([
    ['UTF-8', 'utf8'],
    ['Latin-1', 'latin1'],
  ] as const)('shows a name written in %s with its accents', async (_name, encoding) => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const pos = await display.connectPOS();
    // The same 12 characters make different bytes: 12 in Latin-1, but 15 in UTF-8, where è, û and
    // é take two each. The message does not say which was used, yet both must give the same name.
    await pos.write(Buffer.from(JSON.stringify(order('Sur place', 'Crème brûlée')), encoding));
    await display.delivered(pos);
    expect(home.orderItems[0]?.itemName).toBe('Crème brûlée');
  });

  it('keeps the messages of many connections apart', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const texts = Array.from({ length: 20 }, (_, i) => JSON.stringify(order(`Till ${i}`)));
    const tills = await Promise.all(texts.map(() => display.connectPOS()));
    // Every till has an unfinished message open before any of them finishes. If the connections
    // shared one buffer, these 20 beginnings would run together and no order would come out whole.
    for (const [i, till] of tills.entries()) await till.write(texts[i]!.slice(0, 30));
    await display.delivered(...tills);
    // Finished one at a time and checked after each, so a message completed with another till's
    // beginning would show up as the wrong number.
    for (const [i, till] of tills.entries()) {
      await till.write(texts[i]!.slice(30));
      await display.delivered(...tills);
      expect(home.diningType).toBe(`Till ${i}`);
    }
    expect(notification(display)).toBeNull();
  });
});

describe('connections that end', () => {
  it('a POS that closes its side is closed by the display too', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    await display.home();
    const pos = await display.connectPOS();
    await pos.send(order('Bye'));
    // The connection must be counted first. Without this wait, the wait for 0 below could be met
    // before the display had noticed the POS at all.
    await untilFrame(display.display, () => repository().openConnections === 1);
    await pos.end();
    await untilFrame(display.display, () => repository().openConnections === 0);
    expect(notification(display)).toBeNull();
  });

  it('a POS that drops in the middle of a message gives one notification, and the next POS works', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const broken = await display.connectPOS();
    await broken.write('{"type":"order","transaction":[');
    // The piece has to be read before the reset, because a TCP reset may throw away bytes not yet
    // read, and then there would be no half message to report.
    await display.delivered(broken);
    await broken.reset();
    await untilFrame(display.display, () => repository().openConnections === 0);
    expect(notification(display)).toBe(
      'The POS closed its connection in the middle of a message; that message was ignored.',
    );
    const next = await display.connectPOS();
    await next.send(order('Again'));
    // As elsewhere in these tests, delivered() is given every client that has written to this
    // display so far, the dropped one included.
    await display.delivered(broken, next);
    expect(home.diningType).toBe('Again');
  });

  it(`closes the quietest connection when more than ${MAX_POS_CONNECTIONS} are open`, async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const first = await display.connectPOS();
    // The first connection is counted before the others open, which makes it the oldest, and the
    // quietest until it sends something.
    await untilFrame(display.display, () => repository().openConnections === 1);
    const others: POSClient[] = [];
    // Opened one after another and not with Promise.all, so that others[0] is known to be the
    // second oldest. With the first, this comes to exactly MAX_POS_CONNECTIONS, at which none is
    // closed yet.
    for (let i = 0; i < MAX_POS_CONNECTIONS - 1; i += 1) others.push(await display.connectPOS());
    await untilFrame(display.display, () => repository().openConnections === MAX_POS_CONNECTIONS);
    // The first one talks, so the second is now the quietest.
    await first.send(order('Still here'));
    await display.delivered(first);
    // One over the limit. The display must close others[0], silent for longest now that the first
    // has talked; whenClosed() would not resolve if another were picked.
    const newest = await display.connectPOS();
    await others[0]!.whenClosed();
    await newest.send(order('Newest'));
    await display.delivered(first, newest);
    expect(home.diningType).toBe('Newest');
    expect(repository().openConnections).toBe(MAX_POS_CONNECTIONS);
    // Strict equality with a list of one means a single line was logged, so one connection was
    // closed and no more. The client's port differs from run to run, hence the pattern.
    expect(display.events.filter((line) => line.includes('quietest'))).toStrictEqual([
      expect.stringMatching(
        `^<4>Closed the connection from 127\\.0\\.0\\.1:\\d+: more than ${MAX_POS_CONNECTIONS} POS connections were open`,
      ),
    ]);
  });
});

describe('the order list after an order', () => {
  // Opens the home page and records each message the display sends to a screen from then on.
  // Stopping the display is tied to the test that calls this, so callers need no hook of their
  // own.
  async function watchScreen(
    options: TestDisplayOptions,
  ): Promise<{ display: TestDisplay; home: HomeController; sent: HostMessage[] }> {
    const display = await startTestDisplay(options);
    onTestFinished(() => display.stop());
    const home = await display.home();
    const sent: HostMessage[] = [];
    display.display.binding.addScreen((message) => sent.push(message));
    return { display, home, sent };
  }

  /** The order lists of the frames sent, in order. */
  const lists = (sent: HostMessage[]) =>
    sent.flatMap((message) => {
      // An empty array makes flatMap drop the message: other message types, other pages, and home
      // frames whose panel is not the order list all vanish from the result.
      if (message.type !== 'frame' || message.page?.kind !== 'home') return [];
      const body = message.page.body;
      return body.kind === 'main' && body.panel.kind === 'orderList' ? [body.panel] : [];
    });
  // `jump` is a running number, not a flag: a frame asks for a new jump when its number is higher
  // than the one before, and repeating the number asks for nothing.
  const jumps = (sent: HostMessage[]) => lists(sent).map((list) => list.jump);

  it('moves to its newest line after the frame that shows it, once for orders that come together', async () => {
    const { display, home, sent } = await watchScreen({});
    // Falls back to 0 when no order list has been sent yet, as on a page that is still idle.
    const before = jumps(sent).at(-1) ?? 0;
    const pos = await display.connectPOS();
    // One write with nothing between the two texts, so the orders come together and should cost
    // one jump, not two.
    await pos.write(`${JSON.stringify(order('One'))}${JSON.stringify(order('Two'))}`);
    await display.delivered(pos);
    await untilFrame(display.display, () => lists(sent).some((list) => list.heading === 'Two'));
    // A further frame is let through, so that a second jump would be caught if one followed.
    await display.display.binding.scheduler.nextFrame();
    // the first frame that shows the order already says to jump after it, and no later one again
    const shown = lists(sent).filter((list) => list.heading === 'Two');
    // The expected list is as long as the list of frames, so their count does not matter. With
    // `before` at 0, each frame headed 'Two' must carry 1; a 2 would mean that each order had
    // jumped, or that the jump was repeated.
    expect(shown.map((list) => list.jump)).toEqual(shown.map(() => before + 1));
    expect(shown[0]?.scrollId).toBe(home.orderScrollController.id);
  });

  it('stays put when the setup screen is shown instead', async () => {
    const { display, home, sent } = await watchScreen({ isAndroid: true });
    const pos = await display.connectPOS();
    await pos.send(order('Unpaired'));
    await display.delivered(pos);
    await display.display.binding.scheduler.nextFrame();
    // An absence cannot be waited for, so two frames are let pass before looking. The order itself
    // is still taken while the setup screen is up, as the next check shows.
    await display.display.binding.scheduler.nextFrame();
    expect(home).toMatchObject({ needsSetup: true, isIdle: false, diningType: 'Unpaired' });
    expect(jumps(sent)).toEqual([]);
  });
});

describe('the home page coming and going', () => {
  it('prints its lifecycle lines, and the socket it bound stays open after the page is gone', async () => {
    const display = await startTestDisplay();
    onTestFinished(() => display.stop());
    const home = await display.home();
    const port = await display.posPort();
    display.display.binding.lifecycle.report('resumed');
    display.display.binding.lifecycle.report('paused');
    // Both states were reported, but only 'resumed' prints this line, so the count stands at 1
    // before the page is replaced.
    expect(display.lines.filter((line) => line === 'On resumed')).toHaveLength(1);

    // The splash page comes back, and opens a home page of its own once it has read the settings.
    display.display.binding.navigator!.pushReplacementNamed('/splash');
    await untilFrame(display.display, () => !home.isMounted);
    // While the splash page is up there is no home controller on top, and the old one does not
    // count either. The wait ends only when a different HomeController has taken its place.
    await untilFrame(display.display, () => ![null, home].includes(topController(display.display, HomeController)));
    expect(display.lines).toContain('View is about to be deactivated');
    expect(display.lines).toContain('GetServerUseCase: INFO: Disposing GetServerUseCase ');
    // The count goes from 1 to 2 with this report; had the disposed controller answered as well,
    // it would be 3.
    display.display.binding.lifecycle.report('resumed');
    // Only the new home page answers; the disposed controller stays silent.
    expect(display.lines.filter((line) => line === 'On resumed')).toHaveLength(2);

    // Uses the port read before the page was replaced, which shows that the socket bound back then
    // still accepts connections.
    const pos = await display.connectPOS(port);
    await pos.send(order('Late'));
    await pos.write('not json');
    await display.delivered(pos);
    // The order lands on the first controller although its page is gone: the socket still hands
    // its messages to the one that bound it. The invalid text that follows gives no notification
    // here, unlike when that page is on show.
    expect(home.diningType).toBe('Late');
    expect(notification(display)).toBeNull();
  });
});
