// How a benchmark reports a figure: it prints the value, the budget it is held against and whether
// it is within it, and writes every figure of the run so far to bench/out/<benchmark>.json, which
// bench/run.ts reads for its summary table (and anyone may keep to compare runs).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Budget {
  readonly op: '<=' | '<' | '>=' | '>' | '=';
  readonly limit: number;
}

export interface Figure {
  readonly name: string;
  /** null: could not be measured (counts as a missed budget). */
  readonly value: number | null;
  readonly unit: string;
  readonly budget?: Budget;
  readonly note?: string;
}

export interface FigureResult extends Figure {
  readonly bench: string;
  /** Whether the value is within its budget; undefined when it has none. */
  readonly ok?: boolean;
}

export function within(value: number | null, b: Budget): boolean {
  if (value === null || !Number.isFinite(value)) return false;
  switch (b.op) {
    case '<=':
      return value <= b.limit;
    case '<':
      return value < b.limit;
    case '>=':
      return value >= b.limit;
    case '>':
      return value > b.limit;
    case '=':
      return value === b.limit;
  }
}

const OP_TEXT: Record<Budget['op'], string> = { '<=': '≤', '<': '<', '>=': '≥', '>': '>', '=': '=' };

export function formatValue(value: number | null, unit: string): string {
  if (value === null || !Number.isFinite(value)) return 'not measured';
  const digits = Number.isInteger(value) ? 0 : Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

export function formatBudget(b: Budget | undefined, unit: string): string {
  return b ? `${OP_TEXT[b.op]} ${b.limit}${unit ? ` ${unit}` : ''}` : '—';
}

/** What bench/out/<benchmark>.json holds: every figure of the benchmark's last run. */
export interface Results {
  readonly bench: string;
  /** When the run began (ISO 8601). */
  readonly startedAt: string;
  readonly figures: readonly FigureResult[];
}

/** Where the figures go: bench/out, or the folder BENCH_OUT names. */
export const outDir = (): string => process.env['BENCH_OUT'] ?? join(import.meta.dirname, '..', 'out');
export const resultsFile = (bench: string): string => join(outDir(), `${bench}.json`);

/** Forgets a benchmark's earlier figures, so that a run that writes none is not read as having them. */
export const clearResults = (bench: string): void => rmSync(resultsFile(bench), { force: true });

/** The figures a benchmark wrote, or null when it wrote none (or the file is not such a record). */
export function readResults(bench: string): Results | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(resultsFile(bench), 'utf8'));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { bench: name, startedAt, figures } = raw as Partial<Record<keyof Results, unknown>>;
  if (typeof name !== 'string' || typeof startedAt !== 'string' || !Array.isArray(figures)) return null;
  return { bench: name, startedAt, figures: figures.filter(isFigure) };
}

function isFigure(x: unknown): x is FigureResult {
  if (typeof x !== 'object' || x === null) return false;
  const f = x as Partial<Record<keyof FigureResult, unknown>>;
  return (
    typeof f.name === 'string' &&
    typeof f.unit === 'string' &&
    (f.value === null || typeof f.value === 'number') &&
    (f.ok === undefined || typeof f.ok === 'boolean')
  );
}

const recorded = new Map<string, { startedAt: string; figures: FigureResult[] }>();

/** Prints one figure, with its budget and the verdict, and writes it to the benchmark's results. */
export function figure(bench: string, f: Figure): FigureResult {
  const ok = f.budget ? within(f.value, f.budget) : undefined;
  const verdict = ok === undefined ? '' : ok ? '  within budget' : '  MISSED BUDGET';
  const budget = f.budget ? `   (budget ${formatBudget(f.budget, f.unit)})` : '';
  console.log(`  ${f.name}: ${formatValue(f.value, f.unit)}${budget}${verdict}${f.note ? `   [${f.note}]` : ''}`);
  const result: FigureResult = { bench, ...f, ...(ok === undefined ? {} : { ok }) };
  let run = recorded.get(bench);
  if (!run) recorded.set(bench, (run = { startedAt: new Date().toISOString(), figures: [] }));
  run.figures.push(result);
  // Written whole after every figure: a run that breaks half-way keeps what it measured.
  mkdirSync(outDir(), { recursive: true });
  const results: Results = { bench, startedAt: run.startedAt, figures: run.figures };
  writeFileSync(resultsFile(bench), JSON.stringify(results, null, 2) + '\n');
  return result;
}

export const kb = (bytes: number) => bytes / 1024;
export const mb = (bytes: number) => bytes / 1024 / 1024;

/** The q-th quantile (0..1) of the values, by the nearest-rank method. */
export function quantile(sorted: readonly number[], q: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1]!;
}
