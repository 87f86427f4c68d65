// The live part of a timetable page: the line's bus position feed turned into the trip's status
// line, each row's passed or expected time, the student's stop and its one alert per trip.
import type { Connectivity, DocumentStore, QueryResult } from '../values/types';
import { arrivedAt, readBusPosition } from '../values/records';
import { text } from '../values/stored';
import type { Model } from '../model';
import { PageState } from '../nav/PageState';
import type { Clock } from '../platform/clock';
import { log } from '../platform/log';
import type { Notifier } from '../platform/notify';
import type { KeyValueStorage } from '../platform/deviceStorage';
import type { Timers } from '../platform/timers';
import type { PushClient } from '../push/client';
import { offlineText } from './freshness';
import { liveTimeline, type LiveTimeline } from './liveTimeline';
import { alertText, alreadyAlerted, markAlerted, minutesToMyStop, myStop, setMyStop, type TripKind } from './myStop';
import { lineTimetable } from './lineTimetable';
import type { TripProgress, TripTracker } from './progress';
import { LineTrips, planLine } from './trips';
import { LineFleet } from './buses';
import { startTicker } from './ticker';
import { predictionNote } from './predictionNote';
import { readProfile, tripProfilePath } from './profileDocument';
import type { TripProfile } from './predictions';
import type { KnownPosition } from './knownPosition';

export interface LiveTripFields {
  readonly progress: TripProgress;
  /** The starred station of this line's trip. */
  readonly myStop: string | null;
  /** The alert banner's text, once it has come. */
  readonly alert: string | null;
  /** "Offline · as of 7:42" while the backend cannot be reached. */
  readonly offline: string | null;
  /** What the timetable draws of all of the above. */
  readonly timeline: LiveTimeline;
}

export interface LiveTripServices {
  readonly store: DocumentStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly storage: KeyValueStorage;
  readonly notifier: Notifier;
  readonly connectivity?: Connectivity;
  /** The alert comes when the bus is due at my stop within this many minutes. */
  readonly alertMinutes: number;
  /** The pushes while the app is closed, which follow the star. */
  readonly push?: PushClient;
  /** A trip this many minutes past its first time with no bus sharing for it is "Not tracked"; default 5. */
  readonly untrackedMinutes?: number;
}

export class _LiveTripState extends PageState<LiveTripFields> {
  /** The line's buses, each over both trips: a position on the other trip, or of a bus on another trip, is not this one's. */
  readonly fleet: LineFleet;
  private readonly line: string;
  /** The latest position fed, as it came: what the map opens with. */
  private known: KnownPosition | null = null;
  /** What the line's recent trips say about this one; none until read (or none kept yet). */
  private profile: TripProfile | null = null;

  /** `opening`: the position the page that opened this one had, fed just after its first draw. */
  constructor(
    private readonly services: LiveTripServices,
    readonly model: Model,
    readonly trip: TripKind,
    private readonly opening?: KnownPosition,
  ) {
    const now = services.clock.now();
    const fleet = new LineFleet(planLine(lineTimetable(model), now));
    const trips = fleet.tripsFor(trip, now);
    const line = model.lineNumber ?? '';
    const progress = trips.progress(trip, now, {
      predictions: { profile: null },
      ...(services.untrackedMinutes !== undefined ? { untrackedAfterMs: services.untrackedMinutes * 60_000 } : {}),
    });
    const mine = myStop(services.storage, line, trip);
    super(
      { progress, myStop: mine, alert: null, offline: null, timeline: liveTimeline(progress, mine, null, null) },
      services.timers,
    );
    this.fleet = fleet;
    this.line = line;
  }

  /** The positions of the bus of this page's trip over the line's trips (the line's one bus, when it has one). */
  get trips(): LineTrips {
    return this.fleet.tripsFor(this.trip, this.services.clock.now());
  }

  /** This page's trip. */
  get tracker(): TripTracker {
    return this.trips.trackers[this.trip];
  }

  /** The line as it stands now: its times may have changed since the page opened. */
  replan(model: Model): void {
    this.fleet.replan(planLine(lineTimetable(model), this.services.clock.now()));
    if (this.mounted) this.refresh();
  }

  /** The latest position the feed gave (or the page was opened with), if any. */
  get lastKnown(): KnownPosition | null {
    return this.known;
  }

  protected override initState(): void {
    // The position the page opened with, just after the page's first draw (which it would only
    // hold up), unless the feed has answered first.
    const opening = this.opening;
    if (opening)
      this.after(0, () => this.known === null && this.feed(opening.bus ?? '', opening.fields, opening.arrivedAt));
    this.track(
      this.services.store.watch(
        'TrackDriver',
        { field: 'Line_Number', value: text(this.line) },
        {
          next: (event) => this.onPositions(event),
          error: (e) => log('bus position feed failed:', e),
        },
      ),
    );
    // A line without a number has no profile to read.
    if (this.line !== '')
      this.track(
        this.services.store.watchDocument(tripProfilePath(this.line, this.trip), {
          next: (doc) => {
            this.profile = doc.exists ? readProfile(doc.fields, this.line, this.trip) : null;
            this.refresh();
          },
          // Without it the predictions learn from the trip itself.
          error: (e) => log('trip profile read failed:', e),
        }),
      );
    this.onDispose(startTicker(this.timers, 1000, () => this.refresh()));
    const c = this.services.connectivity;
    if (c) {
      this.onDispose(c.subscribe(() => this.refresh()));
      this.refresh();
    }
  }

  /** Sets fields and the timeline drawn from them. */
  private publish(patch: Partial<Omit<LiveTripFields, 'timeline'>>): void {
    const s = { ...this.state, ...patch };
    const note = predictionNote(this.profile, this.services.clock.now());
    this.setState({ ...patch, timeline: { ...liveTimeline(s.progress, s.myStop, s.alert, s.offline), note } });
  }

  private onPositions(event: QueryResult): void {
    const { clock, connectivity } = this.services;
    const arrived = arrivedAt(clock.now(), connectivity);
    // Each driver sharing for the line is a bus of its own.
    for (const change of event.changes)
      if (change.kind !== 'removed') this.feed(change.document.id, change.document.fields, arrived, false);
    if (event.changes.length > 0) this.refresh();
    // The line's position document is gone: the map opens with none.
    if (event.documents.length === 0) this.known = null;
  }

  private feed(bus: string, fields: KnownPosition['fields'], arrived: Date, refresh = true): void {
    const read = readBusPosition(fields, arrived);
    if (!read) return;
    // The position the feed started from was the page before's: the same bus under its own id.
    if (bus !== '' && this.fleet.rename('', bus)) this.latestFields.delete('');
    // The driver stopped sharing: the position it left behind is where the bus was, not where it is.
    if (read.ended) this.fleet.sharingEnded(bus, read.taken);
    else this.fleet.feed(bus, { position: read.position, at: read.taken });
    const known: KnownPosition = bus === '' ? { fields, arrivedAt: arrived } : { fields, arrivedAt: arrived, bus };
    this.latestFields.set(bus, known);
    this.known = this.knownOfTrip() ?? known;
    if (refresh) this.refresh();
  }

  /** The latest position of each bus, as it came. */
  private readonly latestFields = new Map<string, KnownPosition>();

  /** The latest position of the bus of this trip, as it came. */
  private knownOfTrip(): KnownPosition | null {
    const id = this.fleet.assignment(this.services.clock.now()).byTrip[this.trip];
    return id === null ? null : (this.latestFields.get(id) ?? null);
  }

  /** What the trip's progress is read with: the learned predictions, and when a trip counts as not tracked. */
  private context() {
    const minutes = this.services.untrackedMinutes;
    return {
      predictions: { profile: this.profile },
      ...(minutes !== undefined ? { untrackedAfterMs: minutes * 60_000 } : {}),
    };
  }

  /** Recomputes the trip from the positions so far and the clock, and raises the alert when it is due. */
  private refresh(): void {
    const now = this.services.clock.now();
    const progress = this.trips.progress(this.trip, now, this.context());
    const c = this.services.connectivity;
    const offline = c && !c.online ? offlineText(c.offlineSince ?? now) : null;
    this.publish({ progress, offline });
    this.checkAlert(progress, now);
  }

  private checkAlert(progress: TripProgress, now: Date): void {
    const station = this.state.myStop;
    if (station === null || this.state.alert !== null) return;
    const { plan, lastReached } = this.tracker;
    const index = plan.stations.indexOf(station);
    const minutes = minutesToMyStop(
      progress.rows,
      lastReached,
      index,
      now,
      this.services.alertMinutes * 60_000,
      plan.scheduled,
      progress.waitingToDepart,
      progress.departed,
    );
    if (minutes === null) return;
    const { storage, notifier } = this.services;
    if (alreadyAlerted(storage, this.line, this.trip, now, station)) return;
    markAlerted(storage, this.line, this.trip, now, station);
    const message = alertText(minutes, station);
    this.publish({ alert: message });
    notifier.notify(message);
  }

  /** The star of a row: sets this station as my stop, or clears it when it already is. */
  toggleMyStop(station: string): void {
    const next = this.state.myStop === station ? null : station;
    if (next !== null && this.state.myStop === null) this.services.notifier.askPermission();
    setMyStop(this.services.storage, this.line, this.trip, next);
    void this.services.push?.starChanged(this.line, this.trip, next, this.services.alertMinutes);
    this.publish({ myStop: next, alert: null });
    this.refresh();
  }
}

/** Runs the trip's live part inside a page: started with it, its timeline copied into the page's fields, ended with it. */
export function joinLiveTrip(
  live: _LiveTripState | null,
  onDispose: (fn: () => void) => void,
  show: (timeline: LiveTimeline) => void,
): void {
  if (!live) return;
  onDispose(live.subscribe(() => show(live.state.timeline)));
  onDispose(() => live.dispose());
  live.attach();
  show(live.state.timeline);
}
