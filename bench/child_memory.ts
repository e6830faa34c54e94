import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

/** What a bench child reports of its memory, in bytes. */
export interface ChildMemory {
  rss: number;
  heapUsed: number;
  /**
   * Pages of this process alone (Linux: Private_Dirty of /proc/self/smaps_rollup), or null elsewhere. The
   * rest of the resident set is mostly the Node binary's own pages, shared with every Node process.
   */
  privateBytes: number | null;
  /** CPU time the process has used so far, user and system, in microseconds. */
  cpuMicros: number;
}

export function childMemory(): ChildMemory {
  const usage = process.memoryUsage();
  let privateBytes: number | null = null;
  try {
    const match = /^Private_Dirty:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'));
    if (match) privateBytes = Number(match[1]) * 1024;
  } catch {
    // Not Linux, or an old kernel: the figure is left out.
  }
  const cpu = process.cpuUsage();
  return { rss: usage.rss, heapUsed: usage.heapUsed, privateBytes, cpuMicros: cpu.user + cpu.system };
}

/**
 * Sends a message to the bench parent: one JSON line on stdout. No IPC channel: a user starts the host
 * without one, and the channel's own memory would sit in both the host's figure and its baseline's.
 */
export function sendToParent(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Answers the parent's `rss` requests (JSON lines on stdin) with `childMemory()` and the datagram count, and
 * on `stop` (or when stdin ends because the parent went away, so nothing is left holding the ports) closes
 * and exits. Any other message goes to `other`.
 */
export function serveParent(close: () => Promise<void>, received: () => number, other?: (message: { type?: string }) => void): void {
  const exit = (): void => void close().finally(() => process.exit(0));
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let message: { type?: string };
    try {
      message = JSON.parse(line) as { type?: string };
    } catch {
      return;
    }
    if (message.type === 'rss') sendToParent({ type: 'rss', ...childMemory(), received: received() });
    else if (message.type === 'stop') exit();
    else other?.(message);
  });
  lines.on('close', exit);
}

/** Runs a child's main; a failure is reported to the parent before the child exits. */
export function runChild(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    sendToParent({ type: 'error', message: (error as Error)?.message ?? String(error) });
    process.exit(1);
  });
}
