// The live state as GTFS-realtime messages, in the JSON form of the protocol buffers (field names
// in lowerCamelCase, enums as their names, 64-bit numbers as numbers): a vehicle per live bus, a
// trip update per live trip with the stations ahead, an alert per current announcement.
import type { Announcement, AnnouncementKind } from '../announcement';
import { EVERY_LINE, isCurrent } from '../announcement';
import type { BusOnTrip } from './busTrips';
import { directionOf, gtfsTime, stopTimes, tripId, type FeedLine } from './gtfs';
import { calendarDay, isoDay } from '../timeZone';

export type Json = Record<string, unknown>;

export interface RealtimeFeeds {
  readonly 'vehicle-positions': Json;
  readonly 'trip-updates': Json;
  readonly alerts: Json;
}
export const REALTIME_FEEDS = ['vehicle-positions', 'trip-updates', 'alerts'] as const;
export type RealtimeFeed = (typeof REALTIME_FEEDS)[number];

const EFFECTS: Record<AnnouncementKind, string> = {
  cancelled: 'NO_SERVICE',
  delay: 'SIGNIFICANT_DELAYS',
  info: 'OTHER_EFFECT',
};

const seconds = (ms: number) => Math.floor(ms / 1000);
const localDate = (d: Date) => isoDay(calendarDay(d)).replace(/-/g, '');

export interface RealtimeOptions {
  readonly now: Date;
  /** The latest header timestamp given so far: a feed's never goes back. */
  readonly notBefore?: number;
  /** The public id of a bus (never the driver's account id). */
  readonly vehicleId: (bus: string) => string;
  readonly lang?: string;
}

/** The header: version 2.0, the full data set, at least every entity's time and never back. */
function header(entities: readonly Json[], o: RealtimeOptions): { header: Json; stamp: number } {
  let stamp = Math.max(seconds(o.now.getTime()), o.notBefore ?? 0);
  for (const e of entities) {
    const body = (e['vehicle'] ?? e['tripUpdate']) as { timestamp?: number } | undefined;
    if (body?.timestamp && body.timestamp > stamp) stamp = body.timestamp;
  }
  return { header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: stamp }, stamp };
}

export function realtimeFeeds(
  lines: readonly FeedLine[],
  buses: readonly BusOnTrip[],
  announcements: readonly Announcement[],
  o: RealtimeOptions,
): { feeds: RealtimeFeeds; stamp: number } {
  const byKey = new Map(lines.map((l) => [l.key, l]));
  const vehicles: Json[] = [];
  const updates: Json[] = [];
  for (const b of [...buses].sort((x, y) => (x.bus < y.bus ? -1 : 1))) {
    const line = byKey.get(b.line);
    const vid = o.vehicleId(b.bus);
    const stops = line && b.kind ? stopTimes(line.timetable, b.kind) : [];
    const scheduled =
      line && b.kind && b.startsAt && stops.length >= 2
        ? {
            tripId: tripId(line.key, b.kind),
            routeId: line.key,
            directionId: directionOf(b.kind),
            startDate: localDate(b.startsAt),
            startTime: gtfsTime(stops[0]!.seconds),
            scheduleRelationship: 'SCHEDULED',
          }
        : null;
    // An extra bus beside the one serving its trip: its route and direction, no timetable of its own.
    const trip =
      b.role === 'extra' && scheduled ? { routeId: scheduled.routeId, directionId: scheduled.directionId } : scheduled;
    const taken = seconds(b.fix.at.getTime());
    vehicles.push({
      id: `vehicle-${vid}`,
      vehicle: {
        ...(trip ? { trip } : {}),
        vehicle: { id: vid, label: b.line },
        position: { latitude: b.fix.position.lat, longitude: b.fix.position.lng },
        timestamp: taken,
      },
    });
    if (!scheduled || b.role === 'extra' || !b.progress) continue;
    const ahead = stops.flatMap((s) => {
      const row = b.progress!.rows[s.sequence - 1];
      if (!row || row.passedAt || !row.expectedAt) return [];
      const at = row.expectedAt.getTime();
      const spread =
        row.earliestAt && row.latestAt ? Math.round((row.latestAt.getTime() - row.earliestAt.getTime()) / 2000) : 0;
      return [
        {
          stopSequence: s.sequence,
          stopId: s.stopId,
          arrival: { time: seconds(at), ...(spread > 0 ? { uncertainty: spread } : {}) },
          scheduleRelationship: 'SCHEDULED',
        },
      ];
    });
    if (ahead.length === 0) continue;
    updates.push({
      id: `trip-${scheduled.tripId}-${vid}`,
      tripUpdate: {
        trip: scheduled,
        vehicle: { id: vid, label: b.line },
        stopTimeUpdate: ahead,
        timestamp: taken,
        ...(b.progress.deviationMs !== null ? { delay: Math.round(b.progress.deviationMs / 1000) } : {}),
      },
    });
  }
  const routes = [...byKey.keys()].sort();
  const now = o.now.getTime();
  const alerts = announcements
    .filter((a) => isCurrent(a, now) && (a.line === EVERY_LINE || byKey.has(a.line)))
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map((a) => {
      const text = { translation: [{ text: a.text, language: o.lang ?? 'en' }] };
      return {
        id: `alert-${a.id}`,
        alert: {
          activePeriod: [{ start: seconds(a.from), end: seconds(a.until) }],
          informedEntity: (a.line === EVERY_LINE ? routes : [a.line]).map((routeId) => ({ routeId })),
          cause: 'UNKNOWN_CAUSE',
          effect: EFFECTS[a.kind],
          headerText: text,
          descriptionText: text,
        },
      };
    });
  const all = [...vehicles, ...updates];
  const { header: h, stamp } = header(all, o);
  return {
    feeds: {
      'vehicle-positions': { header: h, entity: vehicles },
      'trip-updates': { header: h, entity: updates },
      alerts: { header: h, entity: alerts },
    },
    stamp,
  };
}
