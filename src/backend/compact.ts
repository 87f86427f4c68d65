// The compact encoding of stored values, for large first results of live queries: texts, true/false,
// null, reals and lists are plain JSON; only what plain JSON would mix up carries a one-letter tag:
// an integer is {"i": n} (so 3 stays apart from 3.0), a map is {"m": {…}}, a timestamp is
// {"t": "<RFC 3339 text>"}, a real that JSON cannot write is {"d": "NaN" | "Infinity" | "-Infinity"}. About a third of the REST encoding's size.
import type { Fields, Value } from '../values/types';
import { bool, integer, list, map, MAX_DEPTH, nullValue, real, text, timestamp, ValueError } from '../values/stored';

export type CompactValue =
  | string
  | boolean
  | null
  | number
  | CompactValue[]
  | { i: number }
  | { m: CompactFields }
  | { t: string }
  | { d: 'NaN' | 'Infinity' | '-Infinity' };

export type CompactFields = { [name: string]: CompactValue };

export function toCompact(v: Value): CompactValue {
  switch (v.kind) {
    case 'text':
    case 'boolean':
      return v.value;
    case 'null':
      return null;
    case 'real':
      return Number.isFinite(v.value) ? v.value : { d: String(v.value) as 'NaN' | 'Infinity' | '-Infinity' };
    case 'integer':
      return { i: v.value };
    case 'timestamp':
      return { t: v.value };
    case 'list':
      return v.value.map(toCompact);
    case 'map':
      return { m: fieldsToCompact(v.value) };
    case 'serverTime':
      // Stored documents hold the time the write put in its place, never this.
      throw new ValueError('the time of a write has no compact form: it is never stored');
  }
}

export function fieldsToCompact(fields: Fields): CompactFields {
  const out: CompactFields = {};
  for (const [k, v] of Object.entries(fields))
    Object.defineProperty(out, k, { value: toCompact(v), enumerable: true, writable: true, configurable: true });
  return out;
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const NON_FINITE: readonly string[] = ['NaN', 'Infinity', '-Infinity'];

/** Decodes and checks a compact value; throws ValueError with a clear reason. */
export function fromCompact(raw: unknown, depth = 1): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`values nest deeper than ${MAX_DEPTH} levels`);
  switch (typeof raw) {
    case 'string':
      return text(raw);
    case 'boolean':
      return bool(raw);
    case 'number':
      return real(raw);
  }
  if (raw === null) return nullValue;
  if (Array.isArray(raw)) return list(raw.map((e) => fromCompact(e, depth + 1)));
  if (!isObject(raw)) throw new ValueError('not a value of the compact encoding');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw new ValueError('a tagged compact value must have exactly one key');
  const x = raw[keys[0]!];
  switch (keys[0]) {
    case 'i':
      if (typeof x !== 'number' || !Number.isSafeInteger(x)) throw new ValueError('"i" must be a whole number');
      return integer(x);
    case 'm':
      return map(fieldsFromCompact(x, depth + 1));
    case 't':
      if (typeof x !== 'string') throw new ValueError('"t" must be an RFC 3339 text');
      return timestamp(x);
    case 'd':
      if (typeof x !== 'string' || !NON_FINITE.includes(x)) throw new ValueError('"d" must be NaN or ±Infinity');
      return real(Number(x));
    default:
      throw new ValueError(`unknown compact value tag "${keys[0]!.slice(0, 20)}"`);
  }
}

export function fieldsFromCompact(raw: unknown, depth = 1): Record<string, Value> {
  if (!isObject(raw)) throw new ValueError('"fields" must be an object');
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (k.length === 0) throw new ValueError('a field name must not be empty');
    // defineProperty: a field named "__proto__" stays an ordinary field.
    Object.defineProperty(out, k, {
      value: fromCompact(v, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * A REST-encoded value as stored (already checked when it was written) straight into the compact
 * encoding, without building `Value`s: how the server sends stored documents compactly.
 */
export function restToCompact(raw: unknown): CompactValue {
  const r = raw as Record<string, unknown>;
  if ('stringValue' in r) return r['stringValue'] as string;
  if ('integerValue' in r) return { i: Number(r['integerValue']) };
  if ('doubleValue' in r) {
    const d = r['doubleValue'];
    return typeof d === 'number' ? d : { d: d as 'NaN' | 'Infinity' | '-Infinity' };
  }
  if ('booleanValue' in r) return r['booleanValue'] as boolean;
  if ('nullValue' in r) return null;
  if ('timestampValue' in r) return { t: r['timestampValue'] as string };
  if ('arrayValue' in r) return ((r['arrayValue'] as { values?: unknown[] }).values ?? []).map(restToCompact);
  if ('mapValue' in r) return { m: restFieldsToCompact((r['mapValue'] as { fields?: unknown }).fields ?? {}) };
  throw new ValueError('not a stored value');
}

export function restFieldsToCompact(raw: unknown): CompactFields {
  const out: CompactFields = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>))
    Object.defineProperty(out, k, { value: restToCompact(v), enumerable: true, writable: true, configurable: true });
  return out;
}
