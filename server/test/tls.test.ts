// HTTPS with HTTP/2 on a real socket: a throwaway self-signed certificate made by openssl for
// 127.0.0.1, the same routes answered to an HTTP/2 client and to an HTTP/1.1 one, the console's
// cookie session working across HTTP/2, and the refusals of a half-given or unusable pair.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connect as tlsConnect, type ConnectionOptions as TlsConnectionOptions, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { build, DEMO_ACCOUNTS, DEMO_PASSWORD, type TestApp } from './helper.ts';
import { startServerProcess } from './server_process.ts';

/**
 * These paths are filled by beforeAll, after the describe blocks have been collected, so a test
 * must read them when it runs. A table built at collection time would capture the initial values,
 * which is why the table of TLS settings further down wraps each environment in a function.
 */
let dir = '';
let cert = '';
let key = '';
/**
 * A sound key that belongs to a different certificate. Its own certificate path is dropped, since
 * the mismatch with `cert` is all that is needed.
 */
let otherKey = '';
/**
 * The app of the running test, kept here so that afterEach can close it even when the test fails
 * half-way. There is one slot, so a test may call listenTls once; a second call would overwrite
 * the first app before it was closed.
 */
let t: TestApp | null = null;

/**
 * Writes a certificate and its key into `dir`, which must already exist, and returns their paths.
 * openssl runs synchronously, and a missing binary or a non-zero exit throws, which fails
 * beforeAll and with it the whole suite.
 */
function selfSigned(name: string): { cert: string; key: string } {
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { cert: certFile, key: keyFile };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-tls-'));
  ({ cert, key } = selfSigned('server'));
  otherKey = selfSigned('other').key;
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Tests that only load settings never build an app, hence the optional call. Resetting to null
// keeps the next afterEach from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Builds the app with the generated pair and returns its https origin. `env` is spread last, so a
 * test can add settings or replace the pair itself.
 */
async function listenTls(env: Record<string, string> = {}): Promise<string> {
  t = await build({ env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key, ...env } });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return `https://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: { success: boolean; data: Record<string, unknown> | null; message: string };
}

/** One request on an HTTP/2 session that checks the server's certificate against ours. */
async function h2Request(session: http2.ClientHttp2Session, method: string, urlPath: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The content type is sent only along with a body, and the caller's headers come last so they
    // can override it. The names starting with a colon are HTTP/2 pseudo-headers, which stand in
    // for the request line.
    const stream = session.request({ ':method': method, ':path': urlPath, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers });
    let status = 0;
    let responseHeaders: Answer['headers'] = {};
    let text = '';
    // This event comes before the stream's data and end, so status and headers are already filled
    // in when `end` resolves the promise.
    stream.on('response', (h) => {
      status = Number(h[':status']);
      responseHeaders = h;
    });
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => resolve({ status, headers: responseHeaders, body: JSON.parse(text) }));
    stream.on('error', reject);
    // Without a body, end() still closes the sending half, which tells the server that the request
    // is complete.
    stream.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Resolves once the session is connected, so callers can read the negotiated protocol at once. A
 * self-signed certificate is its own issuer, so passing it as `ca` makes normal verification
 * succeed without switching it off.
 */
function connectH2(origin: string): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca: fs.readFileSync(cert) });
    session.once('connect', () => resolve(session));
    session.once('error', reject);
  });
}

/**
 * Returns what was really negotiated along with the answer: the HTTP version from the response and
 * the ALPN choice from the TLS socket. `agent: false` gives the call a connection of its own, so
 * its handshake is not skipped by reusing an earlier socket.
 */
function http1Get(address: string): Promise<{ status: number; version: string; alpn: string | false | null; body: Answer['body'] }> {
  // Offers only HTTP/1.1 in the handshake, as an older client does.
  const options: https.RequestOptions & TlsConnectionOptions = { ca: fs.readFileSync(cert), agent: false, ALPNProtocols: ['http/1.1'] };
  return new Promise((resolve, reject) => {
    const req = https.get(address, options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, version: res.httpVersion, alpn: (res.socket as TLSSocket).alpnProtocol, body: JSON.parse(text) }),
      );
    });
    req.on('error', reject);
  });
}

describe('HTTPS with HTTP/2', () => {
  it('answers health to an HTTP/2 client and to an HTTP/1.1 client on the same port', async () => {
    const origin = await listenTls();
    const session = await connectH2(origin);
    try {
      expect(session.alpnProtocol).toBe('h2');
      const answer = await h2Request(session, 'GET', '/api/v1/health');
      expect(answer.status).toBe(200);
      expect(answer.body.success).toBe(true);
    } finally {
      // close() lets open streams finish. It sits in finally so that a failed expectation does not
      // leave the session open while afterEach closes the app.
      session.close();
    }

    // The same origin, and so the same listener, is used again; only the protocol offered in the
    // handshake differs.
    const old = await http1Get(`${origin}/api/v1/health`);
    expect(old).toMatchObject({ status: 200, version: '1.1', alpn: 'http/1.1' });
    expect(old.body.success).toBe(true);
  });

  it('serves HTTP/2 from several workers sharing the port', async () => {
    // Workers need a real server process, so this test does not use listenTls and must stop the
    // process itself. With three sessions for two workers, at least one worker has to serve more
    // than one session.
    const server = await startServerProcess({ env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key, WORKERS: '2' }, https: true });
    try {
      // Sessions on connections of their own, handed to the workers in turn.
      const sessions = await Promise.all([connectH2(server.url), connectH2(server.url), connectH2(server.url)]);
      try {
        const answers = await Promise.all(sessions.map((session) => h2Request(session, 'GET', '/api/v1/health')));
        expect(answers.map((a) => [a.status, a.body.success])).toEqual(Array(3).fill([200, true]));
      } finally {
        for (const session of sessions) session.close();
      }
    } finally {
      await server.stop();
    }
  }, 90_000);

  it('keeps the console cookie session and its same-origin guard working over HTTP/2', async () => {
    const origin = await listenTls();
    const admin = DEMO_ACCOUNTS.find((a) => a.role === 'Admin');
    const session = await connectH2(origin);
    try {
      // The shorthand sends the server's own origin as the Origin header, as a page served from it
      // would.
      const signIn = await h2Request(session, 'POST', '/api/v1/console/session', { origin }, { phone: admin?.phone, password: DEMO_PASSWORD });
      expect(signIn.status).toBe(200);
      // Node gives set-cookie as an array. String() of a one-element array is that element, so the
      // text can be matched directly.
      const setCookie = String(signIn.headers['set-cookie']);
      expect(setCookie).toMatch(/HttpOnly; Secure; SameSite=Strict/);
      // Keeps the name=value pair before the first semicolon, which is what a browser sends back;
      // the attributes are instructions to the browser.
      const cookie = setCookie.split(';')[0] as string;
      const csrf = String(signIn.body.data?.csrf_token);

      const current = await h2Request(session, 'GET', '/api/v1/console/session', { cookie });
      expect(current.body.success).toBe(true);

      // HTTP/2 carries the host as :authority; the guard must still see this page's own origin.
      const foreign = await h2Request(session, 'DELETE', '/api/v1/console/session', { cookie, 'x-csrf-token': csrf, origin: 'https://elsewhere.example' });
      expect(foreign.status).toBe(403);
      const own = await h2Request(session, 'DELETE', '/api/v1/console/session', { cookie, 'x-csrf-token': csrf, origin });
      expect(own.status).toBe(200);
      expect(own.body.success).toBe(true);
    } finally {
      session.close();
    }
  });
});

describe('HTTP/2 sessions and the per-address cap', () => {
  it('advertises a bounded number of concurrent streams', async () => {
    // Connects directly instead of through connectH2, so the listener for the settings is attached
    // before the connection is up. Waiting for `connect` first could miss the event.
    const session = http2.connect(await listenTls(), { ca: fs.readFileSync(cert) });
    try {
      // The server's own SETTINGS frame, not the defaults the client assumes until it comes.
      const settings = await new Promise<http2.Settings>((resolve, reject) => {
        session.once('remoteSettings', resolve);
        session.once('error', reject);
      });
      // Zero would forbid requests altogether, so the limit must lie between 1 and 100.
      expect(settings.maxConcurrentStreams).toBeGreaterThan(0);
      expect(settings.maxConcurrentStreams).toBeLessThanOrEqual(100);
    } finally {
      session.close();
    }
  });

  it('counts each open stream of a session against CONNECTIONS_PER_ADDRESS and refuses the rest with 429', async () => {
    const session = await connectH2(await listenTls({ CONNECTIONS_PER_ADDRESS: '10' }));
    try {
      // Requests whose bodies never finish stay open, as a slow upload does.
      const streams = Array.from({ length: 20 }, () => {
        // The declared length is 1000 bytes but only the 9 bytes of `{"phone":` are written, so
        // the server keeps waiting for the rest and the stream stays open.
        const stream = session.request({ ':method': 'POST', ':path': '/api/v1/auth/login', 'content-type': 'application/json', 'content-length': '1000' });
        stream.write('{"phone":');
        return stream;
      });
      const refused: Array<{ status: number; code?: string }> = [];
      // Listeners are attached in the same turn that created the streams, so no event can slip by.
      // Held streams get no answer and therefore do not reach `end`; the refused ones add
      // themselves to the list.
      for (const stream of streams) {
        let status = 0;
        let text = '';
        stream.on('response', (h) => (status = Number(h[':status'])));
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (text += chunk));
        stream.on('end', () => refused.push({ status, code: text === '' ? undefined : (JSON.parse(text) as { meta: { code: string } }).meta.code }));
        // An `error` event without a listener would be thrown and fail the run, and streams may
        // still be open when the session is destroyed.
        stream.on('error', () => undefined);
      }
      // Polls until the expected refusals are in: 20 streams minus the 9 held leaves 11. With
      // fewer, the loop runs on until vitest's time-out fails the test.
      while (refused.length < 11) await new Promise((resolve) => setTimeout(resolve, 20));
      // The socket is one of the ten; nine streams are held, the other eleven refused.
      expect(refused).toEqual(Array(11).fill({ status: 429, code: 'RATE_LIMITED' }));
      // The held ones still count: one more is refused too.
      expect((await h2Request(session, 'GET', '/api/v1/health')).status).toBe(429);
      // Checked again after one more round trip, so that a twelfth refusal arriving late would
      // show.
      expect(refused).toHaveLength(11);
      for (const stream of streams) stream.close();
    } finally {
      // destroy() instead of close(), because close() waits for open streams, and after a failed
      // expectation the unfinished ones would still be there.
      session.destroy();
    }
  });
});

describe('HTTP/1.1 over TLS', () => {
  it('has the time-outs of the plain server and ends a socket that never finishes its headers', async () => {
    const origin = await listenTls();
    // The cast reaches timing fields that the declared server type does not offer.
    const server = t?.app.server as unknown as { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
    // Together these bound the wait below: headers may take up to 15 seconds and sockets are
    // checked at least every 5, so a stalled one is ended after about 20, well inside the test's
    // 60. The whole-request limit stays at four minutes or more, which leaves room for slow
    // uploads.
    expect(server.headersTimeout).toBeLessThanOrEqual(15_000);
    expect(server.requestTimeout).toBeGreaterThanOrEqual(240_000);
    expect(server.connectionsCheckingInterval).toBeLessThanOrEqual(5_000);

    const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(origin).port), ca: fs.readFileSync(cert), ALPNProtocols: ['http/1.1'] });
    // Resolves on `close`, not on the first data, so the test also proves that the server ended
    // the socket. Only the status line is kept.
    const ended = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text.split('\r\n')[0] as string));
      socket.on('error', () => undefined);
    });
    // The last CRLF merely ends the Host line. The blank line that would finish the headers is
    // left out, so the server goes on waiting for more.
    socket.once('secureConnect', () => socket.write('GET /api/v1/health HTTP/1.1\r\nHost: halvoren\r\n'));
    expect(await ended).toBe('HTTP/1.1 408 Request Timeout');
  }, 60_000);
});

describe('the TLS handshake', () => {
  it('closes a connection that never starts its handshake after TLS_HANDSHAKE_TIMEOUT_MS', async () => {
    const origin = await listenTls({ TLS_HANDSHAKE_TIMEOUT_MS: '300' });
    // A plain TCP connection that sends no bytes, so the TLS handshake never begins. The close has
    // to come from the server; without it the promise stays pending and the test times out.
    const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(origin).port) });
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('close', resolve));
  }, 30_000);

  it('waits about ten seconds by default', () => {
    // Reads the default from the loaded settings, which spares the suite a real ten-second wait.
    expect(loadConfig({ NODE_ENV: 'test' }).tlsHandshakeTimeoutMs).toBe(10_000);
  });
});

describe('TLS settings', () => {
  // Each environment is a function because `cert`, `key` and `otherKey` are not yet set when this
  // table is built. The patterns check that the message names the setting at fault, not just that
  // loading failed.
  it.each([
    ['only the certificate', () => ({ TLS_CERT_FILE: cert }), /TLS_CERT_FILE and TLS_KEY_FILE go together: TLS_CERT_FILE is set, TLS_KEY_FILE is not/],
    ['only the key', () => ({ TLS_KEY_FILE: key }), /TLS_KEY_FILE is set, TLS_CERT_FILE is not/],
    ['a certificate file that does not exist', () => ({ TLS_CERT_FILE: path.join(dir, 'missing.crt'), TLS_KEY_FILE: key }), /TLS_CERT_FILE cannot be read .*missing\.crt.*ENOENT/],
    ['a key that is not the certificate\'s', () => ({ TLS_CERT_FILE: cert, TLS_KEY_FILE: otherKey }), /not a PEM certificate and its key/],
    ['a key file that is not PEM', () => ({ TLS_CERT_FILE: cert, TLS_KEY_FILE: path.join(dir, 'server.crt') }), /not a PEM certificate and its key/],
  ])('refuses %s', (_name, env, message) => {
    // The error is caught by hand so that both its class and its message can be checked. If
    // nothing is thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      loadConfig({ NODE_ENV: 'test', ...env() });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).message).toMatch(message);
  });

  it('takes both files, made absolute', () => {
    const config = loadConfig({ NODE_ENV: 'test', TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    expect(config.tls).toEqual({ certFile: path.resolve(cert), keyFile: path.resolve(key) });
  });

  it('stops the server at start, with the reason, when only one file is given', async () => {
    // The same refusal seen from outside the process. `[\s\S]*` spans the line breaks between the
    // exit notice and the reason, which a plain dot would not.
    await expect(startServerProcess({ env: { TLS_CERT_FILE: cert }, https: true })).rejects.toThrow(/server exited early[\s\S]*TLS_CERT_FILE and TLS_KEY_FILE go together/);
  });
});
