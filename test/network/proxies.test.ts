import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createServer as createTlsServer } from 'node:tls';
import {
  fetchWithTimeout,
  getProxyAgent,
  getProxyUrlForRequest,
  shouldBypassProxy,
} from '../../main/network/http.js';
import { PROXY_VARIABLES } from '../../main/network/proxy-settings.js';
import { networkRequests } from '../../main/network/request-broker.js';
import { eventually, startHttpServer } from '../support/loopback-http.js';
import { distRoot, makeTempDir } from '../support/paths.js';
import { startScriptedSocks5Server, type Socks5Script } from '../support/scripted-socks5-server.js';

const PROXY_NAMES = [...PROXY_VARIABLES, 'NO_PROXY', 'no_proxy'];

/** Runs `task` with exactly these proxy variables set (all others of the list removed). */
async function withProxyEnv<T>(vars: Record<string, string>, task: () => T | Promise<T>): Promise<T> {
  const saved = new Map(PROXY_NAMES.map((name) => [name, process.env[name]]));
  for (const name of PROXY_NAMES) delete process.env[name];
  Object.assign(process.env, vars);
  try {
    return await task();
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function failure(promise: Promise<unknown>): Promise<Error & { code?: string; cause?: unknown }> {
  return promise.then(
    () => assert.fail('should have failed'),
    (error: unknown) => error as Error,
  );
}

describe('proxy settings', () => {
  it('takes the first non-empty variable in order, for http and https alike', async () => {
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [{ FERNLOW_HTTP_PROXY: 'http://first:1', HTTPS_PROXY: 'http://second:2' }, 'http://first:1'],
      [{ FERNLOW_HTTP_PROXY: '', HTTPS_PROXY: ' http://second:2 ' }, 'http://second:2'],
      [{ http_proxy: 'http://only-lower:3' }, 'http://only-lower:3'],
      [{ HTTP_PROXY: 'http://upper:4', all_proxy: 'socks5://all:5' }, 'http://upper:4'],
      [{ all_proxy: 'socks5://all:5' }, 'socks5://all:5'],
      [{ FERNLOW_HTTP_PROXY: '   ', HTTPS_PROXY: 'http://ignored:6' }, undefined],
      [{}, undefined],
    ];
    for (const [vars, expected] of cases) {
      await withProxyEnv(vars, () => {
        assert.equal(getProxyUrlForRequest('https://feed.example/rss'), expected, JSON.stringify(vars));
        assert.equal(getProxyUrlForRequest('http://feed.example/rss'), expected, JSON.stringify(vars));
      });
    }
  });

  it('bypasses hosts by the NO_PROXY rules', async () => {
    const cases: Array<[string, string, boolean]> = [
      ['.example.com', 'http://example.com/', true],
      ['.example.com', 'http://a.b.example.com/', true],
      ['.example.com', 'http://badexample.com/', false],
      ['example.com', 'http://example.com/', true],
      ['example.com', 'http://sub.example.com/', true],
      ['example.com', 'http://notexample.com/', false],
      ['www.example.com', 'http://example.com/', true],
      ['example.com', 'http://www.example.com/', true],
      ['*', 'http://anything.test/', true],
      [' Other.Test , EXAMPLE.org ', 'http://example.org/', true],
      ['example.com:8080', 'http://example.com:8080/', false],
      ['10.0.0.0/8', 'http://10.1.2.3/', false],
      ['', 'http://example.com/', false],
      ['example.com', 'not a url', false],
    ];
    for (const [rules, url, expected] of cases) {
      await withProxyEnv({ NO_PROXY: rules }, () =>
        assert.equal(shouldBypassProxy(url), expected, `${rules} ~ ${url}`),
      );
    }
    await withProxyEnv({ NO_PROXY: '', no_proxy: 'lower.test', HTTP_PROXY: 'http://p:1' }, () => {
      assert.equal(shouldBypassProxy('http://lower.test/'), true);
      assert.equal(getProxyUrlForRequest('http://lower.test/'), undefined);
      assert.equal(getProxyUrlForRequest('http://other.test/'), 'http://p:1');
    });
  });

  it('keeps one agent per scheme and proxy value, and none for SOCKS', async () => {
    await withProxyEnv({ HTTP_PROXY: 'http://127.0.0.1:1' }, () => {
      const httpAgent = getProxyAgent('http://a.test/');
      assert.ok(httpAgent);
      assert.equal(getProxyAgent('http://b.test/'), httpAgent);
      assert.notEqual(getProxyAgent('https://a.test/'), httpAgent);
    });
    await withProxyEnv({ HTTP_PROXY: 'socks5://127.0.0.1:1' }, () =>
      assert.equal(getProxyAgent('http://a.test/'), undefined),
    );
    await withProxyEnv({}, () => assert.equal(getProxyAgent('http://a.test/'), undefined));
  });
});

describe('through an HTTP proxy', async () => {
  const seen: Array<{ kind: string; target: string; auth?: string }> = [];
  const target = await startHttpServer((_request, response) => response.end('direct answer'));
  const proxy = await startHttpServer((request, response) => {
    seen.push({ kind: 'absolute', target: request.url ?? '', auth: request.headers['proxy-authorization'] });
    response.end('proxied answer');
  });
  proxy.server.on('connect', (request, socket: Socket) => {
    seen.push({ kind: 'connect', target: request.url ?? '', auth: request.headers['proxy-authorization'] });
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  after(() => Promise.all([target.close(), proxy.close()]));

  it('sends http in absolute form and tunnels https with CONNECT', async () => {
    await withProxyEnv({ HTTPS_PROXY: `http://user:s%3Acret@127.0.0.1:${proxy.port}` }, async () => {
      seen.length = 0;
      const plain = await fetchWithTimeout('http://feed.test:8080/rss?page=2#frag');
      assert.equal(plain.text(), 'proxied answer');
      // The proxy refuses the tunnel; whatever the agent makes of that, the CONNECT is what counts.
      await fetchWithTimeout('https://secure.test/feed').catch(() => {});
      assert.deepEqual(
        seen.map(({ kind, target: t }) => [kind, t]),
        [
          ['absolute', 'http://feed.test:8080/rss?page=2'],
          ['connect', 'secure.test:443'],
        ],
      );
      const expectedAuth = `Basic ${Buffer.from('user:s:cret').toString('base64')}`;
      assert.deepEqual(
        seen.map(({ auth }) => auth),
        [expectedAuth, expectedAuth],
      );
    });
  });

  it('goes direct for bypassed hosts', async () => {
    await withProxyEnv(
      { HTTP_PROXY: `http://127.0.0.1:${proxy.port}`, NO_PROXY: 'localhost,127.0.0.1' },
      async () => {
        seen.length = 0;
        assert.equal((await fetchWithTimeout(`${target.url}/x`)).text(), 'direct answer');
        assert.deepEqual(seen, []);
      },
    );
  });

  it('fails loudly on a proxy value it cannot use, without leaking its credentials or going direct', async () => {
    let reached = 0;
    const guarded = await startHttpServer(
      (_request, response) => ((reached += 1), response.end('should not be reached')),
    );
    try {
      const cases: Array<[string, RegExp]> = [
        ['socks4://user:hunter2@127.0.0.1:1080', /^UNSUPPORTED_PROXY_PROTOCOL$/],
        ['http://user:hunter2@[::1', /^Invalid URL$/],
        ['hunter2', /^Invalid URL$/],
        [`http://user:hunter2@127.0.0.1:${await closedPort()}`, /^fetch failed/],
      ];
      for (const [value, message] of cases) {
        await withProxyEnv({ FERNLOW_HTTP_PROXY: value }, async () => {
          const error = await failure(fetchWithTimeout(`${guarded.url}/`));
          assert.match(error.message, message, value);
          assert.ok(
            !JSON.stringify({ ...error, message: error.message, stack: error.stack }).includes('hunter2'),
            value,
          );
          assert.ok(!String((error as { input?: unknown }).input ?? '').includes('hunter2'), value);
          assert.ok(!String((error.cause as Error | undefined)?.message ?? '').includes('hunter2'), value);
        });
      }
      assert.equal(reached, 0);
      assert.deepEqual(networkRequests.snapshot(), { active: 0, waiting: 0 });
    } finally {
      await guarded.close();
    }
  });
});

async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('through a SOCKS5 proxy', async () => {
  let hostSeen = '';
  let hits = 0;
  const target = await startHttpServer((request, response) => {
    hits += 1;
    hostSeen = request.headers.host ?? '';
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/landed' });
      return void response.end('redirect body');
    }
    response.end(`socks answer ${request.url}`);
  });
  const socks = await startScriptedSocks5Server();
  after(() => Promise.all([target.close(), socks.close()]));

  async function viaSocks(script: Socks5Script, proxyUrl: string, url: string, signal?: AbortSignal) {
    socks.script = { forwardPort: target.port, ...script };
    socks.records.length = 0;
    return withProxyEnv({ ALL_PROXY: proxyUrl }, () => fetchWithTimeout(url, signal ? { signal } : {}, 5000));
  }

  it('speaks the greeting, authentication and CONNECT bytes', async () => {
    const plain = await viaSocks({}, socks.url, 'http://feed.test/rss');
    assert.equal(plain.text(), 'socks answer /rss');
    assert.equal(hostSeen, 'feed.test');
    const [record] = socks.records;
    assert.deepEqual([...record!.greeting], [5, 1, 0]);
    assert.equal(record!.auth, undefined);
    // A name goes to the proxy unresolved, as type 3; port 80 by default.
    assert.deepEqual([...record!.request!.raw], [5, 1, 0, 3, 9, ...Buffer.from('feed.test'), 0, 80]);

    await viaSocks({}, `socks5h://alice@127.0.0.1:${socks.port}`, `http://127.0.0.1:${target.port}/ip`);
    const [withUser] = socks.records;
    assert.deepEqual([...withUser!.greeting], [5, 2, 0, 2]);
    assert.deepEqual([...withUser!.auth!.raw], [1, 5, ...Buffer.from('alice'), 0]);
    assert.deepEqual(
      [...withUser!.request!.raw],
      [5, 1, 0, 1, 127, 0, 0, 1, target.port >> 8, target.port & 0xff],
    );

    await viaSocks({}, `SOCKS://b%C3%B6b:p%40ss@127.0.0.1:${socks.port}`, 'https://feed.test:8443/x').catch(
      () => {},
    );
    const [encoded] = socks.records;
    assert.deepEqual(encoded!.auth && [encoded.auth.username, encoded.auth.password], ['böb', 'p@ss']);
    assert.equal(encoded!.request!.port, 8443);

    await viaSocks({ reply: 5 }, socks.url, 'http://[2001:db8::1]/').catch(() => {});
    const [v6] = socks.records;
    assert.deepEqual([...v6!.request!.raw.subarray(0, 4)], [5, 1, 0, 4]);
    assert.equal(v6!.request!.host, '2001:0db8:0000:0000:0000:0000:0000:0001');
    assert.deepEqual([...v6!.request!.raw.subarray(20)], [0, 80]);
  });

  it('answers every failure with its own text', async () => {
    const replies: Array<[Socks5Script, string]> = [
      [{ reply: 1 }, 'SOCKS proxy reported a general failure'],
      [{ reply: 2 }, 'SOCKS proxy denied the connection'],
      [{ reply: 3 }, 'SOCKS proxy reported a network issue'],
      [{ reply: 4 }, 'SOCKS proxy reported the target host is unreachable'],
      [{ reply: 5 }, 'SOCKS proxy reported the target connection was refused'],
      [{ reply: 6 }, 'SOCKS proxy reported the connection TTL expired'],
      [{ reply: 7 }, 'SOCKS proxy does not support this command'],
      [{ reply: 8 }, 'SOCKS proxy does not support this address type'],
      [{ reply: 9 }, 'SOCKS proxy failed with code 9'],
      [{ method: 0xff }, 'SOCKS proxy did not accept any supported authentication method'],
      [{ greetingVersion: 4 }, 'SOCKS proxy did not accept any supported authentication method'],
      [{ replyVersion: 4 }, 'SOCKS proxy returned an unsupported response version'],
      [{ boundType: 7 }, 'SOCKS proxy returned an unsupported address type'],
      [{ hangUpAfter: 'greeting' }, 'Socket closed before proxy handshake completed'],
      [{ hangUpAfter: 'request' }, 'Socket closed before proxy handshake completed'],
    ];
    for (const [script, text] of replies) {
      const error = await failure(viaSocks(script, socks.url, 'http://feed.test/'));
      assert.equal(error.message, text, JSON.stringify(script));
    }
    const authFailed = await failure(
      viaSocks({ authStatus: 1 }, `socks5://u:p@127.0.0.1:${socks.port}`, 'http://feed.test/'),
    );
    assert.equal(authFailed.message, 'SOCKS proxy authentication failed');
    assert.deepEqual(networkRequests.snapshot(), { active: 0, waiting: 0 });
  });

  it('skips the bound address of every type, so the answer starts right after it', async () => {
    for (const boundType of [1, 3, 4]) {
      const response = await viaSocks({ boundType }, socks.url, 'http://feed.test/bound');
      assert.equal(response.text(), 'socks answer /bound', `bound type ${boundType}`);
    }
  });

  it('refuses credentials over 255 bytes before sending them', async () => {
    const longUser = 'u'.repeat(256);
    const error = await failure(
      viaSocks({}, `socks5://${longUser}:pw@127.0.0.1:${socks.port}`, 'http://feed.test/'),
    );
    assert.equal(error.message, 'SOCKS proxy credentials are too long');
    assert.deepEqual([...socks.records[0]!.greeting], [5, 2, 0, 2]);
    assert.equal(socks.records[0]!.auth, undefined);
    await eventually(() => socks.records[0]!.closed);
  });

  it('closes the proxy connection when the caller aborts mid-handshake', async () => {
    const controller = new AbortController();
    const reason = new Error('USER_STOPPED');
    const pending = viaSocks({ stallAfter: 'greeting' }, socks.url, 'http://feed.test/', controller.signal);
    await eventually(() => socks.records[0]?.greeting.length === 3);
    controller.abort(reason);
    assert.equal(await failure(pending), reason);
    await eventually(() => socks.records[0]!.closed);
    assert.deepEqual(networkRequests.snapshot(), { active: 0, waiting: 0 });
  });

  it('follows a redirect over a fresh tunnel per hop', async () => {
    hits = 0;
    const response = await viaSocks({}, socks.url, 'http://feed.test/moved');
    assert.equal(response.text(), 'socks answer /landed');
    assert.equal(response.url, 'http://feed.test/landed');
    assert.equal(hits, 2);
    assert.equal(socks.records.length, 2);
    await eventually(() => socks.records.every((record) => record.closed));
  });
});

describe('TLS through SOCKS5', async () => {
  const dir = makeTempDir();
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  before(() => {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=feed.invalid',
        '-addext',
        'subjectAltName=DNS:feed.invalid,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
  });
  const servernames: string[] = [];
  let tls: ReturnType<typeof createTlsServer>;
  let tlsPort = 0;
  const socks = await startScriptedSocks5Server();
  before(async () => {
    const SNICallback = (name: string, done: (error: Error | null, context?: undefined) => void): void => {
      servernames.push(name);
      done(null);
    };
    tls = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert), SNICallback }, (socket) => {
      socket.on('error', () => {});
      socket.once('data', () =>
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 6\r\nConnection: close\r\n\r\nsecure'),
      );
    });
    tls.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    tlsPort = (tls.address() as { port: number }).port;
    socks.script = { forwardPort: tlsPort };
  });
  after(() => Promise.all([socks.close(), new Promise<void>((resolve) => tls.close(() => resolve()))]));

  it('verifies the certificate of a name that does not resolve here', async () => {
    const error = await withProxyEnv({ ALL_PROXY: socks.url }, () =>
      failure(fetchWithTimeout('https://feed.invalid/', {}, 5000)),
    );
    assert.match(String(error.code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
    assert.match(error.message, /^fetch failed/);
    assert.equal(servernames.at(-1), 'feed.invalid');
    assert.equal(socks.records.at(-1)!.request!.host, 'feed.invalid');
  });

  it('accepts a trusted certificate for the name or the IP literal, and refuses a mismatch', async () => {
    // Trust is fixed when a process starts, so a child process runs the fetches with our CA.
    const script = `
      const { fetchWithTimeout } = await import(${JSON.stringify(join(distRoot, 'main', 'network', 'http.js'))});
      const { classifyFeedError } = await import(${JSON.stringify(join(distRoot, 'main', 'providers', 'feed-errors.js'))});
      const out = [];
      for (const url of process.argv.slice(1)) {
        try { const r = await fetchWithTimeout(url, {}, 5000); out.push(r.status + ' ' + r.text()); }
        catch (e) { out.push('error ' + (e.code ?? e.message) + ' ' + classifyFeedError(e)); }
      }
      console.log(JSON.stringify(out));`;
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        script,
        'https://feed.invalid/',
        `https://127.0.0.1:${tlsPort}/`,
        // A host name with time-out words must not make the failure a time-out.
        'https://timeout.invalid/',
        `https://127.0.0.2:${tlsPort}/`,
      ],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: cert, ALL_PROXY: socks.url },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.on('exit', resolve));
    assert.deepEqual(JSON.parse(output), [
      '200 secure',
      '200 secure',
      'error ERR_TLS_CERT_ALTNAME_INVALID provider',
      'error ERR_TLS_CERT_ALTNAME_INVALID provider',
    ]);
  });
});
