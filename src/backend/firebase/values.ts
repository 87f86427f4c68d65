// Stored values between Firestore and the app's Value. The web SDK hands numbers back as plain JS
// numbers, so a stored integer 5 and a stored real 5.0 both read as 5; only the snapshot's
// internal proto value keeps `integerValue` apart from `doubleValue`. `storedFieldValues` is the
// one place that looks at those internals; without them a whole number reads as an integer.
import type { DocumentSnapshot, Timestamp } from 'firebase/firestore';
import { bool, integer, list, map, nullValue, real, text, timestamp } from '../../values/stored';
import type { Fields, StoredDocument, Value } from '../../values/types';

/** The SDK classes a reading needs to recognise (handed in: the SDK itself loads later). */
export type ValueClasses = Pick<
  typeof import('firebase/firestore'),
  'Timestamp' | 'GeoPoint' | 'Bytes' | 'DocumentReference' | 'VectorValue'
>;

/** The shape of Firestore's proto value, as far as telling numbers apart needs it. */
export interface ProtoValue {
  readonly integerValue?: unknown;
  readonly doubleValue?: unknown;
  readonly arrayValue?: { readonly values?: readonly ProtoValue[] };
  readonly mapValue?: { readonly fields?: Readonly<Record<string, ProtoValue>> };
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

/**
 * The stored (proto) values of a snapshot's fields, read from the SDK's internals
 * (`_document.data.value.mapValue.fields` in firebase 12.19.0); undefined when they are not
 * there, for example after an SDK update moved them.
 */
export function storedFieldValues(snapshot: unknown): Readonly<Record<string, ProtoValue>> | undefined {
  try {
    const doc = isRecord(snapshot) ? snapshot['_document'] : undefined;
    const data = isRecord(doc) ? doc['data'] : undefined;
    const value = isRecord(data) ? data['value'] : undefined;
    const mapValue = isRecord(value) ? value['mapValue'] : undefined;
    if (!isRecord(mapValue)) return undefined;
    const fields = mapValue['fields'] ?? {};
    return isRecord(fields) ? (fields as Record<string, ProtoValue>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored document's update time, the version a conditioned write compares, read from the
 * SDK's internals (`_document.version.timestamp` in firebase 12.19.0) as "seconds.nanoseconds";
 * undefined for a missing document, a write not yet stored, or where the internals moved.
 */
export function updateTimeOf(snapshot: unknown): string | undefined {
  try {
    const doc = isRecord(snapshot) ? snapshot['_document'] : undefined;
    const version = isRecord(doc) ? doc['version'] : undefined;
    const t = isRecord(version) ? version['timestamp'] : undefined;
    if (!isRecord(t) || typeof t['seconds'] !== 'number' || typeof t['nanoseconds'] !== 'number') return undefined;
    if (t['seconds'] <= 0 && t['nanoseconds'] <= 0) return undefined;
    return `${t['seconds']}.${String(t['nanoseconds']).padStart(9, '0')}`;
  } catch {
    return undefined;
  }
}

/** RFC 3339 in UTC with the fraction the timestamp has: "2026-01-05T08:30:00.25Z". */
function timestampText(t: Timestamp): string {
  const whole = new Date(t.seconds * 1000).toISOString().replace(/\.\d+Z$/, '');
  const fraction = t.nanoseconds ? `.${String(t.nanoseconds).padStart(9, '0').replace(/0+$/, '')}` : '';
  return `${whole}${fraction}Z`;
}

function numberValue(n: number, proto: ProtoValue | undefined): Value {
  const stored = isRecord(proto)
    ? 'integerValue' in proto
      ? 'integer'
      : 'doubleValue' in proto
        ? 'real'
        : null
    : null;
  const isInteger = stored === null ? Number.isInteger(n) : stored === 'integer';
  // Integers past 2^53 cannot be held exactly by a JS number; they read as the nearest real.
  return isInteger && Number.isSafeInteger(n) ? integer(n) : real(n);
}

/** The SDK parts a write needs (handed in: the SDK itself loads later). */
export type WriteClasses = Pick<typeof import('firebase/firestore'), 'Timestamp' | 'serverTimestamp'>;

/**
 * One value as the SDK gives it, with its stored proto value when known. A timestamp stays one
 * (RFC 3339 UTC). Types the app has no kind for become text: a geopoint as "lat,lng", bytes as base64,
 * a document reference as its path; a vector becomes a list of reals.
 */
export function fromSdkValue(x: unknown, proto: ProtoValue | undefined, classes: ValueClasses): Value {
  if (x === null || x === undefined) return nullValue;
  if (typeof x === 'string') return text(x);
  if (typeof x === 'boolean') return bool(x);
  if (typeof x === 'number') return numberValue(x, proto);
  if (Array.isArray(x)) {
    const protos = proto?.arrayValue?.values;
    return list(x.map((item, i) => fromSdkValue(item, Array.isArray(protos) ? protos[i] : undefined, classes)));
  }
  if (x instanceof classes.Timestamp) return timestamp(timestampText(x));
  if (x instanceof classes.GeoPoint) return text(`${x.latitude},${x.longitude}`);
  if (x instanceof classes.Bytes) return text(x.toBase64());
  if (x instanceof classes.DocumentReference) return text(x.path);
  if (x instanceof classes.VectorValue) return list(x.toArray().map((n) => real(n)));
  if (isRecord(x)) {
    const protos = proto?.mapValue?.fields;
    const out: Record<string, Value> = {};
    for (const [k, v] of Object.entries(x)) {
      const p = isRecord(protos) ? protos[k] : undefined;
      Object.defineProperty(out, k, {
        value: fromSdkValue(v, p, classes),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return map(out);
  }
  return text(String(x));
}

/** A snapshot as the app's StoredDocument. */
export function toStoredDocument(snapshot: DocumentSnapshot, classes: ValueClasses): StoredDocument {
  const exists = snapshot.exists();
  const fields: Record<string, Value> = {};
  if (exists) {
    const data = snapshot.data() ?? {};
    const protos = storedFieldValues(snapshot);
    for (const [k, v] of Object.entries(data)) {
      Object.defineProperty(fields, k, {
        value: fromSdkValue(v, protos?.[k], classes),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  const doc: StoredDocument = { id: snapshot.id, path: snapshot.ref.path, exists, fields };
  const version = exists ? updateTimeOf(snapshot) : undefined;
  // Not enumerable: a document compares by what it holds, whatever version it was read at.
  return version === undefined ? doc : Object.defineProperty(doc, 'version', { value: version });
}

/**
 * A value as the SDK writes it. Integers and reals both become JS numbers: the SDK stores every
 * whole-valued number as an integer, so a real 5.0 is stored as the integer 5.
 */
export function toSdkValue(v: Value, sdk: WriteClasses): unknown {
  switch (v.kind) {
    case 'text':
    case 'integer':
    case 'real':
    case 'boolean':
      return v.value;
    case 'null':
      return null;
    case 'list':
      return v.value.map((x) => toSdkValue(x, sdk));
    case 'map':
      return toSdkFields(v.value, sdk);
    case 'timestamp': {
      const ms = Date.parse(v.value);
      const nanos = Number((/\.(\d+)Z$/.exec(v.value)?.[1] ?? '').padEnd(9, '0'));
      return new sdk.Timestamp(Math.floor(ms / 1000), nanos);
    }
    case 'serverTime':
      return sdk.serverTimestamp();
  }
}

export function toSdkFields(fields: Fields, sdk: WriteClasses): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // defineProperty: a field named "__proto__" stays a field.
  for (const [k, v] of Object.entries(fields))
    Object.defineProperty(out, k, { value: toSdkValue(v, sdk), enumerable: true, writable: true, configurable: true });
  return out;
}
