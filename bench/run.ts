// `npm run bench`: runs every benchmark in turn, each in its own process, and ends with one table
// of every figure against its budget, read from the bench/out/<name>.json each benchmark writes.
// A missed budget is reported, not an error: the run fails only when a benchmark itself cannot
// finish.
//
//   npm run bench                                  every benchmark
//   npm run bench -- bundle latency                only these
//   npm run bench -- map-memory --minutes 10       a benchmark's own options follow its name
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearResults, formatBudget, formatValue, readResults, resultsFile, type FigureResult } from './support/report';

interface Benchmark {
  readonly name: string;
  /** Options used when none are given on the command line. */
  readonly defaults?: readonly string[];
}

// In the order they run: quick ones first.
const KNOWN: readonly Benchmark[] = [
  { name: 'bundle' },
  { name: 'home-lines' },
  { name: 'returning' },
  { name: 'taps' },
  { name: 'latency' },
  { name: 'backend' },
  { name: 'crowd' },
  { name: 'attacks' },
  { name: 'lighthouse' },
  // Ten minutes unless told; two are enough to see a leak grow in a routine run.
  { name: 'map-memory', defaults: ['--minutes', '2'] },
  // Ten simulated minutes of sharing: the page's clock runs fast, so it takes far less.
  { name: 'driver-sharing' },
  // Weeks of a line replayed through the arrival predictions; a second or so.
  { name: 'predictions' },
  // The trip logic on the college's clock beside the process's own; a second or so.
  { name: 'college-clock' },
];

const here = import.meta.dirname;
const present = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => basename(f, '.ts'));
const all: Benchmark[] = [
  ...KNOWN.filter((b) => present.includes(b.name)),
  // Benchmarks added since: run too, their output shown as it is.
  ...present.filter((n) => !KNOWN.some((b) => b.name === n)).map((name) => ({ name })),
];

/** The command line: benchmark names, each followed by its own options. */
function plan(argv: readonly string[]): { bench: Benchmark; args: readonly string[] }[] {
  if (argv.length === 0) return all.map((bench) => ({ bench, args: bench.defaults ?? [] }));
  const out: { bench: Benchmark; args: string[] }[] = [];
  for (const arg of argv) {
    const bench = all.find((b) => b.name === arg);
    if (bench) out.push({ bench, args: [] });
    else if (out.length > 0 && (arg.startsWith('-') || out[out.length - 1]!.args.length > 0))
      out[out.length - 1]!.args.push(arg);
    else throw new Error(`no benchmark "${arg}"; there are: ${all.map((b) => b.name).join(', ')}`);
  }
  return out.map(({ bench, args }) => ({ bench, args: args.length > 0 ? args : (bench.defaults ?? []) }));
}

interface Outcome {
  readonly name: string;
  readonly figures: readonly FigureResult[];
  readonly exitCode: number | null;
  readonly seconds: number;
}

function runOne(bench: Benchmark, args: readonly string[]): Promise<Outcome> {
  const started = performance.now();
  console.log(`\n━━ ${bench.name} ${args.join(' ')}`.trimEnd());
  // Figures left from an earlier run must not pass for this one's.
  clearResults(bench.name);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, `${bench.name}.ts`), ...args], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('close', (code) => {
      const figures = readResults(bench.name)?.figures ?? [];
      resolve({ name: bench.name, figures, exitCode: code, seconds: (performance.now() - started) / 1000 });
    });
  });
}

function table(outcomes: readonly Outcome[]): string {
  const rows: string[][] = [['benchmark', 'figure', 'value', 'budget', '']];
  for (const o of outcomes) {
    if (o.exitCode !== 0) rows.push([o.name, `did not finish (exit code ${o.exitCode})`, '', '', 'FAILED']);
    for (const f of o.figures)
      rows.push([
        o.name,
        f.name,
        formatValue(f.value, f.unit),
        formatBudget(f.budget, f.unit),
        f.ok === undefined ? '' : f.ok ? 'ok' : 'MISSED',
      ]);
    if (o.exitCode === 0 && o.figures.length === 0)
      rows.push([o.name, `(no ${basename(resultsFile(o.name))}: figures in its output above)`, '', '', '']);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(rows[0]!), widths.map((w) => '─'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

const work = plan(process.argv.slice(2));
const outcomes: Outcome[] = [];
for (const { bench, args } of work) outcomes.push(await runOne(bench, args));

console.log(`\n━━ summary (${outcomes.map((o) => `${o.name} ${o.seconds.toFixed(0)} s`).join(', ')})\n`);
console.log(table(outcomes));
const missed = outcomes.flatMap((o) => o.figures).filter((f) => f.ok === false);
const failed = outcomes.filter((o) => o.exitCode !== 0);
console.log(
  `\n${missed.length === 0 ? 'every budget met' : `${missed.length} budget${missed.length === 1 ? '' : 's'} missed: ${missed.map((f) => `${f.bench}: ${f.name}`).join('; ')}`}` +
    (failed.length
      ? `\n${failed.length} benchmark${failed.length === 1 ? '' : 's'} did not finish: ${failed.map((o) => o.name).join(', ')}`
      : ''),
);
// Missed budgets are findings, not failures; a benchmark that broke is.
process.exitCode = failed.length > 0 ? 1 : 0;
