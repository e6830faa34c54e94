import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Timing helpers shared by the benchmark modules.
 *
 * Every figure is taken next to its baseline in the same run and reported as figure / baseline, because the
 * machines these run on are noisy: the ratio survives a slow box, the absolute number does not.
 */

/**
 * What a figure is held to: `value` at most `max` (in the figure's unit), or, for a figure against the floor,
 * the app's excess over the floor (`value − baseline`) at most `max`.
 */
export interface Goal {
  readonly max: number;
  readonly of: 'value' | 'over floor';
}

/** One row of the results table. `value` and `baseline` are in `unit`; `ratio` is value / baseline. */
export interface Figure {
  readonly area: string;
  readonly name: string;
  readonly unit: string;
  readonly value: number | null;
  readonly baseline: number | null;
  /** What the baseline is, in a few words. */
  readonly baselineName: string;
  readonly ratio: number | null;
  /** How many samples the value rests on (1 for a single measurement). */
  readonly samples: number;
  /** Set when the figure could not be taken; says why. */
  readonly skipped?: string;
  readonly note?: string;
  readonly goal?: Goal;
  /** For a figure against the floor (its baseline): value − baseline, what the app adds. */
  readonly overFloor?: number;
  /**
   * For a figure timed on two clocks (the page's and this process's): the worst-case error of the offset
   * between them in ms (both offsets' bounds added up for a figure against the floor).
   */
  readonly clockError?: number;
}

/** Whether the figure meets its goal; null when it has none or was not taken. */
export function goalMet(f: Figure): boolean | null {
  if (f.goal === undefined || f.value === null) return null;
  if (f.goal.of === 'value') return f.value <= f.goal.max;
  if (f.baseline === null) return null;
  return f.value - f.baseline <= f.goal.max;
}

/** The same figure with a goal, or against the floor (its baseline) with its excess and a goal on it. */
export function withGoal(f: Figure, goal: Goal, clockError?: number): Figure {
  const overFloor = goal.of === 'over floor' && f.value !== null && f.baseline !== null ? f.value - f.baseline : undefined;
  return { ...f, goal, ...(overFloor !== undefined ? { overFloor } : {}), ...(clockError !== undefined ? { clockError } : {}) };
}

export interface BenchContext {
  readonly quick: boolean;
  /** Progress lines (stderr), so stdout keeps only the table. */
  log(line: string): void;
  /** Errors of sections that failed for real; any makes the run exit non-zero. */
  readonly errors: string[];
}

/** A benchmark module: one area of the table. */
export type BenchModule = (context: BenchContext) => Promise<Figure[]>;

export function figure(
  area: string,
  name: string,
  unit: string,
  value: number,
  baseline: number,
  baselineName: string,
  samples: number,
  note?: string,
): Figure {
  const ratio = baseline > 0 ? value / baseline : null;
  return { area, name, unit, value, baseline, baselineName, ratio, samples, ...(note ? { note } : {}) };
}

export function skipped(area: string, name: string, reason: string): Figure {
  return {
    area,
    name,
    unit: '',
    value: null,
    baseline: null,
    baselineName: '',
    ratio: null,
    samples: 0,
    skipped: reason,
  };
}

/**
 * Runs one section of an area; a failure becomes an "error" row (and a non-zero exit) without losing the
 * figures the other sections of the area took.
 */
export async function section(
  context: BenchContext,
  area: string,
  name: string,
  run: () => Promise<Figure[]>,
): Promise<Figure[]> {
  try {
    return await run();
  } catch (error) {
    const message = String((error as Error)?.message ?? error).split('\n')[0]!;
    context.errors.push(`${area} / ${name}: ${message}`);
    context.log(`   ${area} / ${name} failed: ${(error as Error)?.stack ?? message}`);
    return [{ ...skipped(area, name, `error: ${message}`) }];
  }
}

/**
 * How much slower a phone's CPU is than this machine's, roughly: Chromium runs a page's main thread this
 * many times slower (`Emulation.setCPUThrottlingRate`), the app and its floor alike.
 */
export const PHONE_CPU_SLOWDOWN = 4;

/** Monotonic time in milliseconds, with nanosecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Node's wall clock in milliseconds with sub-millisecond resolution, on the same time base as
 * `performance.timeOrigin + performance.now()` in a browser page (both read the system clock once and then
 * run on the monotonic clock). The offset between the two is still measured, never assumed: see
 * `estimateClockOffset` in bench/browser.ts.
 */
export function wallMs(): number {
  return performance.timeOrigin + performance.now();
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function timeSync(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The q-quantile (0..1) by nearest rank of the sorted samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) throw new Error('quantile of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil(q * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function p99(samples: readonly number[]): number {
  return quantile(samples, 0.99);
}

/**
 * Runs `figureRun` and `baselineRun` alternately, `warmUp` untimed rounds first, then `rounds` timed ones,
 * so that both see the same machine state (turbo, caches, a neighbour's load) in the same moments.
 */
export async function alternate(
  rounds: number,
  warmUp: number,
  figureRun: () => Promise<number>,
  baselineRun: () => Promise<number>,
): Promise<{ figure: number[]; baseline: number[] }> {
  for (let i = 0; i < warmUp; i++) {
    await figureRun();
    await baselineRun();
  }
  const figureSamples: number[] = [];
  const baselineSamples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    figureSamples.push(await figureRun());
    baselineSamples.push(await baselineRun());
  }
  return { figure: figureSamples, baseline: baselineSamples };
}

/** Median and p99 rows of one timed path against the same statistics of its baseline. */
export function medianAndP99(
  area: string,
  name: string,
  samples: readonly number[],
  baselineSamples: readonly number[],
  baselineName: string,
  note?: string,
): Figure[] {
  return [
    figure(area, `${name}, median`, 'ms', median(samples), median(baselineSamples), baselineName, samples.length, note),
    figure(area, `${name}, p99`, 'ms', p99(samples), p99(baselineSamples), baselineName, samples.length),
  ];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `condition` to hold, checking every `intervalMs`; rejects with `what` after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean,
  what: string,
  timeoutMs = 5000,
  intervalMs = 1,
): Promise<void> {
  const deadline = nowMs() + timeoutMs;
  while (!condition()) {
    if (nowMs() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** The repository's root folder (the parent of bench/). */
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Asks a bench child process (the host's, the floor's) to stop, and kills it if it has not gone in 5 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send({ type: 'stop' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
