/** For the host's tests: `npm start` in a child process, as a user runs it, and its ready line. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { HOST_NODE_OPTIONS } from './start.js';

const ROOT = resolve(import.meta.dirname, '..');
const READY = /^Tanwel Pelmo is ready: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]{64})$/;

export interface CliRun {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  readonly exit: Promise<number | null>;
}

/**
 * Runs what `npm start` runs: the launcher, which builds the host into plain JavaScript when stale and runs
 * that, under the V8 options the start script gives it. `wrapper` is a command line put before Node (for
 * example `prlimit --nofile=…`, which execs it, so the child's pid stays the host's).
 */
export function runCli(args: string[], children: ChildProcess[], wrapper: string[] = []): CliRun {
  const command = [...wrapper, process.execPath, ...HOST_NODE_OPTIONS, join(ROOT, 'host', 'start.js'), ...args];
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

/** Waits for the ready line; gives [line, port, token]. */
export async function cliReady(started: CliRun): Promise<RegExpMatchArray> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const line = started.stdout().split('\n')[0] ?? '';
    const match = READY.exec(line);
    if (match && started.stdout().includes('\n')) return match;
    if (started.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`no ready line: ${started.stdout()} ${started.stderr()}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}
