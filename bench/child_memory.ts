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
  return { rss: usage.rss, heapUsed: usage.heapUsed, privateBytes };
}
