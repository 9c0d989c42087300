/*
 * Exercises the ApiClient against real HTTP and HTTPS servers on loopback, so the checks cover
 * what is actually sent and received. Two plain servers live for the whole run; each test sets the
 * handler it needs, since a handler stays until replaced, while the recorded requests are emptied
 * after every test. Clients point at the first server unless told otherwise and are closed after
 * the test that made them. Calls on the client itself fail with ApiError, calls on its inner
 * `client` with HttpError, and tests pick the layer whose error they inspect.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoggerService } from '../services/logger-service.js';
import { ApiClient, ApiError, checkCloudAddress, HttpError, isNoReplyError, isSuccess, joinUrl, replyMap } from './api-client.js';
import { maskSecrets, maskText } from './mask.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

interface TestServer {
  url: string;
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  handle: (h: Handler) => void;
  close: () => Promise<void>;
}

/**
 * Wraps a server so that tests can swap its reply and read what it received. The handler variable
 * is looked up on every request, so a new one set through `handle` applies from the next request
 * on, even in the middle of a test.
 */
async function listen(server: http.Server | https.Server, scheme: string): Promise<TestServer> {
  let handler: Handler = (_q, res) => res.end();
  const seen: TestServer['seen'] = [];
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the handler runs, so a request that is never answered still shows up in
      // `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, so several servers and parallel runs do not
  // collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    seen,
    handle: (h) => (handler = h),
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a reply left hanging on purpose would
        // hold it up, so the connections are dropped first.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/**
 * A string is sent exactly as given, which lets a test send JSON text that JSON.stringify would
 * not produce, such as 1.0, or a bare array as text.
 */
function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

let srv: TestServer;
let other: TestServer;
const clients: ApiClient[] = [];

/**
 * Options are spread last, so a test can override the address and the token. The default token is
 * empty, which means no authorization header.
 */
function client(opts: ConstructorParameters<typeof ApiClient>[0] = {}): ApiClient {
  const c = new ApiClient({ baseUrl: srv.url, tokenProvider: () => '', ...opts });
  clients.push(c);
  return c;
}

beforeAll(async () => {
  srv = await listen(http.createServer(), 'http');
  other = await listen(http.createServer(), 'http');
});
afterEach(async () => {
  // Emptied in place, because the request listener keeps pushing to this same array; a new array
  // would not receive anything.
  srv.seen.length = 0;
  other.seen.length = 0;
  // splice(0) takes all clients out of the list at once, so none is closed a second time after a
  // later test.
  for (const c of clients.splice(0)) await c.onClose();
});
afterAll(async () => {
  await srv.close();
  await other.close();
});

describe('addresses', () => {
  it('joins base and path under /api/v2/ with one slash', () => {
    expect(joinUrl('https://cloud.example/api/v2/', '/pos_login')).toBe('https://cloud.example/api/v2/pos_login');
    expect(joinUrl('https://cloud.example/api/v2/', 'pos_login')).toBe('https://cloud.example/api/v2/pos_login');
    // Surplus slashes at the end of the base and at the start of the path shrink to one, while the
    // path's own trailing slash stays.
    expect(joinUrl('https://cloud.example//', '/api/v2/')).toBe('https://cloud.example/api/v2/');
  });

  it('accepts https anywhere and plain http only on loopback', () => {
    expect(checkCloudAddress('https://cloud.example')).toBeNull();
    expect(checkCloudAddress('http://127.0.0.1:5000')).toBeNull();
    expect(checkCloudAddress('http://localhost:5000')).toBeNull();
    expect(checkCloudAddress('http://[::1]:5000')).toBeNull();
    expect(checkCloudAddress('http://cloud.example')).toMatch(/https/);
    expect(checkCloudAddress('http://10.0.0.5')).toMatch(/https/);
    expect(checkCloudAddress('not a url')).toMatch(/Invalid/);
  });

  it('refuses to send anything to a plain-http remote address', async () => {
    const c = client({ baseUrl: 'http://cloud.example' });
    const err = await c.client.post('pos_login', { a: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    // The client refuses the address itself, so this must not look like a cloud that failed to
    // answer.
    expect((err as HttpError).noReply).toBe(false);
    expect(String(err)).toMatch(/https/);
  });
});

describe('ApiClient over HTTP', () => {
  it('sends the bearer token only when one is stored, reading it for every request', async () => {
    srv.handle((_q, res) => json(res, 200, { status: 1 }));
    // Changed between calls on the same client, so a login or logout has to take effect without
    // building a new one. Empty and null both leave the header out.
    let token: string | null = '';
    const c = client({ tokenProvider: () => token });
    await c.post('/ping', {});
    token = null;
    await c.post('ping', {});
    token = 'tok-123';
    await c.post('ping', {});
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual([undefined, undefined, 'Bearer tok-123']);
    expect(srv.seen[2].url).toBe('/api/v2/ping');
    expect(srv.seen[2].headers['content-type']).toBe('application/json');
    expect(srv.seen[2].headers.accept).toBe('application/json');
  });

  // The bare cloud text stays in `message`; only the string form carries the prefix. A 400 is an
  // answer, so it must not count as a missing reply.
  it('fails a 400 with the cloud message and shows it as "Exception: "', async () => {
    srv.handle((_q, res) => json(res, 400, { status: 0, message: 'Bad table' }));
    const c = client();
    const err = await c.post('/free_table', { table_id: 3 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe('Bad table');
    expect(String(err)).toBe('Exception: Bad table');
    expect(isNoReplyError(err)).toBe(false);
    // the direct layer keeps the decoded reply with the failure
    const raw = await c.client.post('/free_table', {}).catch((e: unknown) => e);
    expect((raw as HttpError).kind).toBe('badResponse');
    expect((raw as HttpError).response?.data).toEqual({ status: 0, message: 'Bad table' });
  });

  // An HTML body has no cloud message to take, so the text falls back to the status code. The page
  // itself stays reachable through the wrapped HttpError.
  it('fails an HTML 500 with the HTTP description', async () => {
    srv.handle((_q, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<html><body>Oops</body></html>');
    });
    const err = await client().post('/x', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe('Request failed with status 500');
    expect((err as ApiError).httpError.response?.data).toBe('<html><body>Oops</body></html>');
  });

  it('counts only the JSON number 1 as success', async () => {
    // Sent as raw text. 1 and 1.0 both parse to the number 1 and pass; "1" is a string, 0 is
    // another number, {} has no status, and [1] is an array without a status field.
    const bodies = ['{"status":1}', '{"status":1.0}', '{"status":"1"}', '{"status":0}', '{}', '[1]'];
    const c = client();
    const got: boolean[] = [];
    for (const b of bodies) {
      srv.handle((_q, res) => json(res, 200, b));
      got.push(isSuccess((await c.post('s', {})).data));
    }
    expect(got).toEqual([true, true, false, false, false, false]);
  });

  it('delivers a text body as text and a "+json" body decoded', async () => {
    const c = client();
    srv.handle((_q, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('hello');
    });
    const r = await c.post('t', {});
    expect(r.data).toBe('hello');
    // replyMap takes only a decoded object, so a text reply throws here rather than being read as
    // one with missing fields.
    expect(() => replyMap(r)).toThrow(TypeError);
    srv.handle((_q, res) => {
      // The "+json" suffix has to be recognised even with a charset parameter behind it.
      res.writeHead(200, { 'content-type': 'application/problem+json; charset=utf-8' });
      res.end('{"status":1,"data":[1,2]}');
    });
    expect((await c.post('t', {})).data).toEqual({ status: 1, data: [1, 2] });
  });

  it('encodes form bodies as key=value pairs', async () => {
    srv.handle((_q, res) => json(res, 200, { status: 1 }));
    // The 0 must be sent rather than dropped as empty, and the "&" in the section must be escaped,
    // or the server would split the value into two pairs.
    await client().client.post('get_cust_order_list', { min: 30, status: 0, section: 'A & B', x: 2.5 }, { form: true });
    expect(srv.seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(srv.seen[0].body).get('section')).toBe('A & B');
    expect(srv.seen[0].body).toBe('min=30&status=0&section=A+%26+B&x=2.5');
  });

  it('sends GET without a body', async () => {
    srv.handle((_q, res) => json(res, 200, { status: 1, data: [] }));
    await client().client.get('get_disc_promo_list');
    expect(srv.seen[0]).toMatchObject({ method: 'GET', url: '/api/v2/get_disc_promo_list', body: '' });
  });
});

describe('time-outs and connection failures', () => {
  it('fails as a receive time-out when the server stays silent', async () => {
    // The request arrives and is recorded, but the response is never ended, so only the client's
    // own limit can finish the call.
    srv.handle(() => undefined); // never answers
    const c = client({ receiveTimeoutMs: 300 });
    const t0 = Date.now();
    const err = await c.post('slow', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).httpError.kind).toBe('receiveTimeout');
    expect(isNoReplyError(err)).toBe(true);
    // A loose bound for a limit of 300 ms: it shows that the wait ended without failing on a slow
    // machine.
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  // The headers and part of the body do arrive here, so the limit has to cover reading the body
  // and not just the wait for the first byte.
  it('fails the same way when the body stalls mid-way', async () => {
    srv.handle((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":1,"data":[');
      // and then nothing more
    });
    const err = await client({ receiveTimeoutMs: 300 }).client.post('stall', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('receiveTimeout');
  });

  it('fails as a connection error when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused; a fixed port number could be in use on some machine.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const { port } = dead.address() as AddressInfo;
    await new Promise<void>((r) => dead.close(() => r()));
    const err = await client({ baseUrl: `http://127.0.0.1:${port}` }).client.post('x', {}).catch((e: unknown) => e);
    expect((err as HttpError).kind).toBe('connectionError');
    expect(isNoReplyError(err)).toBe(true);
  });
});

describe('redirects', () => {
  it('follows up to five, keeping the token on the same origin only', async () => {
    srv.handle((req, res) => {
      // The hop number comes from the path: hop0 redirects to hop1 and so on until hop5 answers,
      // which makes five redirects and six requests. "away" is tested first, because without a
      // number it would count as hop 0 and be sent to hop1.
      const n = Number(/hop(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      if (req.url?.includes('away')) {
        res.writeHead(307, { location: `${other.url}/api/v2/landed` });
        return res.end();
      }
      if (n < 5) {
        res.writeHead(307, { location: `/api/v2/hop${n + 1}` });
        return res.end();
      }
      json(res, 200, { status: 1, hops: n });
    });
    other.handle((_q, res) => json(res, 200, { status: 1 }));
    const c = client({ tokenProvider: () => 'secret-tok' });
    expect((await c.post('hop0', { a: 1 })).data).toEqual({ status: 1, hops: 5 });
    // A 307 keeps the method and body, so all six requests must carry the same JSON. This check
    // has to stand before the "away" call, whose body is {} and would make it fail.
    expect(srv.seen.every((s) => s.headers.authorization === 'Bearer secret-tok' && s.body === '{"a":1}')).toBe(true);

    await c.post('away', {});
    expect(other.seen).toHaveLength(1);
    // The second server shares the host but has another port, which already makes it a different
    // origin, so the token must not go along.
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });

  it('fails on a sixth redirect', async () => {
    srv.handle((_q, res) => {
      res.writeHead(302, { location: '/api/v2/loop' });
      res.end();
    });
    const err = await client().client.get('loop').catch((e: unknown) => e);
    expect(String(err)).toMatch(/Too many redirects/);
    // The first request plus five followed redirects make six; the sixth redirect reply is
    // received but not followed.
    expect(srv.seen).toHaveLength(6);
  });
});

describe('https', () => {
  let dir: string;
  let cert: string;
  let tls: TestServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-tls-'));
    // Makes a self-signed certificate, so the openssl command must be installed for these tests.
    // The subjectAltName entry is needed because clients connect by IP address, and Node checks
    // that against the certificate's IP entries rather than its common name. -nodes leaves the key
    // unencrypted, so the server can load it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    cert = fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');
    tls = await listen(https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert }), 'https');
  });
  afterAll(async () => {
    await tls.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('verifies the server certificate and fails an unknown one as a connection error', async () => {
    tls.handle((_q, res) => json(res, 200, { status: 1 }));
    const err = await client({ baseUrl: tls.url }).client.post('x', {}).catch((e: unknown) => e);
    expect((err as HttpError).kind).toBe('connectionError');
    expect(String(err)).toMatch(/certificate/);
    // The same server and certificate work once the certificate is passed as `ca`, which shows
    // that the failure above came from verification and not from the server.
    expect((await client({ baseUrl: tls.url, ca: cert }).post('x', {})).data).toEqual({ status: 1 });
  });

  it('never follows a redirect from https to http', async () => {
    tls.handle((_q, res) => {
      res.writeHead(301, { location: `${srv.url}/api/v2/plain` });
      res.end();
    });
    // The certificate is accepted and a token is set, so the downgrade is the only reason left to
    // fail. The empty record of the plain server then shows that nothing was sent there.
    const err = await client({ baseUrl: tls.url, ca: cert, tokenProvider: () => 't' }).client.get('x').catch((e: unknown) => e);
    expect(String(err)).toMatch(/https to http/);
    expect(srv.seen).toHaveLength(0);
  });
});

describe('logging', () => {
  // Between them the calls put secrets in the request header, the request body, a decoded reply,
  // an error reply and a plain text reply, with keys in several spellings.
  it('masks the token and passwords at any depth in every debug line', async () => {
    const lines: string[] = [];
    const logger = new LoggerService({ level: 'debug', sink: (_l, line) => lines.push(line) });
    srv.handle((_q, res) => json(res, 200, { status: 1, data: { token: 'REPLY-TOKEN-9', user: { api_token: 'NESTED-T', apiToken: 'CAMEL-T' }, list: [{ password: 'LIST-PW' }] } }));
    const c = client({ logger, tokenProvider: () => 'HEADER-TOKEN-1' });
    await c.post('pos_login', { user_name: 'ravi', password: 'PW-SECRET', nested: { Password: 'PW2' } });
    srv.handle((_q, res) => json(res, 401, { status: 0, message: 'bad', token: 'ERR-TOKEN' }));
    // The 401 rejects as usual; the failure is swallowed because only the lines it logged matter
    // here.
    await c.post('pos_login', {}).catch(() => undefined);
    srv.handle((_q, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Not JSON, so there are no keys to walk, and the secrets have to be found in the text
      // itself in three forms: a key=value pair, a quoted pair and a Bearer header.
      res.end('token=TEXT-TOKEN&x=1 "password":"TXT-PW" Authorization: Bearer BEARER-TXT');
    });
    await c.post('pos_login', {});
    // Guards against passing for the wrong reason: with no lines logged, no secret could be found
    // either. The user name and the method checked at the end likewise show that ordinary content
    // survives the masking.
    expect(lines.length).toBeGreaterThan(6);
    const all = lines.join('\n');
    for (const secret of ['REPLY-TOKEN-9', 'NESTED-T', 'CAMEL-T', 'LIST-PW', 'HEADER-TOKEN-1', 'PW-SECRET', 'PW2', 'ERR-TOKEN', 'TEXT-TOKEN', 'TXT-PW', 'BEARER-TXT']) {
      expect(all).not.toContain(secret);
    }
    expect(all).toContain('ravi');
    expect(all).toContain('POST');
  });

  it('writes nothing below debug level', async () => {
    const lines: string[] = [];
    const logger = new LoggerService({ level: 'info', sink: (_l, line) => lines.push(line) });
    srv.handle((_q, res) => json(res, 200, { status: 1 }));
    await client({ logger }).post('x', { password: 'p' });
    expect(lines).toEqual([]);
  });

  it('masks maps and keys in any letter case', () => {
    // Maps are walked like plain objects, including an object inside a list inside a map, and the
    // result is again a Map with its keys as they were.
    expect(maskSecrets(new Map<string, unknown>([['TOKEN', 'a'], ['k', [{ authorization: 'b' }]]]))).toEqual(new Map<string, unknown>([['TOKEN', '***'], ['k', [{ authorization: '***' }]]]));
    // The value holds an escaped quote, so the mask has to run on to the real closing quote;
    // stopping at the first one would leave the y in the text.
    expect(maskText('{"api_token":"x\\"y","n":1}')).toBe('{"api_token":"***","n":1}');
  });
});
