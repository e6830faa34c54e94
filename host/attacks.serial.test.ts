/*
 * Starts the real host as a child process held to a small descriptor limit, and loads it over raw
 * sockets. `limitedHost` gives the tests a port, a token and a pid; the pid lets them compare the
 * host's open descriptors before and after the load. The load tests then fetch the page and
 * upgrade with the token, which shows that the host still serves ordinary users. Hosts and sockets
 * are kept in two module arrays, emptied after each test.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_SUBPROTOCOL } from '../src/platform/bridge/protocol';
import { cliReady, runCli } from './cli_run';
import { fixturePage, tempDir, until, upgradeStatus } from './test_support';

// What anyone who reaches the port can do without a token, against the host as `npm start` runs it, with
// few descriptors: a host that holds one per request or per refused upgrade runs out at once.
const DESCRIPTORS = 256;
const children: ChildProcess[] = [];
const attackers: Socket[] = [];

// `splice(0)` empties the arrays while handing out their contents, so the next test starts with
// none. An `exitCode` of null means the host has not exited by itself.
afterEach(() => {
  for (const socket of attackers.splice(0)) socket.destroy();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

async function limitedHost(): Promise<{ port: number; token: string; pid: number }> {
  const page = fixturePage();
  // An answer larger than the socket's buffers, so a peer that never reads leaves answers unsent.
  writeFileSync(join(page, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(512 * 1024))});`);
  const started = runCli(
    ['--no-open', '--data-dir', tempDir('attack'), '--port', '0', '--static', page],
    children,
    ['prlimit', `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`],
  );
  // The host was started with port 0, which lets the system pick a free one, so the real port is
  // taken from what it reports once ready.
  const [, port, token] = await cliReady(started);
  return { port: Number(port), token: token!, pid: started.child.pid! };
}

/**
 * Linux lists one entry here per open descriptor of the process.
 */
const openDescriptors = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;

function attacker(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Half-open allowed: the peer's side stays open after the host's end, as an attacker keeps it.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => resolve(socket));
    // The listener stays after the connection is made: a later reset then calls a `reject` that no
    // longer has any effect, where an `error` event without a listener would throw.
    socket.on('error', reject);
    attackers.push(socket);
  });
}

/**
 * With the time limit, a host that takes the connection but cannot answer fails the test after 5 s
 * instead of hanging it.
 */
async function pageLoads(port: number): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) });
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('fixture');
}

// prlimit (util-linux) sets the child's descriptor limit; without it the fd tests cannot be made.
const canLimit = process.platform === 'linux' && spawnSync('prlimit', ['--version']).status === 0;

describe.skipIf(!canLimit)('without a token', () => {
  it('cannot fill the host with pipelined requests whose answers it never reads', async () => {
    const { port, token, pid } = await limitedHost();
    const idle = openDescriptors(pid);
    const request = `GET /assets/app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    for (let i = 0; i < 2; i++) {
      const socket = await attacker(port);
      socket.pause();
      // Two sockets make 10 000 requests for a file of over 512 KiB, against 256 descriptors: one
      // held per waiting request would run out long before the end.
      socket.write(request.repeat(5000));
    }
    // The check is that nothing piles up, which no event announces, so the host gets a fixed time
    // to work through the requests.
    await new Promise((done) => setTimeout(done, 1500));
    // The two sockets above count on the host's side too, so at most 17 more descriptors are left
    // for everything else.
    expect(openDescriptors(pid)).toBeLessThan(idle + 20);
    await pageLoads(port);
    expect(await upgradeStatus(port, { token, origin: `http://127.0.0.1:${port}` })).toBe(101);
  });

  it('serves a pipelining peer that reads its answers, in order', async () => {
    const { port } = await limitedHost();
    const socket = await attacker(port);
    const paths = ['/assets/images/dot.png', '/missing.js', '/', '/assets/images/dot.png', '/'];
    let received = '';
    // Latin-1 keeps one character per byte, so the image's bytes pass through without upsetting
    // the text around them.
    socket.setEncoding('latin1').on('data', (chunk: string) => (received += chunk));
    socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`).join(''));
    const statuses = (): string[] => [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]!);
    // The last status line arrives before its body, so the count alone would stop too early; the
    // page's closing tag marks the end.
    await until(() => statuses().length === paths.length && received.endsWith('</script>'));
    expect(statuses()).toEqual(['200', '404', '200', '200', '200']);
  });

  it('cannot hold descriptors with refused upgrades', async () => {
    const { port, token, pid } = await limitedHost();
    const idle = openDescriptors(pid);
    const refused: Promise<string>[] = [];
    // 356 upgrades against 256 descriptors: the later ones can be answered only if earlier ones
    // gave theirs back.
    for (let i = 0; i < DESCRIPTORS + 100; i++) {
      const socket = await attacker(port);
      refused.push(
        new Promise((resolve) => {
          let answer = '';
          socket.setEncoding('latin1').on('data', (chunk: string) => (answer += chunk));
          socket.on('end', () => resolve(answer));
          socket.on('close', () => resolve(answer));
        }),
      );
      // No token: refused. The peer never closes its side.
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\n` +
          `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
          `Sec-WebSocket-Protocol: ${BRIDGE_SUBPROTOCOL}\r\n\r\n`,
      );
    }
    for (const answer of await Promise.all(refused)) expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    // The test still keeps its ends open here, so the count falls only if the host destroys its
    // sockets itself.
    await until(() => openDescriptors(pid) < idle + 20);
    await pageLoads(port);
    expect(await upgradeStatus(port, { token, origin: `http://127.0.0.1:${port}` })).toBe(101);
  });
});
