/*
 * Runs a real host on an OS-chosen port with its own data directory in front of each test, and
 * drives it from outside: plain HTTP, hand-written upgrades, raw bridge messages and the page's
 * own services. The hooks start the host and close it again, and the tests reach it through the
 * shared `host` and `dataDir`, some replacing `host` with one started under other limits. On the
 * far side a plain UDP socket stands in for the controller, so a test can follow a datagram from
 * the page through the host and back. Both UDP ports are fixed, 40207 for the panel and 50207 for
 * the controller, so two of these tests cannot run at the same time.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { Worker } from 'node:worker_threads';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { readdirSync, writeFileSync } from 'node:fs';
import { BridgeErrorCode, encodeFrame, MAX_MESSAGE_BYTES } from '../src/platform/bridge/protocol';
import { createBridgeServices } from '../src/platform/bridge/services';
import type { BridgeClient } from '../src/platform/bridge/client';
import { codeOf } from '../src/platform/testing/error_code';
import { PlatformError, SocketEvent, type UdpSocket } from '../src/platform/types';
import { startHost, type RunningHost } from './main';
import { fixturePage, manyDevices, pageClient, RawPeer, tempDir, until, upgradeStatus } from './test_support';

/**
 * Tests that need other limits or a restart close this host and assign a new one. The cleanup and
 * the helpers read the variable when they run, so they follow the replacement.
 */
let host: RunningHost;
/**
 * Stays the same when a test restarts its host, so files written before the restart are there for
 * the next one.
 */
let dataDir: string;
const clients: BridgeClient[] = [];
const peers: RawPeer[] = [];

// Port 0 lets the system pick a free port, which is then read from `host.port`. Pings every 200 ms
// let the test of an unanswered ping finish well inside its 5 second wait.
beforeEach(async () => {
  dataDir = tempDir('data');
  host = await startHost({ port: 0, dataDir, staticDir: fixturePage(), limits: { pingIntervalMs: 200 } });
});

// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. Clients go before the host because a client connects again when its host goes away, as the
// restart test shows.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const peer of peers.splice(0)) peer.close();
  await host.close();
});

/**
 * Requests a path exactly as written. `http.request` neither resolves `..` nor decodes escapes, so
 * the traversal cases reach the host unchanged, and it lets a test set a false Host header, which
 * `fetch` would not allow.
 */
function get(path: string, hostHeader = `127.0.0.1:${host.port}`): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // A response without a content type gives the text 'undefined' here, not an empty string.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Opens a raw connection that is closed after the test. A test writes its own request ids and
 * frames on it, which the page's client would not let through as they are.
 */
async function peer(): Promise<RawPeer> {
  const opened = await RawPeer.open(host.port, host.token);
  peers.push(opened);
  return opened;
}

/**
 * Makes a page client that is closed after the test. A `sockets` array, when given, receives the
 * client's underlying WebSockets, so a test can kill or freeze the connection beneath the client.
 */
function client(sockets?: WebSocket[]): BridgeClient {
  const made = pageClient(host.port, host.token, sockets);
  clients.push(made);
  return made;
}

/** A stand-in controller on 127.0.0.1:50207. */
async function controller(): Promise<{ socket: Socket; received: { data: number[]; from: RemoteInfo }[] }> {
  const socket = createSocket('udp4');
  const received: { data: number[]; from: RemoteInfo }[] = [];
  // The bytes are spread into a plain array so that `toEqual` can compare them with array
  // literals.
  socket.on('message', (data, from) => received.push({ data: [...data], from }));
  await new Promise<void>((resolve, reject) => {
    // Covers the bind alone: a taken port rejects the promise. Once bound, the listener is taken
    // off, and a later socket error would surface as an uncaught one.
    socket.once('error', reject);
    socket.bind(50207, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  // The caller owns the socket and must close it, in a `finally` so that a failed expectation does
  // it too. Left open, it would keep port 50207 and the next call would reject.
  return { socket, received };
}

describe('serving the page', () => {
  it('gives the URL with its token', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // An empty type skips the type check, and an empty text matches any body, so the 404 rows check
  // the status alone. `/OperateDevice` is no file but a path within the page, and is answered with
  // the page itself. The escaped rows spell dots, slashes, backslashes and a NUL byte as percent
  // codes, which become dangerous once decoded.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'fixture'],
    ['/?token=abc', 200, 'text/html; charset=utf-8', 'fixture'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets/images/dot.png', 200, 'image/png', ''],
    ['/OperateDevice', 200, 'text/html; charset=utf-8', 'fixture'],
    ['/assets/missing.png', 404, '', ''],
    ['/../../../../etc/passwd', 404, '', ''],
    ['/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 404, '', ''],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 404, '', ''],
    ['/assets%5c..%5c..%5cetc%5cpasswd', 404, '', ''],
    ['/%00', 404, '', ''],
  ])('GET %s → %i', async (path, status, type, text) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    if (type) expect(response.type).toBe(type);
    expect(response.body).toContain(text);
  });

  // The port is part of the name: these hosts are accepted with the host's real port behind them.
  it.each(['localhost', '127.0.0.1', '[::1]'])('accepts its own name %s', async (name) => {
    expect((await get('/', `${name}:${host.port}`)).status).toBe(200);
  });

  // The table is built while the tests are being collected, before `beforeEach` has run, so `host`
  // is still undefined there and the second row reads `evil.example:1`. The last two rows have the
  // right address but a wrong port and no port at all; a Host without a port means port 80.
  it.each(['evil.example', `evil.example:${host?.port ?? 1}`, '127.0.0.1:1', '127.0.0.1'])(
    'refuses a foreign Host %s',
    async (name) => {
      expect((await get('/', name)).status).toBe(421);
    },
  );
});

describe('opening the bridge', () => {
  it('accepts the page with its token', async () => {
    // Status 101 means the upgrade went through. Both loopback names are valid origins, since the
    // page can be opened under either.
    expect(await upgradeStatus(host.port, { token: host.token, origin: `http://127.0.0.1:${host.port}` })).toBe(101);
    expect(await upgradeStatus(host.port, { token: host.token, origin: `http://localhost:${host.port}` })).toBe(101);
  });

  it('refuses a missing or wrong token, a foreign Origin and a foreign Host', async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    // Apart from the last row, each one spoils a single part of a good request: the token gives
    // 401, the Origin 403, the Host 421. In the last row Host and Origin agree with each other, as
    // after DNS rebinding, so comparing the two would not catch it. It must give 421, so the Host
    // decides before the Origin.
    const cases: [string, Parameters<typeof upgradeStatus>[1], number][] = [
      ['no token', { token: null, origin }, 401],
      ['wrong token', { token: 'f'.repeat(64), origin }, 401],
      ['short token', { token: host.token.slice(0, 32), origin }, 401],
      ['no Origin', { token: host.token, origin: null }, 403],
      ['foreign Origin', { token: host.token, origin: 'http://evil.example' }, 403],
      ['https Origin', { token: host.token, origin: `https://127.0.0.1:${host.port}` }, 403],
      ['foreign Host', { token: host.token, origin, host: `evil.example:${host.port}` }, 421],
      ['rebound Host and Origin', { token: host.token, origin: `http://evil.example:${host.port}`, host: `evil.example:${host.port}` }, 421],
    ];
    for (const [name, options, status] of cases) {
      // The name is compared along with the status so that a failure tells which case it was.
      expect([name, await upgradeStatus(host.port, options)]).toEqual([name, status]);
    }
  });
});

/** Sends a hand-written upgrade request and gives the status line of the answer ('' when none). */
function rawUpgrade(path: string): Promise<string> {
  // Written on a bare TCP socket because an HTTP or WebSocket client would parse or tidy the path
  // first. The Host, Origin and token are all good, so the path alone decides the answer.
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:${host.port}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: tanwel-pelmo-bridge.v1, token.${host.token}\r\n\r\n`,
      );
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // The promise settles when the connection closes, for whatever reason, with the text up to the
    // first line break. With no answer the split gives an empty string.
    socket.on('close', () => resolve(answer.split('\r\n', 1)[0] ?? ''));
    socket.on('error', reject);
    // An accepted upgrade stays open, so without this the 101 case might never settle. Destroying
    // the socket raises 'close', which resolves with what has come so far; on a socket already
    // closed it does nothing.
    setTimeout(() => socket.destroy(), 2000);
  });
}

describe('hostile upgrades', () => {
  // Resolved against a base URL, a path starting with two slashes, or a slash and a backslash, is
  // read as a host name, and `//`, `//:99999` and `//[` make the URL parser throw. `/bridge/..`
  // resolves to `/`, which is not the bridge. The query in the last row does not change the path,
  // so it is accepted.
  it.each([
    ['//', '404 Not Found'],
    ['/\\', '404 Not Found'],
    ['//:99999', '404 Not Found'],
    ['//[', '404 Not Found'],
    ['/bridge/..', '404 Not Found'],
    ['/bridge?x=1#y', '101 Switching Protocols'],
  ])('answers the path %s with %s and keeps serving', async (path, status) => {
    expect(await rawUpgrade(path)).toBe(`HTTP/1.1 ${status}`);
    // A plain request afterwards proves that the upgrade did not bring the host down.
    expect((await get('/')).status).toBe(200);
  });
});

describe('bad messages', () => {
  it('answers each with an error and keeps the connection', async () => {
    const raw = await peer();
    const badHeader = new Uint8Array([0, 0, 0, 50, 0x7b]);
    // Each row holds the frame, the id its reply must carry and the error code. The id is null
    // where none could be read from the frame. Row 8 is well formed but names a socket that was
    // never bound, and row 6 passes as a message while its record is refused. In row 9 the padding
    // alone is `MAX_MESSAGE_BYTES` long, so the JSON around it takes the message over the limit,
    // yet the reply still carries its id.
    const cases: [string | Uint8Array | object, number | null, string][] = [
      ['not json', null, BridgeErrorCode.badRequest],
      [badHeader, null, BridgeErrorCode.badRequest],
      [{ id: 1, op: 'fs.openWrite', path: join(dataDir, 'x.kvlog'), create: true, truncate: false }, 1, BridgeErrorCode.badRequest],
      [{ id: 2, op: 'udp.bind', address: '0.0.0.0', port: 70000 }, 2, BridgeErrorCode.badRequest],
      [{ id: 3, op: 'udp.send', socket: 1, address: '127.0.0.1', port: 50207 }, 3, BridgeErrorCode.badRequest],
      [{ id: 4, op: 'paths.documents', extra: true }, 4, BridgeErrorCode.badRequest],
      [{ id: 5, op: 'devices.update', key: -1, record: ['a', 'b', 'c', 'd'] }, 5, BridgeErrorCode.badRequest],
      [{ id: 6, op: 'devices.add', record: ['a', '10.0.0.5', 'not a time', 'not a time'] }, 6, 'DEVICE_BAD_RECORD'],
      [{ id: 7, op: 'file.read', handle: 1, position: 0, length: 1 }, 7, BridgeErrorCode.badRequest],
      [{ id: 8, op: 'udp.setBroadcast', socket: 5, enabled: true }, 8, BridgeErrorCode.udpClosed],
      [{ id: 9, op: 'paths.documents', pad: 'x'.repeat(MAX_MESSAGE_BYTES) }, 9, BridgeErrorCode.tooLarge],
    ];
    for (const [frame, id, code] of cases) {
      // Strings and byte arrays go out untouched, other objects as requests. A `Uint8Array` is an
      // object to `typeof` too, hence the second test.
      if (typeof frame === 'object' && !(frame instanceof Uint8Array)) raw.send(frame);
      else raw.sendRaw(frame);
      const reply = await raw.reply(id);
      expect([id, reply.ok, (reply.error as { code: string }).code]).toEqual([id, false, code]);
    }
    // A good request on the same connection shows that none of the errors above closed it.
    raw.send({ id: 10, op: 'paths.documents' });
    expect(await raw.reply(10)).toMatchObject({ ok: true, result: { path: dataDir } });
    expect(raw.isOpen).toBe(true);
  });

  it('bounds the requests in flight', async () => {
    // Limits are given at the start, so the host from `beforeEach` has to make way for one that
    // allows a single pending request.
    await host.close();
    host = await startHost({ port: 0, dataDir, staticDir: fixturePage(), limits: { maxPending: 1 } });
    const raw = await peer();
    // All twenty go out without waiting for a reply, so they pile up behind the first. How many
    // are refused depends on timing, so the test asks for the first to succeed and for at least
    // one refusal.
    for (let id = 1; id <= 20; id++) raw.send({ id, op: 'devices.open' });
    const replies = await Promise.all(Array.from({ length: 20 }, (_, index) => raw.reply(index + 1)));
    const codes = replies.map((reply) => (reply.ok ? 'ok' : (reply.error as { code: string }).code));
    expect(codes[0]).toBe('ok');
    expect(codes).toContain(BridgeErrorCode.tooManyPending);
    // By now all twenty are answered, so the place is free again: neither a finished nor a refused
    // request may keep it.
    raw.send({ id: 21, op: 'devices.open' });
    expect(await raw.reply(21)).toMatchObject({ ok: true, result: { count: 0 } });
  });
});

describe('slow readers', () => {
  it('cuts a connection that asks for the list without reading the answers, and fires its last will', async () => {
    await host.close();
    // Written between the two hosts, so the new one finds the 2000 devices when the list is
    // opened.
    writeFileSync(join(dataDir, 'deviceitembox.kvlog'), manyDevices(2000));
    // Pings far apart: only the backlog can cut this connection within the test.
    host = await startHost({ port: 0, dataDir, staticDir: fixturePage(), limits: { pingIntervalMs: 60_000, maxBacklogBytes: 1024 * 1024 } });
    const ctrl = await controller();
    try {
      const raw = await peer();
      raw.send({ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 40207, peer: '127.0.0.1' });
      expect(await raw.reply(1)).toMatchObject({ ok: true, result: { socket: 1 } });
      // The will's bytes do not stand in the JSON: the header gives their length, 1, and the byte
      // follows as the frame's payload.
      const will = encodeFrame({ id: 2, op: 'udp.setLastWill', socket: 1, wills: [{ address: '127.0.0.1', port: 50207, length: 1 }] }, new Uint8Array([81]));
      raw.sendRaw(will);
      expect(await raw.reply(2)).toMatchObject({ ok: true });
      raw.send({ id: 3, op: 'devices.open' });
      expect(await raw.reply(3)).toMatchObject({ ok: true, result: { count: 2000 } });
      // Stop reading, keep asking: some 50 MiB of replies nobody takes.
      (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Ids 4 to 403 make 400 requests. At some 50 MiB in all a reply is about 128 KiB, so around
      // eight unread ones fill the 1 MiB backlog, besides what the system's own socket buffers
      // take.
      for (let id = 4; id < 404; id++) raw.send({ id, op: 'devices.open' });
      // The will is the sign that the host cut the connection: this peer sent no datagram of its
      // own, so the first one to arrive must be the will.
      await until(() => ctrl.received.length === 1, 10_000);
      expect(ctrl.received[0]!.data).toEqual([81]);
      // And the host goes on for everyone else.
      const next = await peer();
      next.send({ id: 1, op: 'paths.documents' });
      expect(await next.reply(1)).toMatchObject({ ok: true });
    } finally {
      ctrl.socket.close();
    }
  });
});

describe('least privilege', () => {
  it('offers the page no file operations at all, and makes no file for one', async () => {
    const raw = await peer();
    // Each attempt would read, create, change, lock or delete something if it were carried out.
    // All must fail as bad requests, the same answer a malformed message gets.
    const attempts = [
      { op: 'fs.exists', path: join(dataDir, 'a.kvlog') },
      { op: 'fs.createFile', path: join(dataDir, 'b.kvlog') },
      { op: 'fs.openWrite', path: join(dataDir, 'c.kvlog'), create: true, truncate: false },
      { op: 'fs.delete', path: join(dataDir, 'deviceitembox.kvlog') },
      { op: 'file.writeAt', handle: 1, position: 256 * 1024 * 1024 - 1 },
      { op: 'file.lockExclusive', handle: 1 },
    ];
    for (const [index, attempt] of attempts.entries()) {
      raw.send({ id: index + 1, ...attempt });
      expect(await raw.reply(index + 1)).toMatchObject({ ok: false, error: { code: BridgeErrorCode.badRequest } });
    }
    // The complete listing proves two things: none of a, b and c was made, and
    // `deviceitembox.kvlog` outlived the attempt to delete it.
    expect(readdirSync(dataDir).sort()).toEqual(['deviceitembox.kvlog', 'deviceitembox.lock', 'host-token']);
  });

  it('binds only 40207 and sends only to 50207', async () => {
    const page = client();
    const { udp } = createBridgeServices(page);
    expect(await codeOf(udp.bind('0.0.0.0', 40208, { peer: '127.0.0.1' }))).toBe(BridgeErrorCode.udpPortDenied);
    expect(await codeOf(udp.bind('0.0.0.0', 0, { peer: '127.0.0.1' }))).toBe(BridgeErrorCode.udpPortDenied);
    // The refused binds above must leave nothing behind that blocks the permitted one.
    const socket = await udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
    const errors: unknown[] = [];
    // Setting a will returns nothing to await, so its refusal arrives through this error callback.
    // It has to be attached before the will is set.
    socket.onEvent(() => undefined, (error) => errors.push(error));
    expect(await codeOf(socket.send(new Uint8Array([1]), '127.0.0.1', 50208))).toBe(BridgeErrorCode.udpPortDenied);
    expect(await codeOf(socket.send(new Uint8Array([1]), '127.0.0.1', 53))).toBe(BridgeErrorCode.udpPortDenied);
    expect(await codeOf(socket.send(new Uint8Array([1]), 'not an address', 50207))).toBe(BridgeErrorCode.udpBadAddress);
    socket.setLastWill!([{ data: new Uint8Array([1]), address: '127.0.0.1', port: 22 }]);
    await until(() => errors.length === 1);
    expect((errors[0] as PlatformError).code).toBe(BridgeErrorCode.udpPortDenied);
    socket.close();
    expect(await codeOf(socket.send(new Uint8Array([1]), '127.0.0.1', 50207))).toBe(BridgeErrorCode.udpClosed);
  });
});

describe('UDP through the bridge', () => {
  it('lets a panel bound for nobody reach nothing, not even a controller on this machine', async () => {
    const ctrl = await controller();
    try {
      const udp = createBridgeServices(client()).udp;
      for (const nobody of ['0.0.0.0', '0.1.2.3']) {
        const socket = await udp.bind('0.0.0.0', 40207, { peer: nobody });
        expect(await codeOf(socket.send(new Uint8Array([165, 80, 2]), nobody, 50207))).toBe(BridgeErrorCode.udpBadAddress);
        const errors: unknown[] = [];
        socket.onEvent(() => undefined, (error) => errors.push(error));
        socket.setLastWill!([{ data: new Uint8Array([165, 81, 2]), address: nobody, port: 50207 }]);
        await until(() => errors.length === 1);
        expect((errors[0] as PlatformError).code).toBe(BridgeErrorCode.udpBadAddress);
        socket.close();
      }
      // Its own address still works, the simulator's among them.
      const socket = await udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
      await socket.send(new Uint8Array([1]), '127.0.0.1', 50207);
      await until(() => ctrl.received.length === 1);
      // Exactly one datagram, the one from the valid panel: had an earlier send or will slipped
      // out, it would stand before it.
      expect(ctrl.received.map((datagram) => datagram.data)).toEqual([[1]]);
      socket.close();
    } finally {
      ctrl.socket.close();
    }
  });

  it('carries datagrams both ways with the sender address', async () => {
    const ctrl = await controller();
    try {
      const page = client();
      const socket = await createBridgeServices(page).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
      expect([socket.address, socket.port]).toEqual(['0.0.0.0', 40207]);
      const events: SocketEvent[] = [];
      socket.onEvent((event) => events.push(event));
      socket.setBroadcast(true);
      await socket.send(new Uint8Array([1, 2, 3]), '127.0.0.1', 50207);
      await until(() => ctrl.received.length === 1);
      expect(ctrl.received[0]!.data).toEqual([1, 2, 3]);
      // The controller sees the bound port as the sender's, so its answers to that port come back
      // to this socket.
      expect(ctrl.received[0]!.from.port).toBe(40207);
      ctrl.socket.send(Buffer.from([204]), 40207, '127.0.0.1');
      // An empty datagram is valid UDP. It must raise its own read event and come out with length
      // 0, which differs from the null that means nothing is waiting.
      ctrl.socket.send(Buffer.from([]), 40207, '127.0.0.1');
      await until(() => events.length === 2);
      expect(events).toEqual([SocketEvent.read, SocketEvent.read]);
      // Datagrams come out in the order they arrived, one for each call.
      const first = socket.receive()!;
      expect([[...first.data], first.address, first.port]).toEqual([[204], '127.0.0.1', 50207]);
      expect(socket.receive()!.data.length).toBe(0);
      expect(socket.receive()).toBeNull();
      socket.close();
      // There is no wait before this check, so the closed event must be raised within `close()`
      // itself.
      expect(events.at(-1)).toBe(SocketEvent.closed);
      // The port is free again for the next panel.
      const again = await createBridgeServices(page).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
      again.close();
    } finally {
      ctrl.socket.close();
    }
  });

  it('sends a datagram handed over right before the socket is closed, and frees the port for the next bind', async () => {
    // The panel sends its exit and closes its socket in the same step: the close must not drop the exit.
    const ctrl = await controller();
    try {
      const udp = createBridgeServices(client()).udp;
      // Each round binds the port the round before has just closed, with no pause, so a close that
      // let go late would make the next bind fail. Twenty rounds give a race between send and
      // close the chance to show.
      for (let round = 0; round < 20; round++) {
        const socket = await udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
        // Not awaited on purpose: the close follows in the same step, while the send is still
        // under way.
        void socket.send(new Uint8Array([205]), '127.0.0.1', 50207);
        socket.close();
      }
      await until(() => ctrl.received.length === 20);
      expect(ctrl.received.map((datagram) => datagram.data)).toEqual(Array.from({ length: 20 }, () => [205]));
    } finally {
      ctrl.socket.close();
    }
  });

  it('sends the last will when the connection drops mid-hold, and not after it was cleared', async () => {
    const ctrl = await controller();
    try {
      const holding: WebSocket[] = [];
      const page = client(holding);
      const socket = await createBridgeServices(page).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
      await socket.send(new Uint8Array([165, 80, 2]), '127.0.0.1', 50207);
      // Two wills, to show that all of them go out and in the order given.
      socket.setLastWill!([
        { data: new Uint8Array([165, 81, 2]), address: '127.0.0.1', port: 50207 },
        { data: new Uint8Array([165, 81, 3]), address: '127.0.0.1', port: 50207 },
      ]);
      // Nothing tells when a will has been taken. This datagram follows it on the same connection,
      // so its arrival shows that the host has got that far.
      await socket.send(new Uint8Array([0]), '127.0.0.1', 50207);
      await until(() => ctrl.received.length === 2);
      page.close();
      holding[0]!.terminate(); // a crashed tab: no close handshake
      // Two datagrams came from the page, the press and the marker, so four means that both wills
      // followed.
      await until(() => ctrl.received.length === 4);
      expect(ctrl.received.slice(2).map((entry) => entry.data)).toEqual([
        [165, 81, 2],
        [165, 81, 3],
      ]);

      const calm = client();
      const second = await createBridgeServices(calm).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
      second.setLastWill!([{ data: new Uint8Array([9]), address: '127.0.0.1', port: 50207 }]);
      // An empty list replaces the earlier will and leaves nothing to send.
      second.setLastWill!([]);
      await second.send(new Uint8Array([7]), '127.0.0.1', 50207);
      await until(() => ctrl.received.length === 5);
      calm.close();
      // That something does not come cannot be waited for, so the test gives a stray will 300 ms
      // to show up. The list from index 4 must then hold the 7 and nothing after it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(ctrl.received.map((entry) => entry.data).slice(4)).toEqual([[7]]);
    } finally {
      ctrl.socket.close();
    }
  });

  it('stops with one line when the guard of held keys dies, after the key it held came up', async () => {
    // The callbacks are taken at the start, so this test needs a host of its own. The cleanup
    // calls `close()` on it afterwards although it has stopped by itself.
    await host.close();
    let guard: Worker | null = null;
    const lines: string[] = [];
    let stopped = false;
    host = await startHost({
      port: 0,
      dataDir,
      staticDir: fixturePage(),
      log: (line) => lines.push(line),
      onStopped: () => (stopped = true),
      onGuardThread: (thread) => (guard = thread),
    });
    const ctrl = await controller();
    try {
      const socket = await createBridgeServices(client()).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
      // The will carries key 2, and the press below is sent with the same key, so the guard holds
      // that key when its thread is ended.
      socket.setLastWill!([{ data: new Uint8Array([165, 81, 2]), address: '127.0.0.1', port: 50207, key: 2 }], 1);
      await socket.send(new Uint8Array([165, 80, 2]), '127.0.0.1', 50207, { key: 2, release: false });
      await until(() => ctrl.received.length === 1);
      await guard!.terminate();
      await until(() => stopped);
      // At least two rather than exactly two, because a release may be repeated. The second
      // datagram, straight after the press, must already be the release.
      await until(() => ctrl.received.length >= 2);
      expect(ctrl.received[1]!.data).toEqual([165, 81, 2]);
      // Comparing the whole list proves that just one line was logged. The pattern is anchored at
      // both ends and leaves the detail of how the thread ended open.
      expect(lines).toEqual([expect.stringMatching(/^Tanwel Pelmo stopped: the guard of held keys failed, its thread ended .*; the keys it held were released$/)]);
    } finally {
      ctrl.socket.close();
    }
  });

  it('fires the last will of a connection that stops answering pings', async () => {
    const ctrl = await controller();
    try {
      const sockets: WebSocket[] = [];
      const page = client(sockets);
      const socket = await createBridgeServices(page).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
      socket.setLastWill!([{ data: new Uint8Array([165, 81, 2]), address: '127.0.0.1', port: 50207 }]);
      await socket.send(new Uint8Array([1]), '127.0.0.1', 50207);
      // A phone that walked out of Wi-Fi: the TCP connection stays, nothing answers.
      (sockets[0] as unknown as { _socket: { pause(): void } })._socket.pause();
      // Pausing alone might leave a ping that was already read to be answered. With `pong` emptied
      // and the ping listeners gone, no answer can leave, while the TCP connection stays up.
      (sockets[0] as unknown as { pong: () => void }).pong = () => undefined;
      sockets[0]!.removeAllListeners('ping');
      // The host of `beforeEach` pings every 200 ms, so 5 seconds span many rounds. The first
      // datagram was the page's own, the second is the will.
      await until(() => ctrl.received.length === 2, 5000);
      expect(ctrl.received[1]!.data).toEqual([165, 81, 2]);
    } finally {
      ctrl.socket.close();
    }
  });
});

describe('the rest of the platform', () => {
  it('gives the documents directory, the version, broadcast addresses and a connectivity report', async () => {
    const page = client();
    const services = createBridgeServices(page);
    expect(await services.paths.getApplicationDocumentsDirectory()).toBe(dataDir);
    expect((await services.appInfo.getPackageInfo()).version).toMatch(/^\d+\.\d+\.\d+/);
    // The addresses depend on the machine and there may be none, so the check stops at the kind of
    // value.
    expect(Array.isArray(await services.network.broadcastAddresses())).toBe(true);
    const reports: string[] = [];
    services.connectivity.onChange((result) => reports.push(result));
    // The first report must come without any change of network: subscribing is enough. Which of
    // the two it is depends on the machine.
    await until(() => reports.length === 1);
    expect(['wifi', 'none']).toContain(reports[0]);
  });

  it('loses sockets with the host, and carries on after it restarts', async () => {
    const page = client();
    const services = createBridgeServices(page);
    const socket: UdpSocket = await services.udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
    const events: SocketEvent[] = [];
    const errors: unknown[] = [];
    socket.onEvent((event) => events.push(event), (error) => errors.push(error));
    // Kept for the restart, because the page's client goes on trying the address it was made with.
    const port = host.port;
    await host.close();
    await until(() => events.includes(SocketEvent.closed));
    // The socket learns of the loss twice, as an error that names the lost connection and as a
    // closed event. A send after that fails as on a closed socket, not as a lost connection.
    expect((errors[0] as PlatformError).code).toBe(BridgeErrorCode.disconnected);
    expect(await codeOf(socket.send(new Uint8Array([1]), '127.0.0.1', 50207))).toBe(BridgeErrorCode.udpClosed);

    // Same port and same data directory, so the client's old address and token still fit.
    host = await startHost({ port, dataDir, staticDir: fixturePage() });
    // Generation 2 is the client's second connection. Checking `connected` alone could pass on a
    // state from before the loss.
    await until(() => page.connected && page.generation === 2, 10_000);
    // The old socket does not come back with the connection; the page has to bind a new one.
    const again = await services.udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
    again.close();
  });
});
