/**
 * `npm run bench [-- --quick] [-- --json FILE]`: runs every benchmark area in turn, prints one table and,
 * with --json, writes every figure with its baseline and ratio. The areas bind the fixed UDP ports
 * 40207/50207, so they run one after the other and never beside the serial tests.
 *
 * Exits non-zero only when a benchmark failed for real; a piece of the system that is missing from the tree
 * shows up as a "skipped" row.
 */
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import type { BenchContext, BenchModule, Figure } from './lib';
import { goalMet, skipped } from './lib';
import { runAttackBench } from './attacks';
import { runGestureBench } from './gesture';
import { runHostStartBench } from './host_start';
import { runMemoryBench } from './memory';
import { runPageBench } from './page';
import { runStoreBench } from './store';

interface Options {
  quick: boolean;
  json: string | null;
  only: readonly string[] | null;
}

const usage = 'usage: npm run bench -- [--quick] [--json FILE] [--only AREA[,AREA...]]';

function parseArguments(argv: readonly string[]): Options {
  const options: Options = { quick: false, json: null, only: null };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i]!;
    if (argument === '--quick') options.quick = true;
    else if (argument === '--json' || argument.startsWith('--json=')) {
      const value = argument === '--json' ? argv[++i] : argument.slice('--json='.length);
      if (!value) throw new Error(`--json needs a file name\n${usage}`);
      options.json = value;
    } else if (argument === '--only' || argument.startsWith('--only=')) {
      const value = argument === '--only' ? argv[++i] : argument.slice('--only='.length);
      if (!value) throw new Error(`--only needs an area\n${usage}`);
      options.only = value.split(',');
    } else if (argument === '--help' || argument === '-h') {
      console.log(usage);
      process.exit(0);
    } else throw new Error(`unknown argument ${argument}\n${usage}`);
  }
  return options;
}

// The page area goes first: it builds dist/, which the host serves to the areas after it.
const areas: readonly { name: string; run: BenchModule }[] = [
  { name: 'page', run: runPageBench },
  { name: 'store', run: runStoreBench },
  { name: 'gesture', run: runGestureBench },
  { name: 'memory', run: runMemoryBench },
  { name: 'host', run: runHostStartBench },
  { name: 'attack', run: runAttackBench },
];

function formatNumber(value: number | null, unit: string): string {
  if (value === null) return '—';
  if (unit === 'bytes') return Math.round(value).toLocaleString('en-US');
  if (unit === 'ms' || unit === 'µs') {
    if (value >= 100) return value.toFixed(0);
    if (value >= 10) return value.toFixed(1);
    if (value >= 1) return value.toFixed(2);
    return value.toFixed(3);
  }
  return value.toFixed(1);
}

function formatRatio(ratio: number | null): string {
  if (ratio === null) return '—';
  if (ratio >= 100) return `${ratio.toFixed(0)}×`;
  if (ratio >= 10) return `${ratio.toFixed(1)}×`;
  return `${ratio.toFixed(2)}×`;
}

function formatGoal(f: Figure): string {
  if (f.goal === undefined) return '';
  const limit = `${formatNumber(f.goal.max, f.unit)} ${f.unit}`;
  return f.goal.of === 'value' ? `≤ ${limit}` : `≤ ${limit} over floor`;
}

function formatMet(f: Figure): string {
  const met = goalMet(f);
  return met === null ? '' : met ? 'yes' : 'NO';
}

/** The columns, and which of them are figures (right-aligned). */
const header = ['area', 'figure', 'value', 'baseline', 'ratio', 'app − floor', 'goal', 'met', 'clock ±', 'n'];
const numeric = new Set(['value', 'ratio', 'app − floor', 'clock ±', 'n']);

/**
 * A Markdown table, so the same text pastes into the README. The goal and met columns give each figure's
 * verdict; app − floor is what the app adds to a bare page's floor; clock ± is the worst-case error of the
 * page/Node clock offset that a two-clock figure carries.
 */
export function formatTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) =>
    f.skipped !== undefined
      ? [f.area, f.name, 'skipped', f.skipped, '—', '', '', '', '', '—']
      : [
          f.area,
          f.name,
          `${formatNumber(f.value, f.unit)} ${f.unit}`,
          `${formatNumber(f.baseline, f.unit)} ${f.unit} (${f.baselineName})`,
          formatRatio(f.ratio),
          f.overFloor === undefined ? '' : `${f.overFloor >= 0 ? '+' : ''}${f.overFloor.toFixed(3)} ${f.unit}`,
          formatGoal(f),
          formatMet(f),
          f.clockError === undefined ? '' : `${f.clockError.toFixed(3)} ms`,
          String(f.samples),
        ],
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const right = header.map((h) => numeric.has(h));
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((c, i) => (right[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (right[i] ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

async function main(): Promise<number> {
  const options = parseArguments(process.argv.slice(2));
  const context: BenchContext = {
    quick: options.quick,
    log: (line) => process.stderr.write(`${line}\n`),
    errors: [],
  };
  const figures: Figure[] = [];
  let failed = false;
  const started = Date.now();
  for (const area of areas) {
    if (options.only !== null && !options.only.includes(area.name)) continue;
    context.log(`== ${area.name}${options.quick ? ' (quick)' : ''}`);
    const areaStart = Date.now();
    try {
      figures.push(...(await area.run(context)));
    } catch (error) {
      failed = true;
      context.log(`${area.name} failed: ${(error as Error)?.stack ?? String(error)}`);
      figures.push(skipped(area.name, 'error', `error: ${(error as Error)?.message ?? String(error)}`.split('\n')[0]!));
    }
    context.log(`   ${area.name} took ${((Date.now() - areaStart) / 1000).toFixed(1)} s`);
  }
  const table = formatTable(figures);
  console.log(table);
  if (options.json !== null) {
    const path = resolve(options.json);
    const cpu = cpus();
    const report = {
      date: new Date(started).toISOString(),
      quick: options.quick,
      durationSeconds: (Date.now() - started) / 1000,
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
      cpu: cpu.length > 0 ? `${cpu.length} × ${cpu[0]!.model}` : 'unknown',
      figures,
    };
    writeFileSync(path, `${JSON.stringify(report, null, 2)}\n`);
    context.log(`wrote ${path}`);
  }
  if (context.errors.length > 0) {
    failed = true;
    context.log(`failed sections:\n  ${context.errors.join('\n  ')}`);
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error((error as Error)?.message ?? error);
    process.exit(2);
  },
);
