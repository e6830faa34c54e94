import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { assetVersion } from './asset_version';
import { startHost, type RunningHost } from './main';
import { launchCredential } from './token';
import { RawPeer, tempDir, upgradeStatus } from './test_support';

const SCRIPT = `console.log(${JSON.stringify('the page script '.repeat(200))});`;
const HASHED = '/assets/index-B2Ju7Kr1.js';

/** A built page as Vite leaves it: index.html, a content-hashed script, a picture, and the compressed copies. */
function builtPage(): string {
  const dir = tempDir('built');
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>built</title>${'<p>home</p>'.repeat(50)}<script src="${HASHED}"></script>`);
  writeFileSync(join(dir, HASHED), SCRIPT);
  writeFileSync(join(dir, 'assets', 'images', 'dot.png'), Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ id: '/', name: 'built', start_url: '/' }));
  precompressFolder(dir);
  return dir;
}

let host: RunningHost;
let dataDir: string;
let staticDir: string;

beforeEach(async () => {
  dataDir = tempDir('data');
  staticDir = builtPage();
  host = await startHost({ port: 0, dataDir, staticDir });
});

afterEach(async () => {
  await host.close();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: host.port, path, method, headers: { host: `127.0.0.1:${host.port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** The body as the browser sees it, after its content coding. */
function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

describe('caching', () => {
  it.each([
    ['/', 'no-cache'],
    ['/OperateDevice', 'no-cache'],
    ['/assets/images/dot.png', 'no-cache'],
    [HASHED, 'public, max-age=31536000, immutable'],
  ])('%s is served with %s and validators, and revalidates to 304', async (path, cacheControl) => {
    const first = await fetchRaw(path);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    expect(first.headers.etag).toMatch(/^W\/"\d+-\d+"$/);
    expect(new Date(String(first.headers['last-modified'])).getTime()).toBeGreaterThan(0);
    const again = await fetchRaw(path, { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': cacheControl });
  });

  it.each([
    ['/'],
    ['/OperateDevice'],
    ['/assets/images/dot.png'],
    [HASHED],
  ])('%s answers If-Modified-Since with 304 while Last-Modified matches, in each coding', async (path) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await fetchRaw(path, { 'accept-encoding': accept });
      const lastModified = String(first.headers['last-modified']);
      const again = await fetchRaw(path, { 'accept-encoding': accept, 'if-modified-since': lastModified });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['last-modified']).toBe(lastModified);
      expect(again.headers.etag).toBe(first.headers.etag);
      expect(again.headers).toMatchObject(SECURITY_HEADERS);
      const head = await fetchRaw(path, { 'accept-encoding': accept, 'if-modified-since': lastModified }, 'HEAD');
      expect(head.status).toBe(304);
    }
  });

  it.each([
    ['an older date', () => new Date(Date.now() - 3_600_000).toUTCString(), {}, 200],
    ['a date that does not parse', () => 'yesterday', {}, 200],
    ['a matching date under an If-None-Match that differs', (lm: string) => lm, { 'if-none-match': 'W/"1-1"' }, 200],
    ['an older date under an If-None-Match that matches', () => new Date(0).toUTCString(), { 'if-none-match': 'etag' }, 304],
    ['a matching date with a range', (lm: string) => lm, { range: 'bytes=0-9' }, 304],
  ])('If-Modified-Since with %s is answered %i', async (_name, since, extra, status) => {
    const first = await fetchRaw(HASHED);
    const headers: Record<string, string> = { 'if-modified-since': since(String(first.headers['last-modified'])) };
    for (const [name, value] of Object.entries(extra)) headers[name] = value === 'etag' ? String(first.headers.etag) : value;
    const again = await fetchRaw(HASHED, headers);
    expect(again.status).toBe(status);
    expect(again.body.toString('utf8')).toBe(status === 304 ? '' : SCRIPT);
  });

  it('serves an asset asked for with its own content version as immutable, and with another as revalidated', async () => {
    const picture = join(staticDir, 'assets', 'images', 'dot.png');
    const version = assetVersion(readFileSync(picture));
    const path = '/assets/images/dot.png';
    for (const [url, cacheControl] of [
      [`${path}?v=${version}`, 'public, max-age=31536000, immutable'],
      [`${path}?v=${version}&x=1`, 'public, max-age=31536000, immutable'],
      [`${path}?v=other`, 'no-cache'],
      [`${path}?v=`, 'no-cache'],
      [`/?v=${assetVersion(readFileSync(join(staticDir, 'index.html')))}`, 'no-cache'],
      [`/assets/images/missing.png?v=${version}`, 'no-cache'],
    ] as const) {
      expect([url, (await fetchRaw(url)).headers['cache-control']]).toEqual([url, cacheControl]);
    }
    // The file changes under the running host: its old version no longer names it.
    writeFileSync(picture, Buffer.from('89504e470d0a1a0affff', 'hex'));
    expect((await fetchRaw(`${path}?v=${version}`)).headers['cache-control']).toBe('no-cache');
    expect((await fetchRaw(`${path}?v=${assetVersion(readFileSync(picture))}`)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
  });

  it('answers a changed file in full, with a new validator, even while the host runs', async () => {
    const first = await fetchRaw('/assets/images/dot.png');
    writeFileSync(join(staticDir, 'assets', 'images', 'dot.png'), Buffer.from('89504e470d0a1a0affff', 'hex'));
    const again = await fetchRaw('/assets/images/dot.png', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(200);
    expect(again.body.toString('hex')).toBe('89504e470d0a1a0affff');
    expect(again.headers.etag).not.toBe(first.headers.etag);
  });
});

describe('compression', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [null, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, coding) => {
    for (const [path, text] of [
      [HASHED, SCRIPT],
      ['/', 'built'],
    ] as const) {
      const answer = await fetchRaw(path, accept === null ? {} : { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer)).toContain(text);
      if (coding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(decoded(answer)));
    }
  });

  it('keeps the type of the file, not of its compressed copy', async () => {
    const answer = await fetchRaw(HASHED, { 'accept-encoding': 'br' });
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await fetchRaw('/', { 'accept-encoding': 'gzip' })).headers['content-type']).toBe('text/html; charset=utf-8');
  });
});

describe('every answer', () => {
  it.each([
    ['a page', '/', {}, 'GET', 200],
    ['a HEAD', '/', {}, 'HEAD', 200],
    ['a hashed file', HASHED, { 'accept-encoding': 'br' }, 'GET', 200],
    ['a range', HASHED, { range: 'bytes=0-9' }, 'GET', 206],
    ['a missing file', '/assets/missing.png', {}, 'GET', 404],
    ['a dot file', '/.env', {}, 'GET', 404],
    ['a POST', '/', {}, 'POST', 405],
    ['a foreign Host', '/', { host: 'evil.example' }, 'GET', 421],
  ])('carries the security headers: %s', async (_name, path, headers, method, status) => {
    const answer = await fetchRaw(path, headers as Record<string, string>, method);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  });

  it.each([
    ['bytes=0-9', 206, SCRIPT.slice(0, 10)],
    ['bytes=10-', 206, SCRIPT.slice(10)],
    ['bytes=-5', 200, SCRIPT],
    ['bytes=9-2', 200, SCRIPT],
    ['bytes=0-1,4-5', 200, SCRIPT],
    ['bytes=99999999-', 416, ''],
  ])('reads Range %s as %i', async (range, status, body) => {
    const answer = await fetchRaw(HASHED, { range });
    expect(answer.status).toBe(status);
    expect(answer.body.toString('utf8')).toBe(body);
  });

  it('does not follow a link out of the page folder', async () => {
    const outside = tempDir('outside');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(join(outside, 'secret.txt'), join(staticDir, 'assets', 'secret.txt'));
    const answer = await fetchRaw('/assets/secret.txt');
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('secret');
  });
});

describe('access that stays with this host', () => {
  const origin = () => `http://127.0.0.1:${host.port}`;

  it('never leaves a cookie, and takes none', async () => {
    for (const path of [`/?token=${host.token}`, '/', '/assets/images/dot.png', `/manifest.webmanifest?token=${host.token}`]) {
      expect([path, (await fetchRaw(path)).headers['set-cookie']]).toEqual([path, undefined]);
    }
    const cookie = `tanwel_pelmo_access_${host.port}=${launchCredential(host.token)}`;
    expect(await upgradeStatus(host.port, { token: null, origin: origin(), cookie })).toBe(401);
  });

  it('gives a page with access a manifest whose start address carries the launch credential', async () => {
    const plain = await fetchRaw('/manifest.webmanifest');
    expect(JSON.parse(plain.body.toString()).start_url).toBe('/');
    for (const credential of [host.token, launchCredential(host.token)]) {
      const made = await fetchRaw(`/manifest.webmanifest?token=${credential}`);
      expect([made.status, made.headers['content-type'], made.headers['cache-control']]).toEqual([200, 'application/manifest+json', 'no-store']);
      expect(JSON.parse(made.body.toString())).toMatchObject({ name: 'built', start_url: `/?token=${launchCredential(host.token)}` });
    }
    const forged = await fetchRaw(`/manifest.webmanifest?token=${'f'.repeat(64)}`);
    expect(JSON.parse(forged.body.toString()).start_url).toBe('/');
  });

  it('opens the bridge with the launch credential, under the same Host and Origin rules', async () => {
    const launch = launchCredential(host.token);
    const cases: [string, Parameters<typeof upgradeStatus>[1], number][] = [
      ['launch credential', { token: launch, origin: origin() }, 101],
      ['a forged one', { token: 'A'.repeat(43), origin: origin() }, 401],
      ['no Origin', { token: launch, origin: null }, 403],
      ['foreign Origin', { token: launch, origin: 'http://evil.example' }, 403],
      ['foreign Host', { token: launch, origin: origin(), host: `evil.example:${host.port}` }, 421],
    ];
    for (const [name, options, status] of cases) {
      expect([name, await upgradeStatus(host.port, options)]).toEqual([name, status]);
    }
  });

  it('opens the browser with a one-time code that leads to the tokened page, never with the token', async () => {
    const opened = host.openUrl();
    expect(opened).not.toContain(host.token);
    const path = opened.slice(opened.indexOf('/', 'http://'.length));
    const first = await fetchRaw(path);
    expect([first.status, first.headers.location, first.headers['cache-control']]).toEqual([303, `/?token=${host.token}`, 'no-store']);
    // Spent: whoever comes second (another user who read it off a process list) gets the page without access.
    for (const again of [path, '/?open=forged']) {
      const answer = await fetchRaw(again);
      expect([again, answer.status, answer.headers.location]).toEqual([again, 303, '/']);
    }
  });

  it('tells a page whether its credential grants access, and revokes both with a new token', async () => {
    const launch = launchCredential(host.token);
    const access = async (credential: string | null) =>
      (await fetchRaw('/access', credential === null ? {} : { 'x-tanwel-pelmo-access': credential })).status;
    expect([await access(host.token), await access(launch), await access(null), await access('f'.repeat(64))]).toEqual([200, 200, 403, 403]);
    const port = host.port;
    const oldToken = host.token;
    await host.close();
    host = await startHost({ port, dataDir, staticDir, newToken: true });
    expect([await access(oldToken), await access(launch)]).toEqual([403, 403]);
    expect(await upgradeStatus(port, { token: launch, origin: origin() })).toBe(401);
    expect(await upgradeStatus(port, { token: oldToken, origin: origin() })).toBe(401);
  });
});

describe('many connections', () => {
  it('keeps the page and an open bridge working while thousands of idle connections come in', async () => {
    await host.close();
    host = await startHost({ port: 0, dataDir, staticDir, connectionLimits: { total: 200, perAddress: 64, headersTimeoutMs: 1500 } });
    const bridge = await RawPeer.open(host.port, host.token);
    try {
      // 3,000 connections from 60 addresses, none of which ever sends a byte.
      const idle = await openIdle(3000, 60);
      expect(idle.open()).toBeLessThanOrEqual(200);
      // The page loads, the open bridge answers, and a new bridge opens.
      expect((await fetchRaw('/')).status).toBe(200);
      bridge.send({ id: 1, op: 'paths.documents' });
      expect(await bridge.reply(1)).toMatchObject({ ok: true });
      expect(await upgradeStatus(host.port, { token: host.token, origin: `http://127.0.0.1:${host.port}` })).toBe(101);
      // And the idle ones are dropped a little after their headers were due.
      await idle.allClosed(5000);
      expect(idle.open()).toBe(0);
      bridge.send({ id: 2, op: 'paths.documents' });
      expect(await bridge.reply(2)).toMatchObject({ ok: true });
    } finally {
      bridge.close();
    }
  });

  it('bounds the connections of one address and still serves it', async () => {
    await host.close();
    host = await startHost({ port: 0, dataDir, staticDir, connectionLimits: { perAddress: 8, headersTimeoutMs: 2000 } });
    const idle = await openIdle(40, 1, 5);
    expect(idle.open()).toBeLessThanOrEqual(8);
    const answer = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: host.port, path: '/', localAddress: '127.0.0.5', headers: { host: `127.0.0.1:${host.port}` } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(answer).toBe(200);
    idle.destroy();
  });

  it('drops a connection that asks for a file and stops reading it', async () => {
    await host.close();
    writeFileSync(join(staticDir, 'assets', 'images', 'big.png'), Buffer.alloc(64 * 1024 * 1024, 1));
    host = await startHost({ port: 0, dataDir, staticDir, connectionLimits: { stalledTimeoutMs: 1000 } });
    const { connect } = await import('node:net');
    const socket = connect(host.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(`GET /assets/images/big.png HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.once('data', () => socket.pause());
    // Reads nothing for longer than the host waits, then reads on: the rest of the file never comes.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    socket.resume();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toBeLessThan(64 * 1024 * 1024);
    expect((await fetchRaw('/')).status).toBe(200);
  });

  it('drops a connection that trickles its headers past the deadline', async () => {
    await host.close();
    host = await startHost({ port: 0, dataDir, staticDir, connectionLimits: { headersTimeoutMs: 1000 } });
    const { connect } = await import('node:net');
    const socket = connect(host.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write('GET / HTTP/1.1\r\n');
    const started = Date.now();
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 200);
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(trickle);
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

/** Opens `count` connections spread over `addresses` loopback addresses (from 127.0.0.<first>) that send nothing. */
async function openIdle(count: number, addresses: number, first = 2) {
  const { connect } = await import('node:net');
  const sockets: import('node:net').Socket[] = [];
  let closed = 0;
  const batch = 250;
  for (let start = 0; start < count; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, (_, index) => {
        const localAddress = `127.0.0.${first + ((start + index) % addresses)}`;
        return new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: host.port, localAddress });
          sockets.push(socket);
          socket.on('error', () => undefined);
          socket.once('close', () => {
            closed += 1;
            resolve();
          });
          socket.once('connect', () => resolve());
        });
      }),
    );
  }
  // Let the host's closes of the ones it refused arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    open: () => count - closed,
    async allClosed(timeoutMs: number) {
      const deadline = Date.now() + timeoutMs;
      while (closed < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    destroy: () => sockets.forEach((socket) => socket.destroy()),
  };
}
