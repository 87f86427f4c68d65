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

/** Reads a floating-point field: a whole number or a missing value is not one. */
export function asReal(v: Value | undefined, what = 'value'): number {
  if (v?.kind !== 'real') throw new TypeError(`${what} is not a real number`);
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
      return true;
    case 'text':
    case 'boolean':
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

export function fieldsEqual(a: Fields, b: Fields): boolean {
  return valuesEqual(map({ ...a }), map({ ...b }));
}

// ---- Firestore REST encoding (the admin API and the local wire format) ----

export type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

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
      return true;
    case 'text':
    case 'boolean':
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
