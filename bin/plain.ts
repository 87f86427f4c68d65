// Stored values written and shown as plain JSON, for people at a terminal: "text", 3 (a whole
// number), 3.5 (a real), true, null, [lists], {maps}. A whole-valued real is {"$real": 3}; any
// timestamp is {"$timestamp": "2026-01-05T08:30:00Z"}, the time of the write {"$serverTime": true}; any
// value may also be given in the REST encoding ({"stringValue": "…"} and the like).
import type { Fields, Value } from '../src/values/types';
import {
  bool,
  fromRest,
  integer,
  list,
  map,
  nullValue,
  real,
  serverTime,
  text,
  timestamp,
  ValueError,
} from '../src/values/stored';

const REST_KEYS = new Set([
  'stringValue',
  'integerValue',
  'doubleValue',
  'booleanValue',
  'nullValue',
  'arrayValue',
  'mapValue',
  'timestampValue',
  'setToServerValue',
]);

export function fromPlain(x: unknown, depth = 1): Value {
  if (depth > 20) throw new ValueError('values nest deeper than 20 levels');
  if (x === null) return nullValue;
  if (typeof x === 'string') return text(x);
  if (typeof x === 'boolean') return bool(x);
  if (typeof x === 'number') return Number.isInteger(x) ? integer(x) : real(x);
  if (Array.isArray(x)) return list(x.map((e) => fromPlain(e, depth + 1)));
  if (typeof x === 'object') {
    const keys = Object.keys(x);
    const only = keys.length === 1 ? keys[0]! : null;
    const v = only ? (x as Record<string, unknown>)[only] : undefined;
    if (only === '$real' && typeof v === 'number') return real(v);
    if (only === '$timestamp' && typeof v === 'string') return timestamp(v);
    if (only === '$serverTime' && v === true) return serverTime;
    if ((only === '$integer' || only === '$int') && typeof v === 'number') return integer(v);
    if (only && REST_KEYS.has(only)) return fromRest(x, depth);
    return map(plainFields(x, depth + 1));
  }
  throw new ValueError(`cannot store ${typeof x}`);
}

export function plainFields(x: unknown, depth = 1): Record<string, Value> {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) throw new ValueError('fields must be a JSON object');
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(x)) out[k] = fromPlain(v, depth);
  return out;
}

export function toPlain(v: Value): unknown {
  switch (v.kind) {
    case 'text':
    case 'boolean':
      return v.value;
    case 'integer':
      return v.value;
    case 'real':
      return Number.isInteger(v.value) || !Number.isFinite(v.value) ? { $real: v.value } : v.value;
    case 'null':
      return null;
    case 'list':
      return v.value.map(toPlain);
    case 'map':
      return fieldsToPlain(v.value);
    case 'timestamp':
      return { $timestamp: v.value };
    case 'serverTime':
      return { $serverTime: true };
  }
}

export function fieldsToPlain(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toPlain(v)]));
}
