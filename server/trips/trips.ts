// The trips part of a running server: the trip history, the open feeds (or their "off" answer)
// and, once the server is up, the standstill rule that ends a trip whose bus stands still.
import type { Weekday } from '../../src/feeds/gtfs';
import type { Route } from '../common/http-util';
import type { Documents } from '../storage/documents';
import { feedRoutes, isFeedPath } from './feeds';
import { TripHistoryService } from './history';
import { Standstill } from './standstill';

export interface TripsOptions {
  /** How many days of recorded trips are kept. */
  readonly historyDays: number;
  readonly publicFeeds: boolean;
  readonly serviceDays: readonly Weekday[];
  /** How long a bus may stand still before its trip ends. */
  readonly standstillMs: number;
}

export interface TripsContext {
  readonly docs: Documents;
  readonly institution: string;
  readonly timeZone: string;
  /** The server's public address, without a trailing slash. */
  readonly publicUrl: () => string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export interface TripsPart {
  /** The feeds' paths: the feeds when they are on, a plain 404 saying so when off. */
  readonly feeds: Route;
  /** Starts the standstill rule (once the server is up). */
  watchStandstill(): void;
  /** Ends now every trip whose bus has stood still for the standstill time; gives their paths. */
  endStanding(): string[];
  close(): void;
}

export function createTrips(o: TripsOptions, c: TripsContext): TripsPart {
  const { docs, now, log } = c;
  const history = new TripHistoryService({ docs, keepDays: o.historyDays, now, log });
  const feeds = o.publicFeeds
    ? feedRoutes(
        docs,
        () => ({
          institution: c.institution,
          url: c.publicUrl() + '/',
          timeZone: c.timeZone,
          serviceDays: o.serviceDays,
        }),
        now,
      )
    : null;
  let standstill: Standstill | null = null;
  return {
    feeds: {
      matches: isFeedPath,
      serve: (req, res, url) => {
        if (feeds) return feeds(req, res, url);
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The open feeds are off on this server.');
      },
    },
    watchStandstill() {
      standstill = new Standstill(docs, o.standstillMs, now, log);
    },
    endStanding: () => standstill?.endStanding() ?? [],
    close() {
      history.close();
      standstill?.stop();
    },
  };
}
