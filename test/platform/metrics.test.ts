// /metrics as a Prometheus scrapes it, what it counts over a POS session, the kiosk window
// service's restart reports, the opt-in address for a central Prometheus, and the README's scrape
// job and alert rules as promtool reads them.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { parse } from 'yaml';
import { PROBLEM_KINDS, type HealthReport } from '../../src/platform/health.js';
import { startTestDisplay, untilFrame, type TestDisplay, type TestDisplayOptions } from '../support/display.js';
import { freePort } from '../support/ports.js';
import { shopOrder } from '../support/shop_messages.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any of them runs.
 */
const hasPromtool = spawnSync('sh', ['-c', 'command -v promtool'], { stdio: 'ignore' }).status === 0;

/**
 * Returns only once the display is past its start and on its home screen, with its stop already
 * registered for the end of the test.
 */
async function start(options: TestDisplayOptions = {}): Promise<TestDisplay> {
  const test = await startTestDisplay(options);
  onTestFinished(() => test.stop());
  await test.home();
  return test;
}

/**
 * What a test looks at in a response; type is the content type, empty when the header is absent.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * Resolves for any status and rejects only when the request itself fails, so refusals can be
 * checked like other answers. Without a body, end() just finishes the request.
 */
function ask(
  url: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The samples of a scrape, by name and labels as written: `name{label="value"}` → value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Skips the HELP and TYPE lines and the empty end of the text.
    if (line === '' || line.startsWith('#')) continue;
    // Splits at the last space because label values may contain spaces: a{b="c d"} 2 gives the key
    // a{b="c d"} and the value 2. This holds as long as the samples carry no timestamp after the
    // value.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

/**
 * Each call is a scrape of its own, so a test that compares two moments calls it twice. The
 * content type is that of Prometheus's text format.
 */
async function scrape(test: TestDisplay): Promise<Map<string, number>> {
  const answer = await ask(`${test.display.screenUrl}metrics`);
  expect(answer.status).toBe(200);
  expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(answer.body);
}

/** The series that come from the health report, and the start count. */
function healthSeries(metrics: Map<string, number>): Record<string, number> {
  return Object.fromEntries(
    [...metrics].filter(([name]) =>
      /^customer_display_(healthy|problem|pos_port_listening|last_pos_message|host_starts)/.test(name),
    ),
  );
}

async function connectScreen(test: TestDisplay): Promise<WebSocket> {
  const port = test.display.screen.port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  // Waits only for the socket to open, so the first frame may still be on its way when this
  // resolves.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  onTestFinished(() => {
    ws.terminate();
    return Promise.resolve();
  });
  return ws;
}

/**
 * Gives the input on stdin and joins both output streams, so a failed check can show all that
 * promtool said. After 30 seconds the process is killed and the status is null, which no test
 * accepts.
 */
function promtool(args: string[], input?: string): { status: number | null; output: string } {
  const run = spawnSync('promtool', args, { input, encoding: 'utf8', timeout: 30_000 });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/**
 * Only the dining type differs between two orders, which is enough to change what the screen
 * shows.
 */
const order = (diningType: string) => shopOrder(diningType, ['Burger'], '5.00');

describe('/metrics', () => {
  it('counts a POS session: messages by type, refusals by reason, connections and frames', async () => {
    const test = await start();
    await connectScreen(test);
    const pos = await test.connectPOS();
    onTestFinished(() => pos.reset());
    await pos.send(order('One'));
    // Lets a frame pass between the two orders. The count of deltas checked at the end needs the
    // screen to change after its first whole frame.
    await test.display.binding.scheduler.nextFrame();
    await pos.send(order('Two'));
    await pos.send({ type: 'delete' });
    // Well-formed, but of a type the display doesn't know: it is counted under the type "unknown"
    // and under neither of the refusal reasons checked here.
    await pos.send({ type: 'greeting' });
    // Cash that is no number: the message counts once as a payment and once as refused for
    // bad_member, so the two groups of counters overlap.
    await pos.send({ type: 'payment', cash: 'lots', change: '0', grandtotal: '5' });
    // JSON that is opened and never closed. Only the end of the connection shows that nothing more
    // will come, and then it counts as cut_off.
    await pos.write('[1');
    await test.delivered(pos);
    await pos.end();
    // The scrape has to wait for this event: before it the connection could still be counted as
    // open and the unfinished message not yet as cut off.
    await untilFrame(test.display, () => test.events.some((line) => line.includes('disconnected')));
    const metrics = await scrape(test);
    // The zeros are expected to be there as series, not to be absent: a counter that has seen
    // nothing must still be served.
    expect(Object.fromEntries([...metrics].filter(([name]) => /^customer_display_pos_/.test(name)))).toMatchObject({
      'customer_display_pos_messages_total{type="order"}': 2,
      'customer_display_pos_messages_total{type="delete"}': 1,
      'customer_display_pos_messages_total{type="payment"}': 1,
      'customer_display_pos_messages_total{type="unknown"}': 1,
      'customer_display_pos_messages_total{type="settings"}': 0,
      'customer_display_pos_messages_refused_total{reason="bad_member"}': 1,
      'customer_display_pos_messages_refused_total{reason="cut_off"}': 1,
      'customer_display_pos_messages_refused_total{reason="not_json"}': 0,
      customer_display_pos_connections_accepted_total: 1,
      customer_display_pos_connections_open: 0,
    });
    // The POS has gone by now, but the screen's socket is still open and counted.
    expect(metrics.get('customer_display_screens_connected')).toBe(1);
    // the screen linked got the whole frame first, then what changed
    expect(metrics.get('customer_display_screen_frames_sent_total{kind="whole"}')).toBeGreaterThanOrEqual(1);
    expect(metrics.get('customer_display_screen_frames_sent_total{kind="delta"}')).toBeGreaterThanOrEqual(1);
  });

  it('counts the connections a limit closed, by limit', async () => {
    const test = await start();
    const pos = await test.connectPOS();
    onTestFinished(() => pos.reset());
    // A burst of 200 bare numbers, none of which is a message object, sent on one connection to
    // exceed the limit on failures.
    await pos.write('1\n'.repeat(200));
    await pos.whenClosed();
    const metrics = await scrape(test);
    // The value is 1 because closed connections are counted, not the failures that led there. The
    // other limit must stay at 0.
    expect(metrics.get('customer_display_pos_connections_closed_by_limit_total{limit="failure_rate"}')).toBe(1);
    expect(metrics.get('customer_display_pos_connections_closed_by_limit_total{limit="max_connections"}')).toBe(0);
  });

  it('names the build and has the process metrics', async () => {
    const test = await start();
    const metrics = await scrape(test);
    // Looked up by prefix, because the labels are part of the key and their values change with the
    // build.
    const info = [...metrics.keys()].find((name) => name.startsWith('customer_display_build_info{'));
    // The commit and the build time may be empty, but the build label must hold at least one
    // character.
    expect(info).toMatch(
      /^customer_display_build_info\{version="2\.1\.dev",build="[^"]+",commit="[0-9a-f]*",built_at="[^"]*"\}$/,
    );
    // The series carries its facts in the labels and has the constant value 1. If no name was
    // found, the lookup gives undefined and fails here.
    expect(metrics.get(info ?? '')).toBe(1);
    expect(metrics.get('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect([...metrics.keys()].some((name) => name.startsWith('nodejs_eventloop_lag_seconds'))).toBe(true);
  });

  it.skipIf(!hasPromtool)('is accepted by promtool check metrics', async () => {
    const test = await start();
    await connectScreen(test);
    const answer = await ask(`${test.display.screenUrl}metrics`);
    // The output must be empty as well, as promtool also prints remarks on naming and help texts,
    // and those count as a failure here.
    expect(promtool(['check', 'metrics'], answer.body)).toStrictEqual({ status: 0, output: '' });
  });

  it('gives the health report as series: well, and with the POS port taken', async () => {
    // The number of starts is handed in and must come back as customer_display_host_starts_total
    // 3. The second display below is given none and reports 1.
    const well = await start({ starts: 3 });
    await connectScreen(well);
    const pos = await well.connectPOS();
    await pos.send({ type: 'delete' });
    await well.delivered(pos);
    // Read before the scrape with no POS message in between, so both must name the same time: the
    // report as ISO text, the metric in seconds, with the milliseconds as a fraction.
    const report = (await (await fetch(`${well.display.screenUrl}health`)).json()) as HealthReport;
    const wellMetrics = await scrape(well);
    // A strict comparison over PROBLEM_KINDS: each kind must be served with 0 while nothing is
    // wrong, so neither a kind without a series nor a series of an unlisted kind gets through.
    expect(healthSeries(wellMetrics)).toStrictEqual({
      customer_display_healthy: 1,
      ...Object.fromEntries(PROBLEM_KINDS.map((kind) => [`customer_display_problem{problem="${kind}"}`, 0])),
      customer_display_pos_port_listening: 1,
      customer_display_last_pos_message_timestamp_seconds: Date.parse(report.pos.lastMessageAt ?? '') / 1000,
      customer_display_host_starts_total: 3,
    });

    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    // The holder keeps this port until the test ends, so the display can't bind it at any point of
    // the test.
    const taken = await start({ posPort: (holder.address() as AddressInfo).port });
    await connectScreen(taken);
    // The failed bind may show only after the display is on its home screen, hence the poll. After
    // it the health series are scraped once more to be compared.
    await expect
      .poll(async () => (await scrape(taken)).get('customer_display_pos_port_listening'), {
        message: 'the bind to fail',
      })
      .toBe(0);
    // A screen is connected, so no_screen has to stay at 0 and the closed port is seen as the
    // cause by itself.
    expect(healthSeries(await scrape(taken))).toMatchObject({
      customer_display_healthy: 0,
      'customer_display_problem{problem="pos_port_closed"}': 1,
      'customer_display_problem{problem="no_screen"}': 0,
      customer_display_host_starts_total: 1,
    });
  });

  it('keeps the time of the last paint when the screen leaves', async () => {
    const test = await start();
    // Taken after the start has finished, so the time reported in place of a paint can't be later
    // than this.
    const before = Date.now() / 1000;
    const atStart = (await scrape(test)).get('customer_display_last_paint_timestamp_seconds') ?? 0;
    // no paint yet: the start, which came before this test asked
    expect(atStart).toBeLessThanOrEqual(before);
    const port = test.display.screen.port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
    onTestFinished(() => ws.terminate());
    // Waits for a whole frame and skips anything else, as its seq is what the paint report must
    // name. The listener takes itself off, so later frames go unanswered and no second paint can
    // move the time.
    const frame = await new Promise<{ seq: number }>((resolve) => {
      const take = (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { type: string; seq: number };
        if (message.type !== 'frame') return;
        ws.off('message', take);
        resolve(message);
      };
      ws.on('message', take);
    });
    ws.send(JSON.stringify({ type: 'painted', seq: frame.seq }));
    await expect
      .poll(async () => (await scrape(test)).get('customer_display_last_paint_timestamp_seconds'), {
        message: 'the paint',
      })
      .toBeGreaterThan(atStart);
    // Remembered while the screen is still connected, to be compared once it has gone.
    const painted = (await scrape(test)).get('customer_display_last_paint_timestamp_seconds');
    ws.terminate();
    // The display learns of the closed socket a little later, and the last comparison means
    // something only after that.
    await expect
      .poll(async () => (await scrape(test)).get('customer_display_screens_connected'), {
        message: 'the screen to leave',
      })
      .toBe(0);
    expect((await scrape(test)).get('customer_display_last_paint_timestamp_seconds')).toBe(painted);
  });

  it('answers HEAD with no body, and refuses other methods', async () => {
    const test = await start();
    // HEAD must give the same status as GET; the empty text shows that no body followed.
    expect(await ask(`${test.display.screenUrl}metrics`, { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
    expect((await ask(`${test.display.screenUrl}metrics`, { method: 'POST' })).status).toBe(405);
  });
});

describe('the kiosk window service reporting a browser restart', () => {
  // Takes unknown so that a row can send a reason the endpoint doesn't know.
  const report = (reason: unknown) => JSON.stringify({ reason });
  // The rows pass their request straight to ask(), so the empty object of the GET row means its
  // defaults: GET, no headers, no body.
  it.each<[string, number, { method?: string; headers?: Record<string, string>; body?: string }]>([
    ['a known reason', 204, { method: 'POST', body: report('not_painting') }],
    [
      'a request from a web page (with an Origin)',
      403,
      { method: 'POST', headers: { origin: 'http://127.0.0.1' }, body: report('exited') },
    ],
    ['a GET', 405, {}],
    ['an unknown reason', 400, { method: 'POST', body: report('bored') }],
    ['a body that is no JSON', 400, { method: 'POST', body: 'not_painting' }],
    [
      'a body of more than a kilobyte',
      400,
      { method: 'POST', body: JSON.stringify({ reason: 'memory', pad: 'x'.repeat(2000) }) },
    ],
  ])('%s answers %i, and only a report taken is counted', async (_name, status, init) => {
    const test = await start();
    const answer = await ask(`${test.display.screenUrl}kiosk/restart`, init);
    expect(answer.status).toBe(status);
    // Series with the value 0 are left out, so only reasons that were counted remain. A refused
    // report must leave this list empty, and the accepted one must add its own reason and no
    // other.
    const counted = [...(await scrape(test))]
      .filter(([name, value]) => name.startsWith('customer_display_kiosk_browser_restarts_total') && value > 0)
      .map(([name]) => name);
    expect(counted).toStrictEqual(
      status === 204 ? ['customer_display_kiosk_browser_restarts_total{reason="not_painting"}'] : [],
    );
  });
});

/** An address whose port another server holds until the test ends. */
async function takenAddress(): Promise<string> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  // The port has to stay occupied for the whole test, so the server is closed only by the finish
  // hook.
  onTestFinished(() => new Promise((resolve) => holder.close(() => resolve())));
  return `127.0.0.1:${(holder.address() as AddressInfo).port}`;
}

/**
 * A display that serves /metrics at a port of `host` that was free. The port must be given before
 * the display starts, so another program may take it first: then another is picked.
 */
async function startWithMetricsAt(host: string): Promise<{ test: TestDisplay; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    // freePort() can only tell that the port was free a moment ago, which is why the start is
    // tried more than once.
    const port = await freePort();
    const test = await start({ metricsListen: `${host}:${port}` });
    // The display starts even when this address fails, so the log is the place to find out.
    const taken = test.events.some((line) => /could not be served on .*EADDRINUSE/.test(line));
    // If the port is lost on attempts 1 and 2, another is picked each time. Attempt 3 is returned
    // whatever happened, so the loop ends and the caller's own checks fail if it was lost again.
    if (!taken || attempt === 3) return { test, port };
    // start() has also registered a stop for this display, so stop() is called on it once more
    // when the test ends.
    await test.stop();
  }
}

describe('CUSTOMER_DISPLAY_METRICS_LISTEN', () => {
  it.each(['127.0.0.1', '[::1]'])('serves /metrics alone at its address (%s)', async (host) => {
    const { test, port } = await startWithMetricsAt(host);
    // The brackets of [::1] are needed both in the listen setting and in a URL, so the same text
    // serves for both.
    const base = `http://${host}:${port}`;
    const metrics = await ask(`${base}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.body).toContain('customer_display_build_info{');
    // Paths of the screen port that must not be reachable here, where only /metrics is served.
    for (const path of ['/', '/health', '/ws', '/kiosk/restart', '/assets/images/customer_display_logo.png']) {
      // The path is part of both sides, so a failure shows which one answered.
      expect([path, (await ask(`${base}${path}`)).status]).toStrictEqual([path, 404]);
    }
    expect(test.events).toContain(`<6>Metrics are served on ${base}/metrics as well.`);
  });

  // The values are functions because takenAddress() registers a finish hook and so has to run
  // inside a test, not while the table is built.
  it.each([
    ['a host name', () => Promise.resolve('metrics.example:9468'), /is not an address and port/],
    ['an IPv6 address without brackets', () => Promise.resolve('::1:9468'), /is not an address and port/],
    ['no port', () => Promise.resolve('0.0.0.0'), /is not an address and port/],
    ['port 0', () => Promise.resolve('0.0.0.0:0'), /is not an address and port/],
    ['an address whose port is taken', takenAddress, /could not be served on .*EADDRINUSE/],
  ])('with %s leaves the display running, and says so', async (_name, value, says) => {
    const test = await start({ metricsListen: await value() });
    // Searches for "etrics" to find the line whether it begins with a capital or not. The line
    // must have priority 4, a warning, and the row's reason after it. No such line at all fails
    // too.
    expect(test.events.find((line) => line.includes('etrics'))).toMatch(new RegExp(`^<4>.*${says.source}`));
    // A bad value for the extra address must not touch the metrics on the screen port.
    expect((await ask(`${test.display.screenUrl}metrics`)).status).toBe(200);
  });
});

describe("the README's scrape job and alert rules", () => {
  // Finds the blocks by how they begin, not by their order, so other YAML examples may be added to
  // the README. The first block with each beginning wins, and a change to that first line makes
  // this throw.
  async function readmeBlocks(): Promise<{ scrape: string; targets: string; rules: string }> {
    const readme = await readFile(join(REPO_ROOT, 'README.md'), 'utf8');
    const blocks = [...readme.matchAll(/```yaml\n([\s\S]*?)```/g)].map((match) => match[1] ?? '');
    const scrape = blocks.find((block) => block.startsWith('scrape_configs:'));
    const targets = blocks.find((block) => block.startsWith('- targets:'));
    const rules = blocks.find((block) => block.startsWith('groups:'));
    if (!scrape || !targets || !rules) throw new Error('The README has no scrape job, targets file or alert rules.');
    return { scrape, targets, rules };
  }

  async function files(contents: Record<string, string>): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'display-promtool-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // The keys are plain file names, written straight into the new directory.
    for (const [name, text] of Object.entries(contents)) await writeFile(join(dir, name), text);
    return dir;
  }

  it.skipIf(!hasPromtool)('are a valid configuration and valid rules', async () => {
    const { scrape, targets, rules } = await readmeBlocks();
    // The README shows only the scrape part, so a rule_files line is put in front to make one
    // configuration. promtool looks for rules.yml beside it.
    const dir = await files({ 'prometheus.yml': `rule_files: [rules.yml]\n${scrape}`, 'rules.yml': rules });
    for (const folder of ['displays', 'nodes']) {
      await mkdir(join(dir, folder));
      await writeFile(join(dir, folder, 'corner-bistro.yml'), targets);
    }
    const config = promtool(['check', 'config', join(dir, 'prometheus.yml')]);
    // The second argument is the message of a failure, so promtool's own explanation appears in
    // the test report.
    expect(config.status, config.output).toBe(0);
    expect(config.output).toContain('SUCCESS');
    const checked = promtool(['check', 'rules', join(dir, 'rules.yml')]);
    expect(checked.status, checked.output).toBe(0);
    // Tied to the number of rules in the README: a rule added there needs this number changed, and
    // a case of its own below.
    expect(checked.output).toContain('SUCCESS: 5 rules found');
  });

  // The parts of an alert rule that alertOf() needs; the parsed YAML is cast to this without a
  // check.
  interface Rule {
    alert: string;
    annotations: Record<string, string>;
    labels: Record<string, string>;
  }

  /** What the README's rule would say of `instance`, its templates filled as Prometheus fills them. */
  function alertOf(rules: Rule[], name: string, instance: string) {
    const rule = rules.find(({ alert }) => alert === name);
    if (!rule) throw new Error(`The README has no rule ${name}.`);
    // Only the placeholder in exactly this spelling is filled. An annotation with any other
    // template would keep it as text and not match what promtool works out.
    const fill = (text: string) => text.replaceAll('{{ $labels.instance }}', instance);
    // The job and instance labels come from the series and are added to the rule's own labels,
    // since a firing alert carries both.
    return {
      exp_labels: { ...rule.labels, job: 'customer-display', instance },
      exp_annotations: Object.fromEntries(Object.entries(rule.annotations).map(([key, text]) => [key, fill(text)])),
    };
  }

  // Writes a series the way promtool reads it: job('up', 'down') gives up{job="customer-display",
  // instance="down"}.
  const job = (name: string, instance: string) => `${name}{job="customer-display", instance="${instance}"}`;

  /**
   * Each alert with the display it must fire for and the ones it must leave alone, and when: a
   * time at which it is still quiet, and one at which it fires.
   */
  const cases: {
    alert: string;
    /**
     * The time between two values of a series, and so what turns a position into a time: with 1m,
     * the value at index 17 is the one of minute 17.
     */
    interval: string;
    /**
     * In promtool's notation axn is a and n repeats of it, n + 1 values in all. So 1x16 21 21 is 1
     * from minute 0 to 16 and 21 from minute 17. 0+900x32 rises by 900 every 15 minutes and
     * reaches 28800 at 8 hours.
     */
    series: Record<string, string>;
    /**
     * The instance of the one series that must raise the alert; the others are there to stay
     * quiet.
     */
    fires: string;
    /**
     * No alert at all may fire at this time. Together with firesAt it pins how long a fault must
     * last, so changing a rule's duration or threshold may mean moving both.
     */
    quietAt: string;
    firesAt: string;
  }[] = [
    {
      alert: 'CustomerDisplayDown',
      interval: '1m',
      series: { [job('up', 'down')]: '1 0 0 0 0 0 0', [job('up', 'well')]: '1 1 1 1 1 1 1' },
      fires: 'down',
      quietAt: '4m',
      firesAt: '6m',
    },
    {
      // the paint time as scraped once a minute: a screen that paints keeps it at the scrape's
      // time, idle or not; a stopped one leaves it where it stopped
      alert: 'CustomerDisplayNotPainting',
      interval: '1m',
      series: {
        [job('customer_display_last_paint_timestamp_seconds', 'stuck')]: '0 60 60 60 60 60',
        [job('customer_display_last_paint_timestamp_seconds', 'idle')]: '0+60x5',
      },
      fires: 'stuck',
      quietAt: '3m',
      firesAt: '4m',
    },
    {
      alert: 'CustomerDisplayUnhealthy',
      interval: '1m',
      series: {
        [job('customer_display_healthy', 'port-taken')]: '0 0 0 0 0 0 0',
        [job('customer_display_healthy', 'came-back')]: '0 0 0 1 0 0 0',
        [job('customer_display_healthy', 'well')]: '1 1 1 1 1 1 1',
      },
      fires: 'port-taken',
      quietAt: '4m',
      firesAt: '5m',
    },
    {
      // after a quarter of an hour up: twenty starts between two scrapes, none of which saw it down;
      // three starts; a reboot that starts the count again
      alert: 'CustomerDisplayRestarting',
      interval: '1m',
      series: {
        [job('customer_display_host_starts_total', 'crash-loop')]: '1x16 21 21',
        [job('customer_display_host_starts_total', 'three-restarts')]: '1x15 2 3 4 4',
        [job('customer_display_host_starts_total', 'rebooted')]: '50x16 1 1',
      },
      fires: 'crash-loop',
      quietAt: '16m',
      firesAt: '17m',
    },
    {
      // sampled every 15 minutes from midnight UTC: a till that stops at 08:00, one that is
      // silent all night, and one that keeps talking
      alert: 'CustomerDisplayTillSilent',
      interval: '15m',
      series: {
        [job('customer_display_last_pos_message_timestamp_seconds', 'stopped-at-eight')]: '0+900x32 28800x8',
        [job('customer_display_last_pos_message_timestamp_seconds', 'talking')]: '0+900x40',
      },
      fires: 'stopped-at-eight',
      quietAt: '8h30m',
      firesAt: '9h',
    },
  ];

  it.skipIf(!hasPromtool)('each fire for the display they are about, and only for it, and only in time', async () => {
    const { rules: text } = await readmeBlocks();
    const rules = (parse(text) as { groups: { rules: Rule[] }[] }).groups.flatMap((group) => group.rules);
    // Compares the sorted names both ways, so a rule without a case fails here, and so does a case
    // whose rule was renamed or removed.
    expect(cases.map(({ alert }) => alert).sort()).toStrictEqual(rules.map(({ alert }) => alert).sort());
    // Each case becomes two evaluations. The list at firesAt holds a single alert and promtool
    // compares the whole list, so a second instance firing fails the test as well.
    const tests = cases.map(({ alert, interval, series, fires, quietAt, firesAt }) => ({
      interval,
      input_series: Object.entries(series).map(([name, values]) => ({ series: name, values })),
      alert_rule_test: [
        { eval_time: quietAt, alertname: alert, exp_alerts: [] },
        { eval_time: firesAt, alertname: alert, exp_alerts: [alertOf(rules, alert, fires)] },
      ],
    }));
    // a display silent all night is no matter before the shop opens
    tests.push({
      interval: '15m',
      input_series: [{ series: job('customer_display_last_pos_message_timestamp_seconds', 'night'), values: '0x40' }],
      alert_rule_test: [
        { eval_time: '7h45m', alertname: 'CustomerDisplayTillSilent', exp_alerts: [] },
        {
          eval_time: '8h',
          alertname: 'CustomerDisplayTillSilent',
          exp_alerts: [alertOf(rules, 'CustomerDisplayTillSilent', 'night')],
        },
      ],
    });
    // JSON is YAML, which promtool reads
    const dir = await files({
      'rules.yml': text,
      'test.yml': JSON.stringify({ rule_files: ['rules.yml'], evaluation_interval: '1m', tests }),
    });
    // rules.yml is the README's block unchanged, found relative to test.yml, so what is tested is
    // the text a reader would copy.
    const run = promtool(['test', 'rules', join(dir, 'test.yml')]);
    expect(run.status, run.output).toBe(0);
  });
});

describe('the Grafana dashboard in deploy/', () => {
  interface Panel {
    title: string;
    targets?: { expr?: string }[];
  }

  it('asks only for series a display serves, in queries Prometheus reads', async () => {
    const dashboard = JSON.parse(await readFile(join(REPO_ROOT, 'deploy', 'grafana-dashboard.json'), 'utf8')) as {
      panels: Panel[];
    };
    // A target without an expression becomes an empty query, which the check for a named series
    // below then turns down.
    const queries = dashboard.panels.flatMap((panel) =>
      (panel.targets ?? []).map((target) => ({ panel: panel.title, expr: target.expr ?? '' })),
    );
    // Without this, a panel that asks for nothing would bring no queries and go unnoticed.
    expect(dashboard.panels.every((panel) => (panel.targets ?? []).length > 0)).toBe(true);

    const test = await start();
    await connectScreen(test);
    const text = (await ask(`${test.display.screenUrl}metrics`)).body;
    // Taken from the TYPE lines, so it holds the names of metric families, not of single samples:
    // for a histogram the base name counts, not its _bucket series.
    const served = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map((match) => match[1]));
    for (const { panel, expr } of queries) {
      // Picks the metric names out of the query text:
      // rate(customer_display_pos_messages_total[5m]) gives customer_display_pos_messages_total. A
      // name outside the three prefixes isn't looked up.
      const named = [...expr.matchAll(/\b(?:customer_display|process|nodejs)_[a-z_]+\b/g)].map((match) => match[0]);
      // `up` is Prometheus's own series of each scrape
      expect([panel, named.length > 0 || /\bup\{/.test(expr)]).toStrictEqual([panel, true]);
      // Panel and name stand on both sides so that a failure tells where the unknown series is
      // used.
      for (const name of named) expect([panel, name, served.has(name)]).toStrictEqual([panel, name, true]);
    }

    // Returns here instead of skipping the whole test, so the comparison with the served series
    // runs on machines without promtool too.
    if (!hasPromtool) return;
    // each query as a recording rule: promtool parses it as Prometheus would
    const dir = await mkdtemp(join(tmpdir(), 'display-dashboard-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // The record names only have to be valid and distinct, hence the index. The queries go in as
    // they are, so one that holds a Grafana variable would not parse as PromQL.
    const rules = {
      groups: [{ name: 'dashboard', rules: queries.map(({ expr }, i) => ({ record: `dashboard:q${i}`, expr })) }],
    };
    await writeFile(join(dir, 'rules.yml'), JSON.stringify(rules));
    const checked = promtool(['check', 'rules', join(dir, 'rules.yml')]);
    expect(checked.status, checked.output).toBe(0);
  });
});
