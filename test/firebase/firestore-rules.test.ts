// firestore.rules against the table of access-rule cases (test/support/ruleCases.ts, the same
// table the local backend's rules answer to), judged by the Firestore emulator's rules engine.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Fields, Value } from '../../src/values/types';
import { ratedDriver } from '../../src/ratings';
import {
  emailOf,
  firestoreRatingId,
  resolvedFixture,
  resolveRequest,
  RULE_CASES,
  stepsOf,
  type Account,
  type RuleCase,
} from '../support/ruleCases';
import {
  firestoreEmulatorSkip,
  judgeOnEmulator,
  RulesTimestamp,
  SERVER_TIME,
  type RulesRequest,
} from './firestoreEmulator';

const source = readFileSync('firestore.rules', 'utf8');

type Data = Record<string, unknown>;

/** A stored value as the Firestore SDK writes it from JavaScript (a time as the rules see one). */
function plain(v: Value): unknown {
  switch (v.kind) {
    case 'null':
      return null;
    case 'timestamp':
      return new RulesTimestamp(v.value);
    case 'serverTime':
      return SERVER_TIME;
    case 'list':
      return v.value.map(plain);
    case 'map':
      return plainFields(v.value);
    default:
      return v.value;
  }
}

const plainFields = (fields: Fields): Data => Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plain(v)]));

/** Each account's uid on Firestore is its name. */
const uid = (who: Account) => who;

const DOCS: Record<string, Data> = Object.fromEntries(
  Object.entries(resolvedFixture(uid)).map(([path, fields]) => [path, plainFields(fields)]),
);

/**
 * A case as the requests a Firestore client would make, each with the documents it meets:
 * a set over a stored document is an update that replaces it, an add a create under a fresh id.
 * Every earlier step is taken as allowed and applied to the documents the next one meets. A
 * signed-in caller's token carries the account's own address and its sign-in provider. Relative
 * times count from `now`, the time the rules are asked at.
 */
function requests(c: RuleCase, now: number): { docs: Record<string, Data>; request: RulesRequest }[] {
  const [, who, , , terms] = c;
  const caller = who === 'anyone' ? null : uid(who);
  const token =
    who === 'anyone'
      ? {}
      : {
          email: emailOf(who),
          emailVerified: terms?.emailVerified ?? false,
          ...(terms?.provider ? { provider: terms.provider } : {}),
        };
  let docs = DOCS;
  return stepsOf(c).map((step) => {
    const r = resolveRequest(step, uid, now);
    const at = docs;
    let request: RulesRequest;
    switch (r.op) {
      case 'get':
      case 'watchDocument':
        request = { method: 'get', path: r.path, uid: caller };
        break;
      case 'delete':
        request = { method: 'delete', path: r.path, uid: caller };
        break;
      case 'query':
        request = { method: 'list', path: r.collection, uid: caller };
        break;
      case 'watch':
        request = {
          method: 'list',
          path: r.collection,
          uid: caller,
          ...(r.filter ? { filter: { field: r.filter.field, value: plain(r.filter.value) } } : {}),
        };
        break;
      case 'set': {
        const data = plainFields(r.fields);
        request = at[r.path]
          ? { method: 'update', path: r.path, uid: caller, data, replace: true }
          : { method: 'create', path: r.path, uid: caller, data };
        docs = { ...at, [r.path]: data };
        break;
      }
      case 'update': {
        const data = plainFields(r.fields);
        request = { method: 'update', path: r.path, uid: caller, data };
        docs = { ...at, [r.path]: { ...at[r.path], ...data } };
        break;
      }
      case 'updateTogether': {
        const batch = r.updates.map((u) => ({ path: u.path, data: plainFields(u.fields) }));
        request = { method: 'update', path: batch[0]!.path, uid: caller, batch };
        docs = { ...at };
        for (const w of batch) if (docs[w.path]) docs = { ...docs, [w.path]: { ...docs[w.path], ...w.data } };
        break;
      }
      case 'add': {
        // A signed-in account's rating goes under the id of its rating of that driver today, as
        // the app gives it: a second one that day is a set over the first.
        const driver = ratedDriver(r.collection);
        const id = driver !== null && caller !== null ? firestoreRatingId(caller, driver, now) : 'added-by-a-case';
        const path = `${r.collection}/${id}`;
        const data = plainFields(r.fields);
        request = at[path]
          ? { method: 'update', path, uid: caller, data, replace: true }
          : { method: 'create', path, uid: caller, data };
        docs = { ...at, [path]: data };
        break;
      }
    }
    return { docs: at, request: { ...request, ...token } };
  });
}

// A case that only the local backend's rules can be asked says why (`localOnly`).
const CASES = RULE_CASES.flatMap(([group, cases]) =>
  cases.filter((c) => !c[4]?.localOnly).map((c) => [`${group}: ${c[0]} (${c[1]})`, c] as const),
);

describe.skipIf(firestoreEmulatorSkip !== '')(
  'firestore.rules on the Firestore emulator',
  { meta: { table: 'Access rules', engine: 'the Firestore emulator' } },
  () => {
    test.each(CASES)('%s', async (_name, c) => {
      const steps = requests(c, Date.now());
      const verdicts: boolean[] = [];
      for (const { docs, request } of steps) verdicts.push(await judgeOnEmulator(source, docs, request));
      expect(verdicts).toEqual(steps.map((_, i) => (i < steps.length - 1 ? true : c[3])));
    });
  },
);
