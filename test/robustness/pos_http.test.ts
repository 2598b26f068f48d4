// Any web page open on a device of the shop's network can make its browser send an HTTP request to
// the POS port. No POS speaks HTTP: such a connection is closed before anything of it is read, and
// the POS is served as before. The same in a real browser: test/e2e/pos_port_web_page.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_UNDECIDED_BYTES } from '../../src/app/pages/home/http_request_guard.js';
import { DataServerSocketRepository } from '../../src/data/repositories/data_server_socket.js';
import { shopUnderTest } from './support/home.js';
import { shopOrder } from '../support/shop_messages.js';
import { eventually } from '../support/waits.js';

const shop = shopUnderTest();
// every heading the page showed, in order
const headings: string[] = [];

// The listener keeps a history, since a heading that showed only briefly and was then replaced
// would be missed by a look at the page at the end of a test.
beforeAll(() => {
  shop.home.addListener(() => headings.push(shop.home.diningType));
});

const notifications = () => shop.host.display.binding.notifications;
const refused = () => DataServerSocketRepository.instance().refusedConnections;
const text = (message: unknown) => JSON.stringify(message);

async function refusedMetric(): Promise<number> {
  // The figure is read over HTTP from the screen port, as a monitoring client would get it. The m
  // flag lets ^ and $ match around a single line of the many in the answer.
  const body = await (await fetch(`${shop.host.display.screenUrl}metrics`)).text();
  return Number(/^customer_display_pos_connections_refused_total (\d+)$/m.exec(body)?.[1]);
}

// What a page's fetch(…, { method: 'POST', mode: 'no-cors', body }) writes, body and all.
function request(body: string, requestLine = 'POST / HTTP/1.1'): string {
  // Content-Length counts bytes, not characters, so the header stays right when a body holds
  // letters that take more than one byte in UTF-8. The body starts straight after the blank line.
  return (
    `${requestLine}\r\nHost: 192.168.1.20:4567\r\nConnection: keep-alive\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Content-Type: text/plain;charset=UTF-8\r\nOrigin: http://shop-wifi.example\r\nAccept: */*\r\n\r\n${body}`
  );
}

// A TURN Allocate request over TCP, as Chromium writes it for an RTCPeerConnection given
// turn:<display>:4567?transport=tcp: a STUN header (its magic cookie at bytes 4 to 7), then
// REQUESTED-TRANSPORT and SOFTWARE.
const turnAllocate = Buffer.from(
  '0003001021122442a1b2c3d4e5f60718293a4b5c0019000411000000802200046e6f6e65'.replace('21122442', '2112a442'),
  'hex',
);
// The first bytes of a TLS ClientHello, as for an https: or wss: address, or a turns: server.
const clientHello = Buffer.from('16030100f8010000f40303', 'hex');

/**
 * Spaces and line breaks are legal white space before a JSON text, so the order behind them is
 * still one that a JSON reader would take if the bytes reached it.
 */
const padded = (message: unknown) => `${' '.repeat(300_000)}\n\n${text(message)}`;
/**
 * Only spaces are escaped, because a raw one would end the request target early. Braces and quotes
 * stay as they are, so JSON text stands inside the request line itself.
 */
const query = (message: unknown) => `GET /?${text(message).replaceAll(' ', '%20')} HTTP/1.1`;

describe('a connection that speaks HTTP', () => {
  it.each<[string, (heading: string) => (string | Buffer)[]]>([
    ['a POST with a padded order in its body, in one write', (h) => [request(padded(shopOrder(h, ['Tea'])))]],
    [
      'the request line a byte at a time, the body in several writes',
      (h) => {
        const whole = request(padded(shopOrder(h, ['Tea'])));
        // "POST / HTTP/1.1" is 15 characters and its line break 2, so the 24 single writes cover
        // the whole first line and "Host: 1" of the next. The cut at 200,000 falls within the
        // 300,000 spaces, well before the order.
        return [...whole.slice(0, 24).split(''), whole.slice(24, 200_000), whole.slice(200_000)];
      },
    ],
    [
      'an order in the request target, cut in the middle',
      (h) => {
        const whole = request('', query(shopOrder(h, ['Tea'])));
        // The first brace belongs to the order in the target, as the request line comes before all
        // else. Cutting five characters from there leaves the JSON text whole in neither write.
        const cut = whole.indexOf('{') + 5;
        return [whole.slice(0, cut), whole.slice(cut)];
      },
    ],
    [
      'an order in a request target longer than is held back',
      (h) => [request('', `GET /?${'a'.repeat(MAX_UNDECIDED_BYTES)}${text(shopOrder(h, ['Tea']))} HTTP/1.1`)],
    ],
    [
      'header lines after a first line that is no request line, cut inside a name',
      (h) => {
        const whole = `GET /\r\nContent-Type: text/plain\r\n\r\n${text(shopOrder(h, ['Tea']))}`;
        // The first write ends in "Cont" and the second starts with "ent-Type", so the header can
        // be recognised only by putting the two together.
        const cut = whole.indexOf('Content-Type') + 4;
        return [whole.slice(0, cut), whole.slice(cut)];
      },
    ],
    [
      'a TURN Allocate request, then an order',
      (h) => [Buffer.concat([turnAllocate, Buffer.from(text(shopOrder(h, ['Tea'])))])],
    ],
    [
      'a TURN Allocate request a byte at a time, then an order',
      (h) => [...[...turnAllocate].map((b) => Buffer.from([b])), Buffer.from(text(shopOrder(h, ['Tea'])))],
    ],
    [
      'a TLS ClientHello cut after two bytes, then an order',
      (h) => [clientHello.subarray(0, 2), clientHello.subarray(2), text(shopOrder(h, ['Tea']))],
    ],
  ])('%s: closed, counted, nothing applied, one red bar', async (_name, writes) => {
    // Each case raises the refused count, so the number in the heading differs from case to case:
    // 3 gives "Web page 3", the next case "Web page 4". A heading in the history can then belong
    // to this case alone.
    const heading = `Web page ${refused()}`;
    const before = refused();
    const web = await shop.open();
    // The display may close the connection before all pieces are written, so the remaining ones
    // are skipped. The wait after the loop covers a close that is still on its way.
    for (const bytes of writes(heading)) if (!web.isClosed) await web.writeUnlessClosed(bytes);
    await web.whenClosed();
    // One connection counts once, however many writes it took.
    expect(refused()).toBe(before + 1);
    expect(notifications().shown).not.toBeNull();
    expect(notifications().waitingCount).toBe(0);

    // The POS's next order shows, and nothing of the request came before it.
    const pos = await shop.open();
    await pos.send(shopOrder(`After ${heading}`, ['Coffee']));
    await eventually(() => shop.home.diningType === `After ${heading}`, 'the POS order shown');
    // The history is searched, not the current heading, because the POS's order has replaced
    // whatever was shown before it.
    expect(headings).not.toContain(heading);
  });

  it('a page sending request after request shows one red bar a minute, and every request is counted', async () => {
    const before = refused();
    const metricBefore = await refusedMetric();
    // Remembers where the log stands, so that only lines written during this test are searched
    // below.
    const linesBefore = shop.host.events.length;
    for (let i = 0; i < 5; i += 1) {
      const web = await shop.open();
      await web.writeUnlessClosed(request(text(shopOrder('Spam', ['Tea']))));
      // Waiting for each close before opening the next connection makes the five refusals follow
      // one another, and all are counted by the time the loop ends.
      await web.whenClosed();
    }
    expect(refused()).toBe(before + 5);
    expect(notifications().waitingCount).toBe(0);
    expect(await refusedMetric()).toBe(metricBefore + 5);
    // One matching line among the new ones is enough here; the exact number of refusals is held by
    // the counter and the metric above.
    expect(shop.host.events.slice(linesBefore)).toContainEqual(
      expect.stringMatching(/^<4>Refused a connection from 127\.0\.0\.1:\d+ that sent an HTTP request/),
    );
  });
});

describe('what a POS sends is never taken for HTTP', () => {
  // These texts come close to HTTP in form: an indented JSON member has a name, a colon and a
  // value like a header line, and "123 456 true" is three words split by spaces like a request
  // line.
  it.each<[string, (heading: string) => string[]]>([
    ['an order over several lines, a member to a line', (h) => [JSON.stringify(shopOrder(h, ['Tea']), null, 2)]],
    ['an order a byte at a time', (h) => text(shopOrder(h, ['Tea'])).split('')],
    [
      'numbers and words split by spaces, then an order',
      (h) => ['123 456 true', ' null\n', text(shopOrder(h, ['Tea']))],
    ],
    ['a number cut across reads, then an order', (h) => ['\n12', '34\n', text(shopOrder(h, ['Tea']))]],
  ])('%s: the order shows and the connection stays open', async (_name, writes) => {
    // The history only grows, and each case waits for its order to show, so the number is new
    // every time. With a repeated heading the wait below could be met by an earlier order.
    const heading = `POS ${headings.length}`;
    const before = refused();
    const pos = await shop.open();
    for (const bytes of writes(heading)) await pos.writeUnlessClosed(bytes);
    await eventually(() => shop.home.diningType === heading, 'the order shown');
    expect(pos.isClosed).toBe(false);
    expect(refused()).toBe(before);
  });

  it('a line that could still become a request is passed on once it has waited its time', async () => {
    const pos = await shop.open();
    const received = DataServerSocketRepository.instance().receivedBytes;
    await pos.writeUnlessClosed('123 456');
    // All seven bytes count as received while they are still held back. Without this wait, the
    // missing red bar on the next line could just mean that nothing had been read yet.
    await eventually(() => DataServerSocketRepository.instance().receivedBytes === received + 7, 'the bytes received');
    expect(notifications().shown).toBeNull();
    // The time limit runs on the test's clock, so it is moved forward by hand rather than waited
    // for.
    shop.host.clock.advance(2_000);
    await eventually(() => notifications().shown !== null, 'the number shown as failed');
    // The text must fail as a bad message from a POS, not as a refused request, which is also why
    // the connection stays open.
    expect(notifications().shown?.text).not.toMatch(/HTTP/);
    expect(pos.isClosed).toBe(false);
  });
});
