// The live map page's state: the route line, the bus marker fed by the line's TrackDriver
// document, and the bus and driver details of the panel under the map.
import type { LatLng } from '../../backend/geo';
import { PageState } from '../../nav/PageState';
import type { DocumentStore, FieldFilter, LiveQuery, QueryResult } from '../../backend/types';
import { text } from '../../backend/values';
import type { Model } from '../../model';
import { ROUTE_POINTS } from '../../route';
import { log } from '../../platform/log';
import type { Timers } from '../../platform/timers';
import { getBytesFromAsset } from '../../platform/assetImage';
import { BOTTOM_CENTER, type MapController, type Marker, type MarkerIcon, type Polyline } from '../../map/MapView';
import type { Connectivity } from '../../backend/types';
import { systemClock, type Clock } from '../../platform/clock';
import { ageMs, freshnessOf, offlineText, positionLine, type Freshness } from '../../live/freshness';
import { arrivedAt, readBus, readBusPosition, readDriver } from '../../backend/records';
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
      },
      timers,
    );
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
    if (fresh === s.fresh && line === s.positionLine && offline === s.offline) return;
    const patch: Partial<MyMapFields> = { fresh, positionLine: line, offline };
    if (fresh !== s.fresh)
      patch.markers = s.markers.map((m) =>
        m.id === BUS_MARKER_ID ? { ...m, fresh, opacity: MARKER_OPACITY[fresh] } : m,
      );
    this.setState(patch);
  }

  /** The map view was created; a second report is ignored. */
  onMapCreated = (controller: MapController): void => {
    if (this.controller) return;
    this.controller = controller;
    this.giveController(controller);
  };

  private busMarker(position: LatLng, infoTitle: string | null): Marker {
    return {
      id: BUS_MARKER_ID,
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

  /** Applies one position at a time: the feed is held until the marker stands at it. */
  private onPosition(event: QueryResult): void {
    const change = event.changes[0];
    if (!change) return;
    const read = readBusPosition(change.document.fields, arrivedAt(this.live.clock.now(), this.live.connectivity));
    if (!read) return;
    const { position } = read;
    this.setState({
      busPosition: position,
      // The driver ended the trip: no age, "Not running now".
      positionTakenAt: read.ended ? null : read.taken,
    });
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
      this.setState({ markers: [this.busMarker(position, this.model.lineNumber ?? '')] });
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
          const doc = event.documents[0];
          if (!doc) return;
          const bus = readBus(doc.fields);
          this.setState({ busMetal: bus.metal, busBrand: bus.brand, busColorName: bus.color });
        },
        error: (e) => log('bus details failed:', e),
      }),
    );
    this.track(
      this.store.watch('Drivers', this.lineFilter, {
        next: (event) => {
          const driver = event.documents[0];
          if (driver) this.setState({ driverName: readDriver(driver.fields).name });
        },
        error: (e) => log('driver details failed:', e),
      }),
    );
    return Promise.resolve();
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
