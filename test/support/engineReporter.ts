// The closing lines of a test run: how many cases of the shared tables (the access rules, the
// document store's semantics) ran against each engine, and how many were skipped there. A
// suite names its table and engine in its meta: describe(name, { meta: { table, engine } }, …);
// without an engine, the suite just inside the table's names it.
import type { Reporter, TestCase, TestModule } from 'vitest/node';

declare module '@vitest/runner' {
  interface TaskMeta {
    /** The shared table of cases the suite runs. */
    table?: string;
    /** What the cases run against. */
    engine?: string;
  }
}

/**
 * The table a case belongs to and its engine (a suite's meta reaches the cases within it): the
 * engine named, else the name of the suite just inside the one that names the table.
 */
function tagOf(t: TestCase): { table: string; engine: string } | null {
  const { table, engine } = t.meta();
  if (!table) return null;
  let inner = '';
  for (let at: TestCase | TestCase['parent'] = t; at.type !== 'module'; at = at.parent) {
    const up = at.parent;
    if (up.type === 'module' || !up.meta().table) return { table, engine: engine || inner };
    inner = at.type === 'suite' ? at.name : inner;
  }
  return null;
}

export default class EngineReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const tables = new Map<string, Map<string, { ran: number; failed: number; skipped: number }>>();
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const tag = tagOf(t);
        if (!tag) continue;
        const engines = tables.get(tag.table) ?? new Map();
        tables.set(tag.table, engines);
        const n = engines.get(tag.engine) ?? { ran: 0, failed: 0, skipped: 0 };
        engines.set(tag.engine, n);
        const state = t.result().state;
        if (state === 'passed') n.ran++;
        else if (state === 'failed') {
          n.ran++;
          n.failed++;
        } else n.skipped++;
      }
    }
    if (tables.size === 0) return;
    const lines = [...tables].map(
      ([table, engines]) =>
        `${table}: ` +
        [...engines]
          .map(
            ([engine, n]) =>
              `${n.ran} ran on ${engine}` +
              (n.failed ? ` (${n.failed} failed)` : '') +
              (n.skipped ? `, ${n.skipped} skipped there` : ''),
          )
          .join('; '),
    );
    console.log(`\n${lines.join('\n')}\n`);
  }
}
