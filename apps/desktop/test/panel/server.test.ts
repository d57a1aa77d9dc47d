import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanelServer } from '../../src/panel/server';
import type { PanelServer } from '../../src/panel/server';
import type { PanelSnapshot } from '../../src/panel/protocol';

// Each check of the panel's server alone: a request that is right in every
// way but one is refused, so taking any one check away fails a case here.
let server: PanelServer;
let url: URL;
const commands: string[] = [];
const diagnostics: string[] = [];

beforeAll(async () => {
  server = await startPanelServer(
    {
      snapshot: () => ({}) as PanelSnapshot,
      subscribe: () => () => undefined,
      command: async (line) => {
        commands.push(line);
        return { replies: [`done: ${line}`] };
      },
      recording: () => null,
    },
    { html: '<!doctype html><title>panel</title>', css: '', script: '' },
    (line) => diagnostics.push(line),
  );
  url = new URL(server.url);
});

afterAll(async () => {
  await server?.close();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A request as the panel's own page sends it, with `change` applied: a header replaced, or taken away with null. */
function send(method: 'GET' | 'POST', path: string, change: Record<string, string | null> = {}, body?: string): Promise<Answer> {
  const own: Record<string, string> = { host: url.host, 'sec-fetch-site': 'same-origin', ...(method === 'POST' ? { origin: url.origin, 'content-type': 'application/json' } : {}) };
  for (const [name, value] of Object.entries(change)) {
    if (value === null) delete own[name];
    else own[name] = value;
  }
  return new Promise((resolve, reject) => {
    // setHost false: the Host header is the one given, or none.
    const req = request(new URL(path, url), { method, headers: own, setHost: false }, (response) => {
      // The event stream stays open: its first answer is enough.
      if (response.headers['content-type']?.startsWith('text/event-stream') === true) {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' });
        req.destroy();
        return;
      }
      let text = '';
      response.on('data', (d: Buffer) => (text += d.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `change` with PORT in a value made the server's port. */
const onThisPort = (change: Record<string, string | null>): Record<string, string | null> =>
  Object.fromEntries(Object.entries(change).map(([name, value]) => [name, value?.replace('PORT', url.port) ?? null]));

const command = (line: string, change: Record<string, string | null> = {}): Promise<Answer> => send('POST', `${url.pathname}command`, change, JSON.stringify({ line }));

describe('the panel server\'s checks, each alone', () => {
  it('takes a command sent as the panel sends it', async () => {
    const answer = await command('car on');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ replies: ['done: car on'] });
    expect(commands).toEqual(['car on']);
  });

  it.each([
    // Another site, and another port of this machine: the web application's dev server is same-site, not same-origin.
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    // A name that resolves here (DNS rebinding), and the same machine by another of its names.
    ['a Host of another name', { host: 'rebound.example:PORT' }],
    ['a Host of localhost', { host: 'localhost:PORT' }],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['a text/plain body (a simple request, sent without a preflight)', { 'content-type': 'text/plain' }],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', { 'content-type': null }],
  ])('refuses a command whose only fault is %s, and carries it out never', async (_fault, change: Record<string, string | null>) => {
    const before = commands.length;
    const answer = await command('car on', onThisPort(change));
    expect(answer.status).toBe(403);
    expect(commands.length).toBe(before);
  });

  it.each([
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['a Host of another name', { host: 'rebound.example:PORT' }],
  ])('reads out neither the page nor its events to a request whose only fault is %s', async (_fault, change: Record<string, string | null>) => {
    for (const part of ['', 'panel.js', 'events']) {
      expect((await send('GET', `${url.pathname}${part}`)).status, part).toBe(200);
      const refused = await send('GET', `${url.pathname}${part}`, onThisPort(change));
      expect(refused.status, part).toBe(403);
      expect(refused.body, part).toBe('Forbidden');
    }
  });

  it('the address typed or opened (Sec-Fetch-Site none) reads the page, and a program that sends no such header too', async () => {
    expect((await send('GET', url.pathname, { 'sec-fetch-site': 'none' })).status).toBe(200);
    expect((await send('GET', url.pathname, { 'sec-fetch-site': null })).status).toBe(200);
  });

  it('marks every answer readable by its own origin only (Cross-Origin-Resource-Policy), refused or not, and sends no CORS header', async () => {
    const answers = await Promise.all([
      send('GET', url.pathname),
      send('GET', `${url.pathname}panel.js`),
      send('GET', url.pathname, { 'sec-fetch-site': 'cross-site' }),
      send('GET', '/'),
      command('status', { 'content-type': 'text/plain' }),
      command('status'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 403, 404, 403, 200]);
    for (const answer of answers) {
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});
