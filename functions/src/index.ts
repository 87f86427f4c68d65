// The Cloud Functions of a Firebase deployment: Firestore triggers that do what the local server
// does for pushes (handlers.ts), sending through Firebase Cloud Messaging with admin rights, and
// for a driver's mean rating (ratings.ts), for the trip memory (history.ts), and the clean-up of
// a deleted account's documents (account-deleted.ts).
// Built into lib/index.js (with the shared code of ../src) by `npm run build` in this folder.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type DocumentData } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { defineInt, defineString } from 'firebase-functions/params';
import type { Fields, Value } from '../../src/values/types';
import { auth } from 'firebase-functions/v1';
import { deleteAccountDocuments } from './account-deleted';
import {
  onAnnouncementWritten,
  onPositionWritten,
  type Delivery,
  type FunctionStore,
  type Messenger,
} from './handlers';
import { onRatingWritten, type RateStore } from './ratings';
import { endStandingTrips } from './standstill';
import { MARKS } from '../../src/ratings';
import { recordPosition } from './history';
import { feedsFunction, TIME_ZONE } from './feeds';
import { setCollegeTimeZone } from '../../src/timeZone';
import { FUNCTION_SETTINGS } from '../../src/settings/functions';

initializeApp();
const db = getFirestore();
// The parameters and their defaults: src/settings/functions.ts.
const P = FUNCTION_SETTINGS;
const INSTITUTION = defineString(P.INSTITUTION_NAME.name, { default: P.INSTITUTION_NAME.default });
const LATE_MINUTES = defineInt(P.PUSH_LATE_MINUTES.name, { default: P.PUSH_LATE_MINUTES.default });
/** The app's VITE_DRIVER_STANDSTILL_MINUTES, for trips whose page was closed. */
const STANDSTILL_MINUTES = defineInt(P.DRIVER_STANDSTILL_MINUTES.name, {
  default: P.DRIVER_STANDSTILL_MINUTES.default,
});
const HISTORY_DAYS = defineInt(P.HISTORY_DAYS.name, { default: P.HISTORY_DAYS.default });

/** A Firestore value as the app's stored value (whole numbers as integers, as the SDK reads them). */
function toValue(x: unknown): Value {
  // The order of these checks matters: timestamps and arrays are objects too, so they must be
  // caught before the general object case turns them into maps.
  if (x === null || x === undefined) return { kind: 'null' };
  if (typeof x === 'string') return { kind: 'text', value: x };
  if (typeof x === 'boolean') return { kind: 'boolean', value: x };
  // JavaScript has one number type, so a stored 2.0 comes back as the integer 2, while 2.5 stays
  // real.
  if (typeof x === 'number') return Number.isInteger(x) ? { kind: 'integer', value: x } : { kind: 'real', value: x };
  if (x instanceof Timestamp) return { kind: 'timestamp', value: x.toDate().toISOString() };
  if (Array.isArray(x)) return { kind: 'list', value: x.map(toValue) };
  if (typeof x === 'object') return { kind: 'map', value: toFields(x as DocumentData) };
  return { kind: 'null' };
}
const toFields = (d: DocumentData): Fields => Object.fromEntries(Object.entries(d).map(([k, v]) => [k, toValue(v)]));

function fromValue(v: Value): unknown {
  switch (v.kind) {
    case 'null':
      return null;
    case 'list':
      return v.value.map(fromValue);
    case 'map':
      return fromFields(v.value);
    case 'timestamp':
      return Timestamp.fromDate(new Date(v.value));
    case 'serverTime':
      // The function's own clock at the moment of conversion, not a time filled in by Firestore on
      // commit.
      return Timestamp.now();
    default:
      return v.value;
  }
}
const fromFields = (f: Fields) => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, fromValue(v)]));

const store: FunctionStore = {
  async get(path) {
    const s = await db.doc(path).get();
    // Null means the document does not exist; an existing empty one gives an empty object.
    return s.exists ? toFields(s.data()!) : null;
  },
  async where(collection, field, value) {
    const q = await db.collection(collection).where(field, '==', value).get();
    return q.docs.map((d) => ({ id: d.id, fields: toFields(d.data()) }));
  },
  async all(collection) {
    const q = await db.collection(collection).get();
    return q.docs.map((d) => ({ id: d.id, fields: toFields(d.data()) }));
  },
  async set(path, fields) {
    // No merge option, so the whole document is replaced and fields left out are lost. Callers
    // must pass everything they want kept.
    await db.doc(path).set(fromFields(fields));
  },
  async delete(path) {
    await db.doc(path).delete();
  },
};

const cloudMessaging: Messenger = {
  async send(token, m) {
    try {
      // A data message: the app's own service worker shows it, as it shows a Web Push.
      await getMessaging().send({
        token,
        data: { title: m.title, body: m.body, tag: m.tag, url: m.url },
        webpush: { headers: { Urgency: 'high', TTL: '1800' } },
      });
      return 'sent';
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      // These two codes condemn the token itself, and "gone" makes deliver remove that device from
      // its subscription. Other errors are logged and give "failed", which keeps the device.
      if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token')
        return 'gone';
      console.error(`push failed: ${code || String(e)}`);
      return 'failed';
    }
  },
};

/**
 * On the Functions emulator only (Cloud Messaging has none), a messaging stand-in named by
 * MESSAGING_STAND_IN_URL takes the messages: each is posted there as { token, message }, and the
 * stand-in answers { delivery }. A deployed function never reads the setting.
 */
function messagingStandIn(url: string): Messenger {
  return {
    async send(token, message) {
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, message }),
      });
      if (!r.ok) return 'failed';
      const { delivery } = (await r.json()) as { delivery?: Delivery };
      return delivery === 'gone' ? 'gone' : delivery === 'sent' ? 'sent' : 'failed';
    },
  };
}

const standIn = process.env['FUNCTIONS_EMULATOR'] === 'true' ? process.env['MESSAGING_STAND_IN_URL'] : undefined;
const messenger = standIn ? messagingStandIn(standIn) : cloudMessaging;

const settings = () => {
  // The trips, their days and the pushes' times are on the college's clock, not the instance's (UTC).
  setCollegeTimeZone(TIME_ZONE.value());
  return { institution: INSTITUTION.value(), lateMinutes: LATE_MINUTES.value() };
};

export const pushOnPosition = onDocumentWritten({ document: 'TrackDriver/{id}', retry: false }, async (event) => {
  const after = event.data?.after;
  if (!after?.exists) return;
  await onPositionWritten(store, messenger, settings(), toFields(after.data()!), new Date(), event.params.id);
});

export const pushOnAnnouncement = onDocumentWritten({ document: 'Announcements/{id}', retry: false }, async (event) => {
  const after = event.data?.after;
  // A deletion is passed on as null, which the handler answers by sending nothing.
  await onAnnouncementWritten(
    store,
    messenger,
    settings(),
    event.params.id,
    after?.exists ? toFields(after.data()!) : null,
    new Date(),
  );
});

const rates: RateStore = {
  transaction: (work) =>
    db.runTransaction((t) =>
      work({
        async get(path) {
          const s = await t.get(db.doc(path));
          return s.exists ? toFields(s.data()!) : null;
        },
        async marks(collection) {
          const c = db.collection(collection);
          const counted = await Promise.all(MARKS.map((m) => t.get(c.where('Student', '==', m).count())));
          return counted.map((s) => s.data().count);
        },
        setRate(path, rate) {
          t.update(db.doc(path), { Rate: rate === null ? FieldValue.delete() : fromValue(rate) });
        },
      }),
    ),
};

export const rateOnRating = onDocumentWritten('Drivers/{driverId}/Feedback/{ratingId}', async (event) => {
  await onRatingWritten(rates, event.params.driverId);
});

/** Trips left sharing by a page that was closed end by the standstill rule. */
export const endTripsStandingStill = onSchedule('every 5 minutes', async () => {
  const ended = await endStandingTrips(
    {
      where: async (collection, field, value) => {
        const q = await db.collection(collection).where(field, '==', fromValue(value)).get();
        return q.docs.map((d) => ({ id: d.id, fields: toFields(d.data()) }));
      },
      update: async (path, fields) => {
        await db.doc(path).update(fromFields(fields));
      },
    },
    Date.now(),
    STANDSTILL_MINUTES.value() * 60_000,
  );
  for (const path of ended) console.log(`trip ended: ${path} has not moved for ${STANDSTILL_MINUTES.value()} minutes`);
});

export const historyOnPosition = onDocumentWritten({ document: 'TrackDriver/{id}', retry: false }, async (event) => {
  const after = event.data?.after;
  if (!after?.exists) return;
  setCollegeTimeZone(TIME_ZONE.value());
  await recordPosition(store, { keepDays: HISTORY_DAYS.value() }, event.params.id, toFields(after.data()!), new Date());
});

export const feeds = feedsFunction(store);

// However an account is deleted, the documents under its uid go with it.
export const deleteAccountData = auth.user().onDelete(async (user) => {
  await deleteAccountDocuments(store, user.uid);
});
