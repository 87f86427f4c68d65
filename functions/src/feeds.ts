// The open feeds of a Firebase deployment: one HTTP function answers /gtfs/gtfs.zip and
// /gtfs-rt/<feed> (Hosting rewrites both to it) from Firestore, as the local server does. Off
// unless PUBLIC_FEEDS is true: the buses' positions are then public.
import { onRequest } from 'firebase-functions/v2/https';
import { defineBoolean, defineString } from 'firebase-functions/params';
import { readServiceDays } from '../../src/feeds/gtfs';
import { FeedService, type FeedStore } from '../../src/feeds/service';
import { setCollegeTimeZone } from '../../src/timeZone';
import { FUNCTION_SETTINGS } from '../../src/settings/functions';

// The parameters and their defaults: src/settings/functions.ts.
const P = FUNCTION_SETTINGS;
const PUBLIC_FEEDS = defineBoolean(P.PUBLIC_FEEDS.name, { default: P.PUBLIC_FEEDS.default });
const INSTITUTION = defineString(P.INSTITUTION_NAME.name, { default: P.INSTITUTION_NAME.default });
const SERVICE_DAYS = defineString(P.SERVICE_DAYS.name, { default: P.SERVICE_DAYS.default });
/** The college's time zone: its timetables' times, days and pushes are on its clock. */
export const TIME_ZONE = defineString(P.TIME_ZONE.name, { default: P.TIME_ZONE.default });
/** The app's address, for the feeds' agency; the request's own host unless given. */
const PUBLIC_URL = defineString(P.PUBLIC_URL.name, { default: P.PUBLIC_URL.default });

export interface FeedRequest {
  readonly method: string;
  /** The path and query as asked ("/gtfs-rt/alerts?format=json"), with or without the function's prefix. */
  readonly url: string;
  readonly host: string;
}

export interface FeedReply {
  status(code: number): FeedReply;
  set(name: string, value: string): FeedReply;
  send(body: Buffer | string): void;
}

let service: FeedService | null = null;

/** Answers a request for the feeds with the store's documents; the instance keeps its cache. */
export async function answerFeed(store: FeedStore, req: FeedRequest, res: FeedReply, now = Date.now): Promise<void> {
  if (!PUBLIC_FEEDS.value()) return void res.status(404).set('Content-Type', 'text/plain').send('No feeds here.');
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return void res.status(405).set('Allow', 'GET, HEAD').set('Content-Type', 'text/plain').send('Only GET.');
  setCollegeTimeZone(TIME_ZONE.value());
  service ??= new FeedService(
    store,
    () => ({
      institution: INSTITUTION.value(),
      url: PUBLIC_URL.value() || `https://${req.host}/`,
      timeZone: TIME_ZONE.value(),
      serviceDays: readServiceDays(SERVICE_DAYS.value()),
    }),
    now,
  );
  const url = new URL(req.url, 'http://feeds');
  // Called by its own address (…/feeds/gtfs-rt/alerts) or through Hosting (/gtfs-rt/alerts).
  const path = url.pathname.replace(/^.*?(?=\/gtfs(?:-rt)?\/)/, '');
  const a = await service.answer(path, url.searchParams);
  if (!a) return void res.status(404).set('Content-Type', 'text/plain').send('No such feed.');
  res
    .status(a.status)
    .set('Content-Type', a.type)
    .set('Cache-Control', a.maxAgeSeconds > 0 ? `public, max-age=${a.maxAgeSeconds}` : 'no-store')
    .set('Access-Control-Allow-Origin', '*')
    .send(typeof a.body === 'string' ? a.body : Buffer.from(a.body));
}

export const feedsFunction = (store: FeedStore) =>
  onRequest((req, res) => answerFeed(store, { method: req.method, url: req.originalUrl, host: req.hostname }, res));
