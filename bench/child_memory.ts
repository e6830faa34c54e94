import { readFileSync } from 'node:fs';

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

/** Sends a message to the bench parent over the IPC channel. */
export function sendToParent(message: object): void {
  process.send?.(message);
}

/**
 * Answers the parent's `rss` requests with `childMemory()` and the datagram count, and on `stop` (or when the
 * parent goes away, so nothing is left holding the ports) closes and exits.
 */
export function serveParent(close: () => Promise<void>, received: () => number): void {
  const exit = (): void => void close().finally(() => process.exit(0));
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'rss') sendToParent({ type: 'rss', ...childMemory(), received: received() });
    else if (message.type === 'stop') exit();
  });
  process.on('disconnect', exit);
}

/** Runs a child's main; a failure is reported to the parent before the child exits. */
export function runChild(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    sendToParent({ type: 'error', message: (error as Error)?.message ?? String(error) });
    process.exit(1);
  });
}
