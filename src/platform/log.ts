// The application log: the console in the app. Tests can add a sink to read what is written.
type Sink = (line: string) => void;
const sinks = new Set<Sink>();

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : safeJson(p))).join(' ');
  console.log(line);
  for (const s of sinks) s(line);
}

function safeJson(x: unknown): string {
  try {
    return JSON.stringify(x) ?? String(x);
  } catch {
    return String(x);
  }
}

/** Adds a sink; gives the function that removes it. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
