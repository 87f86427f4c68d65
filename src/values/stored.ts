// Building, reading, comparing and encoding stored values.
import type { Fields, Value } from './types';

export const text = (value: string): Value => ({ kind: 'text', value });
export const integer = (value: number): Value => {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
  return { kind: 'integer', value };
};
export const real = (value: number): Value => ({ kind: 'real', value });
export const bool = (value: boolean): Value => ({ kind: 'boolean', value });
export const nullValue: Value = { kind: 'null' };
export const list = (value: readonly Value[]): Value => ({ kind: 'list', value });
export const map = (value: Record<string, Value>): Value => ({ kind: 'map', value });
/** A timestamp from RFC 3339 text (any offset) or from milliseconds since 1970; kept as UTC text. */
export const timestamp = (at: string | number): Value => ({
  kind: 'timestamp',
  value: typeof at === 'number' ? timestampTextOf(at) : canonicalTimestamp(at),
});
/** Asks the store for the time of the write, as Firestore's serverTimestamp() does. */
export const serverTime: Value = { kind: 'serverTime' };

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/;

/** Milliseconds since 1970 as RFC 3339 UTC text, the fraction without trailing zeros. */
export function timestampTextOf(ms: number): string {
  if (!Number.isFinite(ms)) throw new ValueError('a timestamp needs a finite time');
  return new Date(ms).toISOString().replace(/\.(\d*?)0*Z$/, (_m, f: string) => (f ? `.${f}Z` : 'Z'));
}

/** RFC 3339 text in its one UTC form; throws ValueError for anything else. */
export function canonicalTimestamp(raw: string): string {
  const m = RFC3339.exec(raw);
  if (!m) throw new ValueError(`"${raw.slice(0, 40)}" is not an RFC 3339 time such as 2026-01-05T08:30:00Z`);
  const [, y, mo, d, h, mi, sec, fraction = '', zone] = m;
  const offset = /^[Zz]$/.test(zone!)
    ? 0
    : (zone![0] === '-' ? -1 : 1) * (Number(zone!.slice(1, 3)) * 60 + Number(zone!.slice(4)));
  const seconds =
    Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)) / 1000 - offset * 60;
  const date = new Date(seconds * 1000);
  if (
    Number.isNaN(seconds) ||
    date.getUTCFullYear() < 1 ||
    date.getUTCFullYear() > 9999 ||
    Number(mo) > 12 ||
    Number(d) > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(sec) > 59
  )
    throw new ValueError(`"${raw.slice(0, 40)}" is not a valid time`);
  const whole = date.toISOString().replace(/\.\d+Z$/, '');
  const digits = fraction.replace(/0+$/, '');
  return `${whole}${digits ? `.${digits}` : ''}Z`;
}

/** Milliseconds since 1970 of a timestamp value (the fraction cut to milliseconds). */
export function timestampMillis(v: Value | undefined): number | undefined {
  return v?.kind === 'timestamp' ? Date.parse(v.value) : undefined;
}

/** The fields with every serverTime replaced by the time of the write (lists and maps too). */
export function withServerTime(fields: Fields, writeTime: string): Fields {
  const fill = (v: Value): Value =>
    v.kind === 'serverTime'
      ? { kind: 'timestamp', value: writeTime }
      : v.kind === 'list'
        ? list(v.value.map(fill))
        : v.kind === 'map'
          ? map(withServerTime(v.value, writeTime))
          : v;
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(fields))
    Object.defineProperty(out, k, { value: fill(v), enumerable: true, writable: true, configurable: true });
  return out;
}

/** Whether a write asks for the time of the write anywhere in its fields. */
export function asksServerTime(fields: Fields): boolean {
  const asks = (v: Value): boolean =>
    v.kind === 'serverTime' || (v.kind === 'list' ? v.value.some(asks) : v.kind === 'map' && asksServerTime(v.value));
  return Object.values(fields).some(asks);
}

/** Plain record of texts → fields. */
export function textFields(record: Record<string, string>): Fields {
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(record)) out[k] = text(v);
  return out;
}

/** A real number's text always keeps a fraction: 12.0 gives "12.0". */
function realText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/**
 * The ordinary text form of a stored value: a text unchanged, 12 as "12", 12.0 as "12.0",
 * true/false, and "null" for a missing field or a null value.
 */
export function textForm(v: Value | undefined): string {
  if (v === undefined) return 'null';
  switch (v.kind) {
    case 'text':
      return v.value;
    case 'integer':
      return String(v.value);
    case 'real':
      return realText(v.value);
    case 'boolean':
      return v.value ? 'true' : 'false';
    case 'null':
      return 'null';
    case 'list':
      return `[${v.value.map(textForm).join(', ')}]`;
    case 'map':
      return `{${Object.entries(v.value)
        .map(([k, x]) => `${k}: ${textForm(x)}`)
        .join(', ')}}`;
    case 'timestamp':
      return v.value;
    case 'serverTime':
      return 'serverTimestamp()';
  }
}

/**
 * A stored value as the pages show it: a text as it is, another type (a number, say) as its text
 * form rather than a broken page, and a missing field or a stored null as nothing.
 */
export function displayText(v: Value | undefined): string {
  return v === undefined || v.kind === 'null' ? '' : textForm(v);
}

/** Reads a field cast to text: fails on any other stored type. */
export function asText(v: Value | undefined, what = 'value'): string {
  if (v?.kind !== 'text') throw new TypeError(`${what} is not a text`);
  return v.value;
}

export function asList(v: Value | undefined, what = 'value'): readonly Value[] {
  if (v?.kind !== 'list') throw new TypeError(`${what} is not a list`);
  return v.value;
}

// Kept out of valuesEqual: the server runs it for every live query on every write, and a closure
// made per call costs more than the comparison itself.
const num = (x: Value) => (x.kind === 'integer' || x.kind === 'real' ? x.value : undefined);

/** Equality as the document store's filters use it: integer 3 equals real 3.0. */
export function valuesEqual(a: Value, b: Value): boolean {
  const na = num(a);
  const nb = num(b);
  if (na !== undefined || nb !== undefined) return na === nb;
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'null':
    case 'serverTime':
      return true;
    case 'text':
    case 'boolean':
    case 'timestamp':
      return a.value === (b as typeof a).value;
    case 'list': {
      const bl = (b as typeof a).value;
      return a.value.length === bl.length && a.value.every((x, i) => valuesEqual(x, bl[i]!));
    }
    case 'map': {
      const bm = (b as typeof a).value;
      const ka = Object.keys(a.value);
      return ka.length === Object.keys(bm).length && ka.every((k) => k in bm && valuesEqual(a.value[k]!, bm[k]!));
    }
    default:
      return false;
  }
}

// ---- Firestore REST encoding (the admin API and the local wire format) ----

export type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } }
  | { timestampValue: string }
  /** A write's request for the time of the write (the REST field transform's REQUEST_TIME). */
  | { setToServerValue: 'REQUEST_TIME' };

export function toRest(v: Value): RestValue {
  switch (v.kind) {
    case 'text':
      return { stringValue: v.value };
    case 'integer':
      return { integerValue: String(v.value) };
    case 'real':
      return { doubleValue: Number.isFinite(v.value) ? v.value : String(v.value) };
    case 'boolean':
      return { booleanValue: v.value };
    case 'null':
      return { nullValue: null };
    case 'list':
      return { arrayValue: { values: v.value.map(toRest) } };
    case 'map':
      return { mapValue: { fields: fieldsToRest(v.value) } };
    case 'timestamp':
      return { timestampValue: v.value };
    case 'serverTime':
      return { setToServerValue: 'REQUEST_TIME' };
  }
}

export function fieldsToRest(fields: Fields): Record<string, RestValue> {
  const out: Record<string, RestValue> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = toRest(v);
  return out;
}

export class ValueError extends Error {
  override name = 'ValueError';
}

export const MAX_DEPTH = 20;

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Decodes and checks a REST value; throws ValueError with a clear reason. */
export function fromRest(raw: unknown, depth = 1): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`values nest deeper than ${MAX_DEPTH} levels`);
  if (!isObject(raw)) throw new ValueError('a value must be an object such as {"stringValue": "…"}');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw new ValueError('a value must have exactly one type key');
  const key = keys[0]!;
  const x = raw[key];
  switch (key) {
    case 'stringValue':
      if (typeof x !== 'string') throw new ValueError('stringValue must be a string');
      return text(x);
    case 'integerValue': {
      const s = typeof x === 'number' ? String(x) : x;
      if (typeof s !== 'string' || !/^-?\d{1,16}$/.test(s) || !Number.isSafeInteger(Number(s)))
        throw new ValueError('integerValue must be a whole number in decimal');
      return integer(Number(s));
    }
    case 'doubleValue': {
      const n = typeof x === 'string' && ['NaN', 'Infinity', '-Infinity'].includes(x) ? Number(x) : x;
      if (typeof n !== 'number') throw new ValueError('doubleValue must be a number');
      return real(n);
    }
    case 'booleanValue':
      if (typeof x !== 'boolean') throw new ValueError('booleanValue must be true or false');
      return bool(x);
    case 'nullValue':
      if (x !== null && x !== 'NULL_VALUE') throw new ValueError('nullValue must be null');
      return nullValue;
    case 'arrayValue': {
      if (!isObject(x)) throw new ValueError('arrayValue must be an object with "values"');
      const values = x['values'] ?? [];
      if (!Array.isArray(values)) throw new ValueError('arrayValue.values must be a list');
      return list(values.map((e) => fromRest(e, depth + 1)));
    }
    case 'mapValue': {
      if (!isObject(x)) throw new ValueError('mapValue must be an object with "fields"');
      return map(fieldsFromRest(x['fields'] ?? {}, depth + 1));
    }
    case 'timestampValue':
      if (typeof x !== 'string') throw new ValueError('timestampValue must be an RFC 3339 text');
      return timestamp(x);
    case 'setToServerValue':
      if (x !== 'REQUEST_TIME') throw new ValueError('setToServerValue must be "REQUEST_TIME"');
      return serverTime;
    default:
      throw new ValueError(`unknown value type "${key}"`);
  }
}

export function fieldsFromRest(raw: unknown, depth = 1): Record<string, Value> {
  if (!isObject(raw)) throw new ValueError('"fields" must be an object');
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (k.length === 0) throw new ValueError('a field name must not be empty');
    // defineProperty: a field named "__proto__" stays an ordinary field instead of changing the object's prototype.
    Object.defineProperty(out, k, { value: fromRest(v, depth), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Exact sameness, as a change detector needs it: integer 3 and real 3.0 differ, map key order
 * does not matter, and NaN is the same as NaN.
 */
export function valuesIdentical(a: Value, b: Value): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'null':
    case 'serverTime':
      return true;
    case 'text':
    case 'boolean':
    case 'timestamp':
      return a.value === (b as typeof a).value;
    case 'integer':
    case 'real':
      return Object.is(a.value, (b as typeof a).value) || a.value === (b as typeof a).value;
    case 'list': {
      const bl = (b as typeof a).value;
      return a.value.length === bl.length && a.value.every((x, i) => valuesIdentical(x, bl[i]!));
    }
    case 'map':
      return fieldsIdentical(a.value, (b as typeof a).value);
  }
}

export function fieldsIdentical(a: Fields, b: Fields): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesIdentical(a[k]!, b[k]!));
}
