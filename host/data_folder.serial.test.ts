/*
 * Starts real hosts on temporary folders to check which data folders are refused, what a running
 * host does when its folder is moved away, and who owns and may read the files it makes. Hosts
 * come from `start`, which records them for the cleanup hook; `refusal` turns a start into a plain
 * string, and `addDevice` writes through a connected client so that the store file has contents to
 * look for. The tests change real owners, modes, links and the process umask. Those that give
 * something to another user run only as root.
 */
import { chmodSync, chownSync, lchownSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeServices } from '../src/platform/bridge/services';
import type { BridgeClient } from '../src/platform/bridge/client';
import { startHost, type HostOptions, type RunningHost } from './main';
import { fixturePage, pageClient, tempDir, until } from './test_support';
import { TOKEN_FILE_NAME } from './token';

/**
 * `DataFolder.open` makes no owner or mode checks on Windows, so the whole suite is skipped there.
 */
const posix = process.platform !== 'win32';
/**
 * `getuid` does not exist on Windows, and handing a file to another user takes root.
 */
const root = posix && process.getuid?.() === 0;
/**
 * A bare user id is enough for chown; no account needs to exist. It only has to differ from 0,
 * since root's folders are accepted.
 */
const SOMEONE_ELSE = 4242;
const hosts: RunningHost[] = [];
const clients: BridgeClient[] = [];

// `splice(0)` empties each list while handing over its items, so nothing is closed twice. Clients
// go before the hosts they are connected to.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const host of hosts.splice(0)) await host.close();
});

/**
 * Port 0 lets the system pick a free port. `more` is spread last, so a test can replace the silent
 * `log`.
 */
async function start(dataDir: string, more: Partial<HostOptions> = {}): Promise<RunningHost> {
  const host = await startHost({ port: 0, dataDir, staticDir: fixturePage(), log: () => undefined, ...more });
  hosts.push(host);
  return host;
}

/**
 * Resolves either way, so one `toBe` covers both outcomes. A host that did start stays open,
 * holding its folder's lock, until the cleanup hook.
 */
const refusal = (dataDir: string): Promise<string> =>
  start(dataDir).then(
    () => 'started',
    (error: Error) => error.message,
  );

async function addDevice(host: RunningHost, name: string): Promise<void> {
  const client = pageClient(host.port, host.token);
  clients.push(client);
  await createBridgeServices(client).devices.add([name, '10.0.0.5', '2024-01-02 03:04:05.000', '2024-01-02 03:04:05.000']);
}

describe.skipIf(!posix)('the data folder, like ssh’s strict modes', () => {
  it.skipIf(!root)('refuses a folder, or a folder above it, that belongs to another user', async () => {
    const mine = join(tempDir('strict'), 'data');
    mkdirSync(mine, { mode: 0o700 });
    // Theirs, with their token in it: they would know the access token.
    writeFileSync(join(mine, TOKEN_FILE_NAME), `${'ab'.repeat(32)}\n`, { mode: 0o600 });
    chownSync(mine, SOMEONE_ELSE, SOMEONE_ELSE);
    expect(await refusal(mine)).toBe(`the data folder belongs to another user: ${mine}`);

    const above = join(tempDir('strict'), 'theirs');
    mkdirSync(join(above, 'data'), { recursive: true, mode: 0o700 });
    // Only the parent changes hands. The data folder passes its own check first, and the walk
    // upwards then stops at this one.
    chownSync(above, SOMEONE_ELSE, SOMEONE_ELSE);
    expect(await refusal(join(above, 'data'))).toBe(`a folder above the data folder belongs to another user: ${above}`);
  });

  it.skipIf(!root)('refuses a link of another user on the way to the folder, and takes one of its own', async () => {
    const mine = join(tempDir('strict'), 'data');
    mkdirSync(mine, { mode: 0o700 });
    const place = tempDir('strict');
    const theirs = join(place, 'their-link');
    symlinkSync(mine, theirs);
    // `lchownSync` changes the link itself, where `chownSync` would follow it and give away the
    // target. The folder stays ours, so only the link can cause the refusal.
    lchownSync(theirs, SOMEONE_ELSE, SOMEONE_ELSE);
    expect(await refusal(theirs)).toBe(`the data folder is a link of another user: ${theirs}`);
    const theirsAbove = join(place, 'their-parent');
    symlinkSync(dirname(mine), theirsAbove);
    lchownSync(theirsAbove, SOMEONE_ELSE, SOMEONE_ELSE);
    // `data` is a real folder once the link before it is followed, so `linkProblem` passes it and
    // finds the link one `dirname` higher.
    expect(await refusal(join(theirsAbove, 'data'))).toBe(`a link above the data folder belongs to another user: ${theirsAbove}`);
    const own = join(place, 'my-link');
    symlinkSync(mine, own);
    expect(await refusal(own)).toBe('started');
  });

  it('refuses a folder above it that others may write to, unless it is sticky and root’s (/tmp)', async () => {
    const shared = join(tempDir('strict'), 'shared');
    mkdirSync(join(shared, 'data'), { recursive: true, mode: 0o700 });
    // Group write alone is enough for a refusal: 0o775 & 0o022 leaves 0o020, which is not zero.
    for (const mode of [0o777, 0o775]) {
      chmodSync(shared, mode);
      expect(await refusal(join(shared, 'data'))).toBe(
        `a folder above the data folder can be written by other users: ${shared} (chmod go-w it)`,
      );
    }
    chmodSync(shared, 0o1777);
    // The sticky bit counts only on a folder of root's. Run as an ordinary user, the test owns
    // `shared` itself, so the same mode is still refused.
    const expected = root ? 'started' : `a folder above the data folder can be written by other users: ${shared} (chmod go-w it)`;
    expect(await refusal(join(shared, 'data'))).toBe(expected);
  });

  it('stops with one line when its folder is moved away, and writes nothing under the old path', async () => {
    const dataDir = join(tempDir('moved'), 'data');
    const lines: string[] = [];
    let stopped = false;
    const first = await start(dataDir, { log: (line) => lines.push(line), onStopped: () => (stopped = true) });
    await addDevice(first, 'before');
    const aside = `${dataDir}-aside`;
    // A rename keeps the inode, so the descriptor held by the host follows the folder to its new
    // name while the path stops matching.
    renameSync(dataDir, aside);
    // Another folder at the path, as a second host would make it.
    mkdirSync(dataDir, { mode: 0o700 });
    await until(() => stopped);
    expect(lines).toEqual([`Tanwel Pelmo stopped: the data folder was moved away: ${dataDir}`]);
    // The stopping host left nothing in the folder that took over the path.
    expect(readdirSync(dataDir)).toEqual([]);
    // The list stays with its folder; the path is free for a second host.
    expect(readFileSync(join(aside, 'deviceitembox.kvlog')).includes('before')).toBe(true);
    // The lock belongs to the old folder, not to its name, so this start succeeds, and with no
    // token file here the token is a new one.
    const second = await start(dataDir);
    expect(second.token).not.toBe(first.token);
  });

  it('reads no token through a link and leaves the link’s target alone', async () => {
    const dataDir = tempDir('link');
    const target = join(tempDir('elsewhere'), 'secret');
    writeFileSync(target, `${'cd'.repeat(32)}\n`, { mode: 0o644 });
    // The mode given to `writeFileSync` is cut by the umask; chmod sets exactly 0o644, which the
    // check after the start relies on.
    chmodSync(target, 0o644);
    symlinkSync(target, join(dataDir, TOKEN_FILE_NAME));
    const host = await start(dataDir);
    expect(host.token).not.toBe('cd'.repeat(32));
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(dataDir, TOKEN_FILE_NAME), 'utf8').trim()).toBe(host.token);
  });

  it.skipIf(!root)('uses no token file that another user put there', async () => {
    const dataDir = tempDir('planted');
    writeFileSync(join(dataDir, TOKEN_FILE_NAME), `${'ef'.repeat(32)}\n`, { mode: 0o600 });
    // The mode is already 0o600, so the owner is the only thing that sets this file apart from one
    // of the host's own.
    chownSync(join(dataDir, TOKEN_FILE_NAME), SOMEONE_ELSE, SOMEONE_ELSE);
    const host = await start(dataDir);
    expect(host.token).not.toBe('ef'.repeat(32));
    expect(statSync(join(dataDir, TOKEN_FILE_NAME)).uid).toBe(process.getuid!());
  });

  it('makes the store, lock and token files owner-only whatever the umask', async () => {
    const dataDir = tempDir('umask');
    // The umask is process-wide. With 0 nothing is masked, so each file shows the mode it was
    // really given.
    const before = process.umask(0o000);
    try {
      await addDevice(await start(dataDir), 'one');
    } finally {
      // Restored even when the start fails, or later tests would create their files with no mask.
      process.umask(before);
    }
    // Masking with 0o777 drops the file type bits: 0o100600 becomes 0o600 and prints as '600'.
    const modes = Object.fromEntries(readdirSync(dataDir).map((name) => [name, (statSync(join(dataDir, name)).mode & 0o777).toString(8)]));
    expect(modes).toEqual({ 'deviceitembox.kvlog': '600', 'deviceitembox.lock': '600', [TOKEN_FILE_NAME]: '600' });
  });
});
