/*
 * Checks the host's small helpers one by one: network facts, the file store, static paths, the
 * access token, one-time codes, Host values and page build staleness. Cases that touch the disk
 * work in directories from `tempDir`, and checks that rest on symlinks or permission bits are left
 * out on Windows. Time is never waited for: it comes from fake timers, a clock passed in, or file
 * times set by hand.
 */
import { mkdirSync, readFileSync, statSync, chmodSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostHeaderValues } from './main';
import { NodeFileSystem } from './node_files';
import { broadcastAddressesOf, connectivityOf, ConnectivityMonitor, type InterfaceTable } from './netinfo';
import { pageBuildIsStale } from './page_build';
import { contentTypeOf, staticPathOf } from './server';
import { tempDir } from './test_support';
import { loadOrCreateToken, OpenCodes, TOKEN_FILE_NAME, tokenMatches } from './token';

/**
 * Address and netmask are what the expected broadcasts derive from; `internal` is true only for
 * the loopback entry.
 */
function v4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
const loopback = { lo: [v4('127.0.0.1', '255.0.0.0', true)] };

describe('network facts', () => {
  it.each<[string, InterfaceTable, string, string[]]>([
    ['loopback only', loopback, 'none', []],
    ['one LAN', { ...loopback, wlan0: [v4('192.168.1.23', '255.255.255.0')] }, 'wifi', ['192.168.1.255']],
    ['a /20', { eth0: [v4('10.1.17.5', '255.255.240.0')] }, 'wifi', ['10.1.31.255']],
    ['point to point', { tun0: [v4('10.8.0.2', '255.255.255.255')] }, 'wifi', []],
    [
      'IPv6 only',
      { eth0: [{ address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 1 }] },
      'none',
      [],
    ],
    ['two LANs, one subnet twice', { a: [v4('192.168.1.2', '255.255.255.0')], b: [v4('192.168.1.3', '255.255.255.0'), v4('172.16.0.9', '255.255.0.0')] }, 'wifi', ['192.168.1.255', '172.16.255.255']],
  ])('%s', (_name, table, connectivity, broadcasts) => {
    expect(connectivityOf(table)).toBe(connectivity);
    expect(broadcastAddressesOf(table)).toEqual(broadcasts);
  });

  // Runs even when an assertion throws, so a failed test cannot leave the fake clock in place for
  // the next one.
  afterEach(() => vi.useRealTimers());

  it('reports once to each subscriber and to everyone at each change', () => {
    vi.useFakeTimers();
    // The monitor gets a function that reads this variable, so reassigning it is how the test
    // changes the network.
    let table: InterfaceTable = loopback;
    const monitor = new ConnectivityMonitor(() => table, 2000);
    const first: string[] = [];
    const second: string[] = [];
    const firstSubscription = monitor.onChange((result) => first.push(result));
    // Two whole intervals pass with the same table, yet `first` ends up with a single 'none' for
    // them.
    vi.advanceTimersByTime(4000);
    table = { wlan0: [v4('192.168.1.2', '255.255.255.0')] };
    // Subscribes after the table has changed but before the next interval, and must still see that
    // 'wifi' exactly once.
    monitor.onChange((result) => second.push(result));
    vi.advanceTimersByTime(2000);
    table = loopback;
    vi.advanceTimersByTime(2000);
    // Cancelled before the last change, so `first` ends at 'none' while `second` goes on to a
    // third report.
    firstSubscription.cancel();
    table = { wlan0: [v4('192.168.1.2', '255.255.255.0')] };
    vi.advanceTimersByTime(2000);
    expect(first).toEqual(['none', 'wifi', 'none']);
    expect(second).toEqual(['wifi', 'none', 'wifi']);
    monitor.stop();
  });
});

describe('store files and links', () => {
  it.skipIf(process.platform === 'win32')('opens no store file through a link, and leaves plain files alone', async () => {
    const dataDir = tempDir('links');
    const outside = join(tempDir('outside'), 'secret.txt');
    writeFileSync(outside, 'secret');
    symlinkSync(outside, join(dataDir, 'box.kvlog'));
    writeFileSync(join(dataDir, 'real.kvlog'), 'ok');
    const files = new NodeFileSystem();
    const link = join(dataDir, 'box.kvlog');
    // Each call is wrapped in a function so that it starts only when its turn comes; started
    // together, the later ones could reject before anything awaits them.
    const attempts: [string, () => Promise<unknown>][] = [
      ['readAll', () => files.readAll(link)],
      ['openRead', () => files.openRead(link)],
      ['openWrite', () => files.openWrite(link, { create: true, truncate: true })],
      ['createFile', () => files.createFile(link)],
    ];
    for (const [name, attempt] of attempts) {
      await expect(attempt(), name).rejects.toMatchObject({ code: 'FILE_DENIED' });
    }
    // `openWrite` was asked to truncate, so following the link would have emptied this file even
    // without a write.
    expect(readFileSync(outside, 'utf8')).toBe('secret');
    expect(new TextDecoder().decode(await files.readAll(join(dataDir, 'real.kvlog')))).toBe('ok');
    // Refusing links must not stop a plain name that does not exist yet from being opened for
    // writing.
    await (await files.openWrite(join(dataDir, 'new.kvlog'))).close();
  });
});

describe('static files', () => {
  // null means the URL is refused. Checks have to hold after decoding: %2e%2e becomes '..', %5c a
  // backslash and %00 a NUL character. '/%E0%A4%A' ends in a broken escape, which must give null
  // and not an exception.
  it.each([
    ['/', '/root'],
    ['/index.html', '/root/index.html'],
    ['/assets/a%20b.png', '/root/assets/a b.png'],
    ['/../etc/passwd', null],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', null],
    ['/a/./b', null],
    ['/a%5cb', null],
    ['/a%00', null],
    ['/%E0%A4%A', null],
    ['relative', null],
  ])('%s → %s', (url, path) => {
    expect(staticPathOf('/root', url)).toBe(path);
  });

  // The extension is matched without regard to case, and an unknown one falls back to plain bytes.
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.png', 'image/png'],
    ['a.svg', 'image/svg+xml'],
    ['a.bin', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});

describe('access token', () => {
  it('is made once, kept owner-only, reused, and rotated on request', () => {
    const dir = tempDir('token');
    const token = loadOrCreateToken(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const file = join(dir, TOKEN_FILE_NAME);
    // The mask drops the file type bits from `mode`, leaving just the permissions.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateToken(dir)).toBe(token);
    const rotated = loadOrCreateToken(dir, true);
    expect(rotated).not.toBe(token);
    expect(readFileSync(file, 'utf8').trim()).toBe(rotated);
  });

  it('replaces a damaged token file and tightens loose permissions', () => {
    const dir = tempDir('token');
    const file = join(dir, TOKEN_FILE_NAME);
    // Not 64 hex digits, so it must be replaced and not returned.
    writeFileSync(file, 'short');
    const token = loadOrCreateToken(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    if (process.platform !== 'win32') {
      // Loosened after the token exists: the next load has to keep the token and only reset the
      // mode.
      chmodSync(file, 0o644);
      expect(loadOrCreateToken(dir)).toBe(token);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it.skipIf(process.platform === 'win32')('never writes through a file planted at the name it writes first', () => {
    const dir = tempDir('token');
    const elsewhere = join(tempDir('elsewhere'), 'catch');
    writeFileSync(elsewhere, '');
    // A mode unlike 0600, so that the last check, which follows links, would notice if the link
    // itself ended up as the token file.
    chmodSync(elsewhere, 0o644);
    // The name contains the process id, which matches because `loadOrCreateToken` runs in this
    // same process.
    symlinkSync(elsewhere, join(dir, `${TOKEN_FILE_NAME}.${process.pid}.tmp`));
    const token = loadOrCreateToken(dir);
    expect(readFileSync(elsewhere, 'utf8')).toBe('');
    expect(readFileSync(join(dir, TOKEN_FILE_NAME), 'utf8').trim()).toBe(token);
    expect(statSync(join(dir, TOKEN_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  // The cases differ in length, in the last character alone, or present nothing; each must give
  // false without throwing.
  it.each([
    ['a'.repeat(64), true],
    ['a'.repeat(63), false],
    ['a'.repeat(63) + 'b', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('matches %s: %s', (presented, matches) => {
    expect(tokenMatches('a'.repeat(64), presented)).toBe(matches);
  });
});

describe('the codes of the address the browser is opened with', () => {
  it('are good once, within their life, and only as issued', () => {
    let now = 0;
    const codes = new OpenCodes(() => now, 1000);
    const [first, second] = [codes.issue(), codes.issue()];
    expect(first).not.toBe(second);
    expect([codes.take(first), codes.take(first)]).toEqual([true, false]);
    // A code with its first character missing does not count as the code.
    expect([codes.take(null), codes.take(''), codes.take(second.slice(1))]).toEqual([false, false, false]);
    // Both codes were issued at 0 with a life of 1000, so at exactly 1000 the unused one has
    // already expired.
    now = 1000;
    expect(codes.take(second)).toBe(false);
  });
});

describe('Host header values', () => {
  it.each<[number, string[]]>([
    [8207, ['localhost:8207', '127.0.0.1:8207']],
    // Browsers leave the default port out of Host and Origin.
    [80, ['localhost:80', 'localhost', '127.0.0.1:80', '127.0.0.1']],
  ])('on port %i', (port, values) => {
    // Sorting both sides keeps the order of the values out of the test.
    expect([...hostHeaderValues(['localhost', '127.0.0.1'], port)].sort()).toEqual([...values].sort());
  });
});

describe('page build', () => {
  it('is stale when missing or older than any source', () => {
    const root = tempDir('build');
    mkdirSync(join(root, 'src', 'views'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '');
    writeFileSync(join(root, 'src', 'views', 'a.ts'), '');
    expect(pageBuildIsStale(root)).toBe(true);
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    const past = new Date(Date.now() - 60_000);
    // Creating entries also updates the times of their directories, so those are set back a minute
    // too; the build just written is then newer than everything listed here.
    for (const path of ['index.html', 'src', 'src/views', 'src/views/a.ts']) utimesSync(join(root, path), past, past);
    expect(pageBuildIsStale(root)).toBe(false);
    writeFileSync(join(root, 'src', 'views', 'a.ts'), 'changed');
    // The second date is the modification time. At 30 seconds old the build is still newer than
    // the other sources but older than the rewritten a.ts, and one newer source is enough.
    utimesSync(join(root, 'dist', 'index.html'), past, new Date(Date.now() - 30_000));
    expect(pageBuildIsStale(root)).toBe(true);
  });
});
