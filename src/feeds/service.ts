// The open feeds over a document store: /gtfs/gtfs.zip and /gtfs-rt/<feed> (protocol buffers, or
// JSON with ?format=json), built from the stored lines, bus positions, announcements and trip
// profiles, and kept for a few seconds so that planners polling every few seconds cost one read
// of the store per interval. The local server and the Cloud Function serve it alike.
import { createHash } from 'node:crypto';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { readAnnouncement, ANNOUNCEMENTS, type Announcement } from '../announcement';
import { fromLineDocument, readBusPosition } from '../values/records';
import type { Fields } from '../values/types';
import { LOST_AFTER_MS } from '../live/freshness';
import { lineTimetable } from '../live/lineTimetable';
import type { TripKind } from '../live/myStop';
import type { TripProfile } from '../live/predictions';
import { readProfile, tripProfilePath } from '../live/profileDocument';
import { TRIP_KINDS } from '../live/trips';
import { busesOnTrips, type LiveBus } from './busTrips';
import { gtfsFiles, gtfsZip, type FeedLine, type Weekday } from './gtfs';
import { REALTIME_FEEDS, realtimeFeeds, type RealtimeFeed, type RealtimeFeeds } from './realtime';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

export const GTFS_PATH = '/gtfs/gtfs.zip';
export const REALTIME_PREFIX = '/gtfs-rt/';
/** How long a realtime answer is served again as it is. */
export const REALTIME_CACHE_MS = 5_000;
/** How long the static feed is. */
export const STATIC_CACHE_MS = 60_000;

export interface FeedStore {
  all(collection: string): Promise<readonly { id: string; fields: Fields }[]>;
  get(path: string): Promise<Fields | null>;
}

export interface FeedSettings {
  readonly institution: string;
  /** The app's public address. */
  readonly url: string;
  readonly timeZone: string;
  readonly serviceDays: readonly Weekday[];
}

export interface FeedAnswer {
  readonly status: number;
  readonly type: string;
  readonly maxAgeSeconds: number;
  readonly body: Uint8Array | string;
}

/** A bus's public id: not its driver's account id, but the same one each time. */
export const vehicleId = (bus: string): string => createHash('sha256').update(`bus:${bus}`).digest('hex').slice(0, 12);

/** A feed in its JSON form, as a reader decoding the protocol buffer sees it. */
export const feedJson = (bytes: Uint8Array): Record<string, unknown> =>
  FeedMessage.toObject(FeedMessage.decode(bytes), { enums: String, longs: Number }) as Record<string, unknown>;

export class FeedService {
  private lastStamp = 0;
  private realtime: { at: number; feeds: Record<RealtimeFeed, Uint8Array> } | null = null;
  private realtimeBuilding: Promise<Record<RealtimeFeed, Uint8Array>> | null = null;
  private static: { at: number; zip: Uint8Array } | null = null;

  constructor(
    private readonly store: FeedStore,
    private readonly settings: () => FeedSettings,
    private readonly now: () => number = Date.now,
    /** How long realtime answers are kept (0: built for every request). */
    private readonly cacheMs = REALTIME_CACHE_MS,
  ) {}

  private async lines(): Promise<FeedLine[]> {
    return (await this.store.all('Lines')).flatMap((d) => {
      const model = fromLineDocument({ id: d.id, path: `Lines/${d.id}`, exists: true, fields: d.fields });
      if (!model?.lineNumber) return [];
      return [{ key: model.lineNumber, name: model.stationName || model.lineNumber, timetable: lineTimetable(model) }];
    });
  }

  async staticZip(): Promise<Uint8Array> {
    const now = this.now();
    if (this.static && now - this.static.at < STATIC_CACHE_MS) return this.static.zip;
    const zip = gtfsZip(gtfsFiles(await this.lines(), { ...this.settings(), now: new Date(now) }));
    this.static = { at: now, zip };
    return zip;
  }

  /** The three realtime feeds as protocol buffers, built once per cache interval however many ask. */
  async realtimeFeeds(): Promise<Record<RealtimeFeed, Uint8Array>> {
    const now = this.now();
    if (this.realtime && now - this.realtime.at < this.cacheMs) return this.realtime.feeds;
    this.realtimeBuilding ??= this.buildRealtime(now).finally(() => (this.realtimeBuilding = null));
    return this.realtimeBuilding;
  }

  private async buildRealtime(nowMs: number): Promise<Record<RealtimeFeed, Uint8Array>> {
    const now = new Date(nowMs);
    const [lines, positions, notices] = await Promise.all([
      this.lines(),
      this.store.all('TrackDriver'),
      this.store.all(ANNOUNCEMENTS),
    ]);
    const live: LiveBus[] = positions.flatMap((d) => {
      const p = readBusPosition(d.fields, null);
      if (!p || p.ended || !p.taken || !p.line) return [];
      const age = nowMs - p.taken.getTime();
      if (age > LOST_AFTER_MS) return [];
      return [{ bus: d.id, line: p.line, fix: { position: p.position, at: p.taken } }];
    });
    const profiles = new Map<string, TripProfile | null>();
    await Promise.all(
      [...new Set(live.map((b) => b.line))].flatMap((line) =>
        TRIP_KINDS.map(async (kind) => {
          const f = await this.store.get(tripProfilePath(line, kind));
          profiles.set(`${line}/${kind}`, f ? readProfile(f, line, kind) : null);
        }),
      ),
    );
    const timetables = new Map(lines.map((l) => [l.key, l.timetable]));
    const buses = busesOnTrips(
      timetables,
      live,
      now,
      (line, kind: TripKind) => profiles.get(`${line}/${kind}`) ?? null,
    );
    const announcements = notices
      .map((d) => readAnnouncement(d.id, d.fields))
      .filter((a): a is Announcement => a !== null);
    const { feeds, stamp } = realtimeFeeds(lines, buses, announcements, { now, notBefore: this.lastStamp, vehicleId });
    this.lastStamp = stamp;
    const encoded = Object.fromEntries(
      REALTIME_FEEDS.map((k) => [k, FeedMessage.encode(FeedMessage.fromObject(feeds[k])).finish()]),
    ) as Record<RealtimeFeed, Uint8Array>;
    this.realtime = { at: nowMs, feeds: encoded };
    return encoded;
  }

  /** The answer to a request for `pathname`, or null when it is none of the feeds. */
  async answer(pathname: string, query: URLSearchParams): Promise<FeedAnswer | null> {
    if (pathname === GTFS_PATH)
      return { status: 200, type: 'application/zip', maxAgeSeconds: 60, body: await this.staticZip() };
    if (!pathname.startsWith(REALTIME_PREFIX)) return null;
    const name = pathname.slice(REALTIME_PREFIX.length) as RealtimeFeed;
    if (!REALTIME_FEEDS.includes(name))
      return { status: 404, type: 'text/plain; charset=utf-8', maxAgeSeconds: 0, body: 'No such feed.' };
    const bytes = (await this.realtimeFeeds())[name];
    const format = query.get('format');
    if (format === 'json')
      return {
        status: 200,
        type: 'application/json; charset=utf-8',
        maxAgeSeconds: 5,
        body: JSON.stringify(feedJson(bytes), null, 1),
      };
    if (format !== null && format !== 'pb' && format !== 'protobuf')
      return { status: 400, type: 'text/plain; charset=utf-8', maxAgeSeconds: 0, body: 'format is json or left out.' };
    return { status: 200, type: 'application/x-protobuf', maxAgeSeconds: 5, body: bytes };
  }
}

export type { RealtimeFeeds };
