// The live map page's state: the route line, the bus marker fed by the line's TrackDriver
// document, and the bus and driver details of the panel under the map.
import type { LatLng } from '../../values/geo';
import { PageState } from '../../nav/PageState';
import type { DocumentStore, FieldFilter, LiveQuery, QueryResult } from '../../values/types';
import { text } from '../../values/stored';
import type { Model } from '../../model';
import { ROUTE_POINTS } from '../../route';
import { log } from '../../platform/log';
import type { Timers } from '../../platform/timers';
import { getBytesFromAsset } from '../../platform/assetImage';
import { BOTTOM_CENTER, type MapController, type Marker, type MarkerIcon, type Polyline } from '../../map/MapView';
import type { Connectivity } from '../../values/types';
import { systemClock, type Clock } from '../../platform/clock';
import { ageMs, freshnessOf, offlineText, positionLine, type Freshness } from '../../live/freshness';
import { arrivedAt, busAssignedTo, readBus, readBusPosition, readDriver, type StoredBus } from '../../values/records';
import { startTicker } from '../../live/ticker';
import type { KnownPosition } from '../../live/knownPosition';

export interface MyMapFields {
  /** Last position received for the line's bus. */
  busPosition: LatLng;
  /** The scaled bus picture, once loaded. */
  busIcon: MarkerIcon | null;
  /** What the map draws as markers: the one bus marker. */
  markers: readonly Marker[];
  /** What the map draws as lines, by id. */
  polylines: Readonly<Record<string, Polyline>>;
  polylineIdCounter: number;
  driverName: string;
  busMetal: string;
  busBrand: string;
  busColorName: string | null;
  /** When the shown position was taken (its "time", else its arrival); none before the first. */
  positionTakenAt: Date | null;
  /** How fresh the shown position is, ticking each second. */
  fresh: Freshness;
  /** The panel's line about the position: "Updated 12 s ago", "Not running now". */
  positionLine: string;
  /** "Offline · as of 7:42" while the backend cannot be reached. */
  offline: string | null;
  /** The bus the camera follows and the panel describes (its driver's uid); none before the first position. */
  followed: string | null;
  /** The line's buses as the feed last gave them, by driver uid. */
  buses: ReadonlyMap<string, BusOnMap>;
  /** "2 buses on this line now" while more than one is running; none otherwise. */
  busCount: string | null;
}

/** One bus of the line on the map: where it was last, and when (none: it ended its trip). */
export interface BusOnMap {
  readonly position: LatLng;
  readonly takenAt: Date | null;
}

/** The panel card's texts, the bus icon's colour (none: the default colour), and how fresh the position is. */
export interface BusPanelItem {
  readonly iconColor: string | null;
  readonly busText: string;
  readonly driverName: string;
  /** How fresh the bus position is: "Updated 12 s ago", "Signal lost", "Not running now". */
  readonly positionLine: string;
  readonly fresh: Freshness;
}

/** The clock and the connection state, for how fresh the position is. */
export interface MapLiveServices {
  readonly clock: Clock;
  readonly connectivity?: Connectivity;
}

/** How the marker looks by how fresh its position is: a stale or lost one is dimmed. */
const MARKER_OPACITY: Record<Freshness, number> = { live: 1, stale: 0.5, lost: 0.5, off: 0.35 };

export type LoadPicture = (path: string, targetWidth: number) => Promise<Uint8Array>;

export const BUS_PICTURE = 'assets/images/Bus_c-512.png';
export const BUS_PICTURE_WIDTH = 150;
export const BUS_MARKER_ID = '1';
export const ROUTE_COLOR = '#448AFF';

export class _MyMapState extends PageState<MyMapFields> {
  /** The panel's bus icon colour by the bus's colour name. */
  static readonly colorsByName: ReadonlyMap<string, string> = new Map([
    ['blue', '#2196F3'],
    ['purple', '#000000'],
    ['pink', '#FFFFFF'],
    ['red', '#F44336'],
    ['orange', '#FF9800'],
    ['yellow', '#FFEB3B'],
    ['green', '#4CAF50'],
    ['sky blue', '#607D8B'],
  ]);
  readonly colorsByName = _MyMapState.colorsByName;

  /** The map's controller, once the map view reports that it was created. */
  readonly mapController: Promise<MapController>;
  private giveController!: (c: MapController) => void;
  private controller: MapController | null = null;
  private positionSubscription: LiveQuery | null = null;
  /** Where the position the page was opened with put the bus, if it had one. */
  private readonly openedAt: LatLng | null;
  /** The bus of the student's trip, when the page that opened this one knew it. */
  private readonly preferred: string | null;
  /** The student picked the bus to follow: it is kept however it runs. */
  private picked = false;

  constructor(
    private readonly store: DocumentStore,
    readonly model: Model,
    private readonly loadPicture: LoadPicture = getBytesFromAsset,
    timers?: Timers,
    private readonly live: MapLiveServices = { clock: systemClock },
    /** The bus position the timetable had: the map opens with the bus there, its own feed going on from it. */
    opening: KnownPosition | null = null,
  ) {
    // Read as a position of the feed is (an ended trip's has no age).
    const opened = opening ? readBusPosition(opening.fields, opening.arrivedAt) : null;
    super(
      {
        busPosition: opened?.position ?? { lat: 0, lng: 0 },
        busIcon: null,
        markers: [],
        polylines: {},
        polylineIdCounter: 1,
        driverName: '',
        busMetal: '',
        busBrand: '',
        busColorName: null,
        positionTakenAt: opened && !opened.ended ? opened.taken : null,
        fresh: 'off',
        positionLine: positionLine(null),
        offline: null,
        followed: opening?.bus ?? null,
        buses: new Map(),
        busCount: null,
      },
      timers,
    );
    this.preferred = opening?.bus ?? null;
    this.openedAt = opened?.position ?? null;
    this.mapController = new Promise((resolve) => (this.giveController = resolve));
    // The bus marker is there from the page's first draw, so the map is made with it.
    this.setState({ markers: [this.busMarker(this.state.busPosition, null)] });
  }

  private get lineFilter(): FieldFilter {
    return { field: 'Line_Number', value: text(this.model.lineNumber ?? '') };
  }

  protected override initState(): void {
    this._add();
    void this.getData();
    this.loadPicture(BUS_PICTURE, BUS_PICTURE_WIDTH).then(
      (bytes) => this.setState({ busIcon: { kind: 'bytes', bytes } }),
      // The marker keeps its default look; the student is not told.
      (e: unknown) => log('bus picture could not be loaded:', e),
    );
    // Opened with a position: once the map is there, the marker takes its info window, as a
    // position from the feed gives it.
    const openedAt = this.openedAt;
    if (openedAt)
      void this.mapController.then((controller) => {
        if (this.mounted && this.state.busPosition === openedAt) this.showPosition(controller, openedAt);
      });
    this.positionSubscription = this.track(
      this.store.watch('TrackDriver', this.lineFilter, {
        next: (event) => this.onPosition(event),
        error: (e) => log('bus position feed failed:', e),
      }),
    );
    this.onDispose(startTicker(this.timers, 1000, () => this.refreshFreshness()));
    const c = this.live.connectivity;
    if (c) this.onDispose(c.subscribe(() => this.refreshFreshness()));
    this.refreshFreshness();
  }

  /** The position's age, the panel line and the marker's look, from the clock. */
  private refreshFreshness(): void {
    const now = this.live.clock.now();
    const age = ageMs(this.state.positionTakenAt, now);
    const fresh = freshnessOf(age);
    const c = this.live.connectivity;
    const offline = c && !c.online ? offlineText(c.offlineSince ?? now) : null;
    const line = positionLine(age);
    const s = this.state;
    const busCount = this.busCountAt(now);
    const othersFresh = (m: Marker) => m.id === BUS_MARKER_ID || m.fresh === this.freshnessOfBus(m.bus, now);
    const othersSame = s.markers.every(othersFresh) && this.otherMarkerIds(now).length === s.markers.length - 1;
    if (fresh === s.fresh && line === s.positionLine && offline === s.offline && busCount === s.busCount && othersSame)
      return;
    const patch: Partial<MyMapFields> = { fresh, positionLine: line, offline, busCount };
    if (fresh !== s.fresh || !othersSame) {
      const followed = s.markers.find((m) => m.id === BUS_MARKER_ID);
      patch.markers = [
        ...(followed ? [{ ...followed, fresh, opacity: MARKER_OPACITY[fresh] }] : []),
        ...this.otherMarkers(now),
      ];
    }
    this.setState(patch);
  }

  /** The map view was created; a second report is ignored. */
  onMapCreated = (controller: MapController): void => {
    if (this.controller) return;
    this.controller = controller;
    this.giveController(controller);
  };

  /** How fresh a bus's last position is at `now`. */
  private freshnessOfBus(bus: string | undefined, now: Date): Freshness {
    const b = bus === undefined ? undefined : this.state.buses.get(bus);
    return freshnessOf(b ? ageMs(b.takenAt, now) : null);
  }

  /** The buses other than the followed one still shown: those whose positions have not gone off. */
  private otherMarkerIds(now: Date): string[] {
    return [...this.state.buses.keys()].filter(
      (id) => id !== this.state.followed && this.freshnessOfBus(id, now) !== 'off',
    );
  }

  /** The markers of the other buses, each dimmed by its own position's age. */
  private otherMarkers(now: Date): Marker[] {
    return this.otherMarkerIds(now).map((id) => {
      const fresh = this.freshnessOfBus(id, now);
      return {
        ...this.busMarker(this.state.buses.get(id)!.position, this.model.lineNumber ?? ''),
        id: `bus-${id}`,
        bus: id,
        fresh,
        opacity: MARKER_OPACITY[fresh],
      };
    });
  }

  /** How many of the line's buses run now, as the panel says it; none for one bus or none. */
  private busCountAt(now: Date): string | null {
    const running = [...this.state.buses.keys()].filter((id) => this.freshnessOfBus(id, now) !== 'off').length;
    return running > 1 ? `${running} buses on this line now` : null;
  }

  /** The next running bus of the line becomes the one the camera follows and the panel describes. */
  switchBus = (): void => {
    const now = this.live.clock.now();
    const ids = [...this.state.buses.keys()].filter(
      (id) => id === this.state.followed || this.freshnessOfBus(id, now) !== 'off',
    );
    if (ids.length < 2) return;
    const next = ids[(ids.indexOf(this.state.followed ?? '') + 1) % ids.length]!;
    this.picked = true;
    this.follow(next);
  };

  /** Follows bus `id`: the panel's position, the camera and the marker. */
  private follow(id: string): void {
    const bus = this.state.buses.get(id);
    if (!bus) return;
    this.setState({ followed: id, busPosition: bus.position, positionTakenAt: bus.takenAt });
    this.showDetails();
    this.setState({ markers: this.state.markers.filter((m) => m.bus !== id) });
    this.refreshFreshness();
    if (this.controller) this.showPosition(this.controller, bus.position);
  }

  private busMarker(position: LatLng, infoTitle: string | null): Marker {
    const bus = this.state.followed;
    return {
      id: BUS_MARKER_ID,
      ...(bus !== null ? { bus } : {}),
      label: 'Bus',
      position,
      icon: this.state.busIcon,
      anchor: BOTTOM_CENTER,
      infoWindow: infoTitle === null ? null : { title: infoTitle },
      fresh: this.state.fresh,
      opacity: MARKER_OPACITY[this.state.fresh],
      draggable: false,
      flat: false,
      rotation: 0,
      visible: true,
    };
  }

  /**
   * The bus to follow: the one the student picked, else the bus of the student's trip while it
   * runs, else the one followed so far while it runs, else the one heard of last.
   */
  private chooseFollowed(buses: ReadonlyMap<string, BusOnMap>, now: Date): string | null {
    const current = this.state.followed;
    const running = (id: string) => {
      const b = buses.get(id);
      return b !== undefined && freshnessOf(ageMs(b.takenAt, now)) !== 'off';
    };
    if (current !== null && buses.has(current) && this.picked) return current;
    if (this.preferred !== null && running(this.preferred)) return this.preferred;
    if (current !== null && buses.has(current) && (running(current) || buses.size === 1)) return current;
    const ranked = [...buses].sort(
      ([, a], [, b]) => (b.takenAt?.getTime() ?? -Infinity) - (a.takenAt?.getTime() ?? -Infinity),
    );
    if (current !== null && buses.has(current) && !running(ranked[0]![0])) return current;
    return ranked[0]?.[0] ?? null;
  }

  /** Applies one position at a time: the feed is held until the marker stands at it. */
  private onPosition(event: QueryResult): void {
    if (event.changes.length === 0) return;
    const now = this.live.clock.now();
    const arrived = arrivedAt(now, this.live.connectivity);
    const buses = new Map(this.state.buses);
    for (const change of event.changes) {
      const id = change.document.id;
      // A removed document is read as it stood: the bus stays where it was last, and ages from there.
      const read = readBusPosition(change.document.fields, arrived);
      // The driver ended the trip: no age, "Not running now".
      if (read) buses.set(id, { position: read.position, takenAt: read.ended ? null : read.taken });
    }
    const followed = this.chooseFollowed(buses, now);
    const before = this.state.followed === null ? undefined : this.state.buses.get(this.state.followed);
    const mine = followed === null ? undefined : buses.get(followed);
    this.setState({ buses });
    if (!mine) {
      this.refreshFreshness();
      return;
    }
    // Only another bus moved: its marker moves, the camera stays.
    if (followed === this.state.followed && before === mine) {
      const kept = this.state.markers.filter((m) => m.id === BUS_MARKER_ID);
      this.setState({ markers: [...kept, ...this.otherMarkers(now)] });
      this.refreshFreshness();
      return;
    }
    const { position } = mine;
    this.setState({ followed, busPosition: position, positionTakenAt: mine.takenAt });
    this.showDetails();
    this.refreshFreshness();
    // Once the map is there the marker moves in the same step (and the same redraw).
    if (this.controller) return this.showPosition(this.controller, position);
    const feed = this.positionSubscription!;
    feed.pause();
    void this.mapController.then((controller) => {
      try {
        if (this.mounted) this.showPosition(controller, position);
      } finally {
        feed.resume();
      }
    });
  }

  /** Moves the camera and the marker to the position. */
  private showPosition(controller: MapController, position: LatLng): void {
    try {
      controller.animateCamera(position).catch((e: unknown) => log('camera move failed:', e));
      this.setState({
        markers: [this.busMarker(position, this.model.lineNumber ?? ''), ...this.otherMarkers(this.live.clock.now())],
      });
    } catch (e) {
      log('bus position could not be shown:', e);
    }
  }

  /**
   * What the map opens showing while no position has come: the line's own road, rather than the
   * ocean at (0, 0). None once the bus has a position, or for a line without a road of its own.
   */
  routeToFit(): readonly LatLng[] | undefined {
    if (this.state.positionTakenAt !== null || !this.model.route) return undefined;
    return this.model.route;
  }

  /** The route line, under the next polyline id. */
  _add(): void {
    const id = `polyline_id_${this.state.polylineIdCounter}`;
    const line: Polyline = {
      id,
      points: this._createPoints(),
      color: ROUTE_COLOR,
      width: 5,
      startCap: 'butt',
      endCap: 'butt',
      jointType: 'mitered',
      geodesic: false,
      visible: true,
      zIndex: 0,
      onTap: () => {},
    };
    this.setState({
      polylineIdCounter: this.state.polylineIdCounter + 1,
      polylines: { ...this.state.polylines, [id]: line },
    });
  }

  /** The route's points, as a new list in travel order. */
  _createPoints(): LatLng[] {
    // A line that holds its own road is drawn along it.
    return [...(this.model.route ?? ROUTE_POINTS)];
  }

  /** Starts the live reads of the line's bus and driver for the panel. */
  getData(): Promise<void> {
    this.track(
      this.store.watch('Buses', this.lineFilter, {
        next: (event) => {
          if (event.documents.length === 0) return;
          this.busDocs = event.documents.map((d) => readBus(d.fields));
          this.showDetails();
        },
        error: (e) => log('bus details failed:', e),
      }),
    );
    this.track(
      this.store.watch('Drivers', this.lineFilter, {
        next: (event) => {
          if (event.documents.length === 0) return;
          this.driverDocs = event.documents.map((d) => ({ id: d.id, name: readDriver(d.fields).name }));
          this.showDetails();
        },
        error: (e) => log('driver details failed:', e),
      }),
    );
    return Promise.resolve();
  }

  private busDocs: StoredBus[] = [];
  private driverDocs: { id: string; name: string }[] = [];

  /** The panel's bus and driver: those of the followed bus (the bus the office gave its driver today), else the line's first. */
  private showDetails(): void {
    const followed = this.state.followed;
    const now = this.live.clock.now();
    const bus =
      (followed !== null ? this.busDocs.find((b) => busAssignedTo(b, followed, now)) : undefined) ?? this.busDocs[0];
    const driver = this.driverDocs.find((d) => d.id === followed) ?? this.driverDocs[0];
    const patch: Partial<MyMapFields> = {};
    if (bus) Object.assign(patch, { busMetal: bus.metal, busBrand: bus.brand, busColorName: bus.color });
    if (driver) patch.driverName = driver.name;
    const s = this.state;
    if (Object.entries(patch).every(([k, v]) => s[k as keyof MyMapFields] === v)) return;
    this.setState(patch);
  }

  /** What the panel's card shows, from the current bus and driver details and the position's age. */
  makeItem(): BusPanelItem {
    const s = this.state;
    return {
      iconColor: this.colorsByName.get(s.busColorName ?? '') ?? null,
      busText: `${s.busMetal}\t(${s.busBrand})`,
      driverName: s.driverName,
      positionLine: s.offline ? `${s.offline} · ${s.positionLine}` : s.positionLine,
      fresh: s.fresh,
    };
  }
}
