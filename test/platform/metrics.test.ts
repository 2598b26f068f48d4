// /metrics as a Prometheus scrapes it, what it counts over a POS session, the kiosk window
// service's restart reports, the opt-in address for a central Prometheus, and the README's scrape
// job and alert rules as promtool reads them.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { startTestDisplay, untilFrame, type TestDisplay, type TestDisplayOptions } from '../support/display.js';
import { freePort } from '../support/ports.js';
import { shopOrder } from '../support/shop_messages.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const hasPromtool = spawnSync('sh', ['-c', 'command -v promtool'], { stdio: 'ignore' }).status === 0;

async function start(options: TestDisplayOptions = {}): Promise<TestDisplay> {
  const test = await startTestDisplay(options);
  await test.home();
  return test;
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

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
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

async function scrape(test: TestDisplay): Promise<Map<string, number>> {
  const answer = await ask(`${test.display.screenUrl}metrics`);
  expect(answer.status).toBe(200);
  expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(answer.body);
}

async function connectScreen(test: TestDisplay): Promise<WebSocket> {
  const port = test.display.screen.port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  onTestFinished(() => {
    ws.terminate();
    return Promise.resolve();
  });
  return ws;
}

function promtool(args: string[], input?: string): { status: number | null; output: string } {
  const run = spawnSync('promtool', args, { input, encoding: 'utf8', timeout: 30_000 });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

const order = (diningType: string) => shopOrder(diningType, ['Burger'], '5.00');

describe('/metrics', () => {
  it('counts a POS session: messages by type, refusals by reason, connections and frames', async () => {
    const test = await start();
    await connectScreen(test);
    const pos = await test.connectPOS();
    onTestFinished(() => pos.reset());
    await pos.send(order('One'));
    await test.display.binding.scheduler.nextFrame();
    await pos.send(order('Two'));
    await pos.send({ type: 'delete' });
    await pos.send({ type: 'greeting' });
    await pos.send({ type: 'payment', cash: 'lots', change: '0', grandtotal: '5' });
    await pos.write('[1');
    await test.delivered(pos);
    await pos.end();
    await untilFrame(test.display, () => test.events.some((line) => line.includes('disconnected')));
    const metrics = await scrape(test);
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
    expect(metrics.get('customer_display_screens_connected')).toBe(1);
    // the screen linked got the whole frame first, then what changed
    expect(metrics.get('customer_display_screen_frames_sent_total{kind="whole"}')).toBeGreaterThanOrEqual(1);
    expect(metrics.get('customer_display_screen_frames_sent_total{kind="delta"}')).toBeGreaterThanOrEqual(1);
  });

  it('counts the connections a limit closed, by limit', async () => {
    const test = await start();
    const pos = await test.connectPOS();
    onTestFinished(() => pos.reset());
    await pos.write('1\n'.repeat(200));
    await pos.whenClosed();
    const metrics = await scrape(test);
    expect(metrics.get('customer_display_pos_connections_closed_by_limit_total{limit="failure_rate"}')).toBe(1);
    expect(metrics.get('customer_display_pos_connections_closed_by_limit_total{limit="max_connections"}')).toBe(0);
  });

  it('names the build and has the process metrics', async () => {
    const test = await start();
    const metrics = await scrape(test);
    const info = [...metrics.keys()].find((name) => name.startsWith('customer_display_build_info{'));
    expect(info).toMatch(
      /^customer_display_build_info\{version="2\.1\.dev",build="[^"]+",commit="[0-9a-f]*",built_at="[^"]*"\}$/,
    );
    expect(metrics.get(info ?? '')).toBe(1);
    expect(metrics.get('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect([...metrics.keys()].some((name) => name.startsWith('nodejs_eventloop_lag_seconds'))).toBe(true);
  });

  it.skipIf(!hasPromtool)('is accepted by promtool check metrics', async () => {
    const test = await start();
    await connectScreen(test);
    const answer = await ask(`${test.display.screenUrl}metrics`);
    expect(promtool(['check', 'metrics'], answer.body)).toStrictEqual({ status: 0, output: '' });
  });

  it('answers HEAD with no body, and refuses other methods', async () => {
    const test = await start();
    expect(await ask(`${test.display.screenUrl}metrics`, { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
    expect((await ask(`${test.display.screenUrl}metrics`, { method: 'POST' })).status).toBe(405);
  });
});

describe('the kiosk window service reporting a browser restart', () => {
  const report = (reason: unknown) => JSON.stringify({ reason });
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
  onTestFinished(() => new Promise((resolve) => holder.close(() => resolve())));
  return `127.0.0.1:${(holder.address() as AddressInfo).port}`;
}

/**
 * A display that serves /metrics at a port of `host` that was free. The port must be given before
 * the display starts, so another program may take it first: then another is picked.
 */
async function startWithMetricsAt(host: string): Promise<{ test: TestDisplay; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const test = await start({ metricsListen: `${host}:${port}` });
    const taken = test.events.some((line) => /could not be served on .*EADDRINUSE/.test(line));
    if (!taken || attempt === 3) return { test, port };
    await test.stop();
  }
}

describe('CUSTOMER_DISPLAY_METRICS_LISTEN', () => {
  it.each(['127.0.0.1', '[::1]'])('serves /metrics alone at its address (%s)', async (host) => {
    const { test, port } = await startWithMetricsAt(host);
    const base = `http://${host}:${port}`;
    const metrics = await ask(`${base}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.body).toContain('customer_display_build_info{');
    for (const path of ['/', '/health', '/ws', '/kiosk/restart', '/assets/images/customer_display_logo.png']) {
      expect([path, (await ask(`${base}${path}`)).status]).toStrictEqual([path, 404]);
    }
    expect(test.events).toContain(`<6>Metrics are served on ${base}/metrics as well.`);
  });

  it.each([
    ['a host name', () => Promise.resolve('metrics.example:9468'), /is not an address and port/],
    ['an IPv6 address without brackets', () => Promise.resolve('::1:9468'), /is not an address and port/],
    ['no port', () => Promise.resolve('0.0.0.0'), /is not an address and port/],
    ['port 0', () => Promise.resolve('0.0.0.0:0'), /is not an address and port/],
    ['an address whose port is taken', takenAddress, /could not be served on .*EADDRINUSE/],
  ])('with %s leaves the display running, and says so', async (_name, value, says) => {
    const test = await start({ metricsListen: await value() });
    expect(test.events.find((line) => line.includes('etrics'))).toMatch(new RegExp(`^<4>.*${says.source}`));
    expect((await ask(`${test.display.screenUrl}metrics`)).status).toBe(200);
  });
});

describe("the README's scrape job and alert rules", () => {
  async function readmeBlocks(): Promise<{ scrape: string; rules: string }> {
    const readme = await readFile(join(REPO_ROOT, 'README.md'), 'utf8');
    const blocks = [...readme.matchAll(/```yaml\n([\s\S]*?)```/g)].map((match) => match[1] ?? '');
    const scrape = blocks.find((block) => block.startsWith('scrape_configs:'));
    const rules = blocks.find((block) => block.startsWith('groups:'));
    if (!scrape || !rules) throw new Error('The README has no scrape job or no alert rules.');
    return { scrape, rules };
  }

  async function files(contents: Record<string, string>): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'display-promtool-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    for (const [name, text] of Object.entries(contents)) await writeFile(join(dir, name), text);
    return dir;
  }

  it.skipIf(!hasPromtool)('are a valid configuration and valid rules', async () => {
    const { scrape, rules } = await readmeBlocks();
    const dir = await files({ 'prometheus.yml': `rule_files: [rules.yml]\n${scrape}`, 'rules.yml': rules });
    const config = promtool(['check', 'config', join(dir, 'prometheus.yml')]);
    expect(config.status, config.output).toBe(0);
    const checked = promtool(['check', 'rules', join(dir, 'rules.yml')]);
    expect(checked.status, checked.output).toBe(0);
    expect(checked.output).toContain('SUCCESS: 2 rules found');
  });

  it.skipIf(!hasPromtool)(
    'fire for a display that is down for 5 minutes and one that has not painted for 2',
    async () => {
      const { rules } = await readmeBlocks();
      // one sample a minute; each display's alert fires, and the one beside it that is well stays quiet
      const test = `rule_files: [rules.yml]
evaluation_interval: 1m
tests:
  - interval: 1m
    input_series:
      - series: 'up{job="customer-display", instance="down:9468"}'
        values: '1 0 0 0 0 0 0'
      - series: 'up{job="customer-display", instance="well:9468"}'
        values: '1 1 1 1 1 1 1'
      - series: 'customer_display_seconds_since_last_paint{job="customer-display", instance="stuck:9468"}'
        values: '1 60 120 180 240'
      - series: 'customer_display_seconds_since_last_paint{job="customer-display", instance="well:9468"}'
        values: '1 1 1 1 1'
    alert_rule_test:
      - eval_time: 4m
        alertname: CustomerDisplayDown
        exp_alerts: []
      - eval_time: 6m
        alertname: CustomerDisplayDown
        exp_alerts:
          - exp_labels: { severity: page, job: customer-display, instance: 'down:9468' }
            exp_annotations:
              summary: 'Customer display down:9468 is down'
              description: 'Its host has not answered a scrape for 5 minutes: the machine is off, off the network, or the host is stopped.'
      - eval_time: 2m
        alertname: CustomerDisplayNotPainting
        exp_alerts: []
      - eval_time: 3m
        alertname: CustomerDisplayNotPainting
        exp_alerts:
          - exp_labels: { severity: page, job: customer-display, instance: 'stuck:9468' }
            exp_annotations:
              summary: 'Customer display stuck:9468 has not painted for 2 minutes'
              description: 'The host runs, but no screen shows it: the kiosk browser is gone or stuck, or the panel is off.'
`;
      const dir = await files({ 'rules.yml': rules, 'test.yml': test });
      const run = promtool(['test', 'rules', join(dir, 'test.yml')]);
      expect(run.status, run.output).toBe(0);
    },
  );
});
