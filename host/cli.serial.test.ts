/*
 * Runs the command line in real child processes and checks what can be seen from outside: stdout,
 * stderr, the exit code, and the files and modes left in the data folder. A test builds its
 * arguments, starts a process through `run`, then either waits with `ready` for the ready line or
 * awaits `exit` when a refusal is expected. Port 0 lets the system pick a free port, which is read
 * back from the ready line. Each child is recorded in `children`, so a failed expectation does not
 * leave a host running after its test.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { cliReady, runCli, type CliRun } from './cli_run';
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePage, tempDir } from './test_support';
import { TOKEN_FILE_NAME } from './token';

const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none. Children that already exited with a code are left alone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

const run = (args: string[]): CliRun => runCli(args, children);
const ready = cliReady;

describe('npm start', () => {
  it('prints one ready line, keeps its token across restarts, rotates it on request and exits 0 on SIGTERM', async () => {
    const dataDir = tempDir('cli');
    const page = fixturePage();
    const args = ['--no-open', '--data-dir', dataDir, '--port', '0', '--static', page];

    const first = run(args);
    const [, port, token] = await ready(first);
    const tokenFile = join(dataDir, TOKEN_FILE_NAME);
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(token);
    // The mask drops the file type bits of `mode` and keeps the permissions: 0o600 is read and
    // write for the owner alone.
    if (process.platform !== 'win32') expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const response = await fetch(`http://127.0.0.1:${port}/?token=${token}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('fixture');
    first.child.kill('SIGTERM');
    // Code 0 shows that the host handled the signal: a process that a signal kills outright
    // reports null here.
    expect(await first.exit).toBe(0);
    expect(first.stdout().trim().split('\n')).toHaveLength(1);
    expect(first.stderr()).toBe('');

    // Started only after the first has exited, because two hosts cannot share one data folder.
    const second = run(args);
    expect((await ready(second))[2]).toBe(token);
    second.child.kill('SIGINT');
    expect(await second.exit).toBe(0);

    const third = run([...args, '--new-token']);
    const rotated = (await ready(third))[2];
    expect(rotated).not.toBe(token);
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(rotated);
    third.child.kill('SIGTERM');
    expect(await third.exit).toBe(0);

    // A closed terminal hangs the host up: that is a clean stop too.
    const fourth = run(args);
    await ready(fourth);
    fourth.child.kill('SIGHUP');
    expect(await fourth.exit).toBe(0);
  });

  it.skipIf(process.platform === 'win32')('makes a missing data folder owner-only', async () => {
    // Neither `made` nor `here` exists yet, so the host has to create both levels; the mode is
    // checked on the inner one.
    const dataDir = join(tempDir('cli'), 'made', 'here');
    const started = run(['--no-open', '--data-dir', dataDir, '--port', '0', '--static', fixturePage()]);
    await ready(started);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    started.child.kill('SIGTERM');
    expect(await started.exit).toBe(0);
  });

  it('stops a second host on the same data folder at start with one line and code 1, and keeps the first going', async () => {
    const dataDir = tempDir('cli');
    const args = ['--no-open', '--data-dir', dataDir, '--port', '0', '--static', fixturePage()];
    const first = run(args);
    const [, port, token] = await ready(first);
    const second = run(args);
    // A refused start prints no ready line, so this awaits the exit; `ready` would throw.
    expect(await second.exit).toBe(1);
    expect(second.stderr().trim().split('\n')).toEqual([`Tanwel Pelmo could not start: another Tanwel Pelmo host is using the data folder: ${dataDir}`]);
    expect(second.stdout()).toBe('');
    expect((await fetch(`http://127.0.0.1:${port}/?token=${token}`)).status).toBe(200);
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  });

  it.skipIf(process.platform === 'win32')('refuses a data folder that other users can write to', async () => {
    // 0o770 lets the group write and 0o777 lets everybody; group write alone must already be
    // refused.
    for (const mode of [0o770, 0o777]) {
      const dataDir = tempDir('cli');
      // An explicit chmod sets exactly this mode, while a mode given at creation is narrowed by
      // the umask.
      chmodSync(dataDir, mode);
      const refused = run(['--no-open', '--data-dir', dataDir, '--port', '0', '--static', fixturePage()]);
      expect(await refused.exit).toBe(1);
      expect(refused.stderr().trim().split('\n')).toEqual([
        `Tanwel Pelmo could not start: the data folder can be written by other users: ${dataDir} (chmod go-w it)`,
      ]);
    }
  });

  it.skipIf(process.platform === 'win32')('stops with one line and code 1 when its data folder is moved away', async () => {
    const dataDir = join(tempDir('cli'), 'data');
    const started = run(['--no-open', '--data-dir', dataDir, '--port', '0', '--static', fixturePage()]);
    await ready(started);
    // The folder survives under its new name and only the path is gone. No signal is sent, so the
    // host has to notice by itself.
    renameSync(dataDir, `${dataDir}-aside`);
    expect(await started.exit).toBe(1);
    expect(started.stderr().trim().split('\n')).toEqual([`Tanwel Pelmo stopped: the data folder was moved away: ${dataDir}`]);
  });

  it('fails with one clear line and code 1 when the port is taken or the data folder is not usable', async () => {
    // Holds a port for the first case. The port number is known only once the server listens,
    // hence the wait.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const taken = (blocker.address() as { port: number }).port;
    const notAFolder = join(tempDir('cli'), 'file');
    writeFileSync(notAFolder, '');
    try {
      // Each pair is the extra arguments and the reason expected. The last two fail while the
      // options are parsed, before a data folder is touched, so they name none.
      const cases: [string[], RegExp][] = [
        [['--port', String(taken), '--data-dir', tempDir('cli')], new RegExp(`port ${taken} is already in use`)],
        [['--port', '0', '--data-dir', notAFolder], /the data folder is not writable/],
        [['--port', 'eighty'], /not a port: eighty/],
        [['--frobnicate'], /frobnicate/],
      ];
      for (const [args, reason] of cases) {
        const failed = run(['--no-open', '--static', fixturePage(), ...args]);
        expect(await failed.exit).toBe(1);
        const lines = failed.stderr().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Tanwel Pelmo could not start: /);
        expect(lines[0]).toMatch(reason);
        expect(failed.stdout()).toBe('');
      }
    } finally {
      blocker.close();
    }
  });
});
