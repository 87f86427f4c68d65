// How a benchmark prints a figure: the value, the budget it is held against and whether it is
// within it. When run by bench/run.ts the figures are also written, one JSON line each, to the
// file named by BENCH_RESULTS, for the summary table.
import { appendFileSync } from 'node:fs';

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

/** Prints one figure, with its budget and the verdict, and records it for the runner. */
export function figure(bench: string, f: Figure): FigureResult {
  const ok = f.budget ? within(f.value, f.budget) : undefined;
  const verdict = ok === undefined ? '' : ok ? '  within budget' : '  MISSED BUDGET';
  const budget = f.budget ? `   (budget ${formatBudget(f.budget, f.unit)})` : '';
  console.log(`  ${f.name}: ${formatValue(f.value, f.unit)}${budget}${verdict}${f.note ? `   [${f.note}]` : ''}`);
  const result: FigureResult = { bench, ...f, ...(ok === undefined ? {} : { ok }) };
  const file = process.env['BENCH_RESULTS'];
  if (file) appendFileSync(file, JSON.stringify(result) + '\n');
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
