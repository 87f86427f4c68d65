// The demo data an empty database starts with: five lines of an invented town around the
// Lumenor campus, their drivers, buses and bus positions, two student accounts, and one driver
// staff account per line (whose phone shares the line's bus position at TrackDriver/<its uid>,
// and whose `Drivers` record is Drivers/<its uid>).
import type { Fields, Value } from '../../src/values/types';
import { bool, integer, list, map, real, serverTime, text } from '../../src/values/stored';
import type { LatLng } from '../../src/values/geo';
import { ROUTE_POINTS } from '../../src/route';
import type { Auth } from '../accounts/auth';
import { demoBusPosition, demoTimetable, itinerary, type DemoTiming, type Itinerary } from './demoTrips';
import type { Documents } from '../storage/documents';
import { offsetRoute } from './movement';

export const DEMO_DOMAIN = 'lumenor.edu';
export const DEMO_ACCOUNTS = {
  student: `student@${DEMO_DOMAIN}`,
  pending: `pending@${DEMO_DOMAIN}`,
} as const;

/** The demo driver staff account of a line. */
export const demoDriverEmail = (lineNumber: string) => `driver${lineNumber}@${DEMO_DOMAIN}`;

/** Every account the demo makes: the two students, then the drivers of its lines. */
export const demoAccountEmails = (): string[] => [
  DEMO_ACCOUNTS.student,
  DEMO_ACCOUNTS.pending,
  ...DEMO_LINES.map((l) => demoDriverEmail(l.lineNumber)),
];

export interface DemoLine {
  /** The line key as text, as students and buses name it. */
  readonly lineNumber: string;
  /** How the Lines document stores it. */
  readonly stored: Value;
  readonly docId: string;
  readonly uidLine: string;
  readonly name: string;
  readonly type: string;
  readonly stations: readonly string[];
  /** When the trip is scheduled, relative to the server's start, and how far off it the bus runs. */
  readonly timing: DemoTiming;
  /** The stations along the route and the bus's times between them. */
  readonly itinerary: Itinerary;
  /**
   * The line's driver. Its `Drivers` record has the driver's staff account uid as its id; `id` is
   * where databases seeded before that kept the record (`driver-1`, …).
   */
  readonly driver: { readonly id: string; readonly name: string };
  readonly bus: { readonly metal: string; readonly brand: string; readonly color: string };
  /** Where databases seeded before staff accounts existed keep the line's position. */
  readonly trackPath: string;
  readonly route: readonly LatLng[];
  /** Where on the route (0 to 1) a bus driven by hand (`npm run drive`) starts. */
  readonly startAt: number;
}

interface LineSketch {
  n: number;
  stored: Value;
  name: string;
  type: string;
  stations: string[];
  timing: DemoTiming;
  driver: string;
  bus: [metal: string, brand: string, color: string];
  /** Shift of the route of line 1, in degrees (lat, lng). */
  offset: [number, number];
  startAt: number;
}

const line = (l: LineSketch): DemoLine => {
  const route = l.n === 1 ? ROUTE_POINTS : offsetRoute(ROUTE_POINTS, l.offset[0], l.offset[1]);
  return {
    lineNumber: String(l.n),
    stored: l.stored,
    docId: `line-${String(l.n).padStart(2, '0')}`,
    uidLine: `RVL-${100 + l.n}`,
    name: l.name,
    type: l.type,
    stations: l.stations,
    timing: l.timing,
    itinerary: itinerary(route, l.stations.length),
    driver: { id: `driver-${l.n}`, name: l.driver },
    bus: { metal: l.bus[0], brand: l.bus[1], color: l.bus[2] },
    trackPath: `TrackDriver/track-${l.n}`,
    route,
    startAt: l.startAt,
  };
};

// prettier-ignore
export const DEMO_LINES: readonly DemoLine[] = [
  line({
    n: 1, stored: text('1'), name: 'Cedar Heights', type: 'Coach',
    stations: ['Cedar Heights Square', 'Orchard Gate', 'Willowbrook Market', 'Falcon Bridge', 'Amber Park',
      'Nile Crescent', 'Saffron Avenue', 'Old Mill Junction', 'Granite Hill', 'Lumenor Campus'],
    timing: { firstStationAgoMin: 8, lateMin: 4 }, driver: 'Omar Haddad', bus: ['M1', 'Mercedes-Benz', 'blue'],
    offset: [0, 0], startAt: 0.05,
  }),
  line({
    n: 2, stored: text('2'), name: 'Palm Terrace', type: 'Minibus',
    stations: ['Palm Terrace', 'Lotus Roundabout', 'Copper Street', 'Riverside Clinic', 'Jasmine Gardens',
      'Station Plaza', 'Quarry Road', 'East Gate', 'Lumenor Campus'],
    timing: { firstStationAgoMin: 12, lateMin: 0 }, driver: 'Youssef Nabil', bus: ['M2', 'Volvo', 'green'],
    offset: [0.003, -0.002], startAt: 0.3,
  }),
  // Stored as a whole number, as some administrators enter it: it still reads as "3".
  line({
    n: 3, stored: integer(3), name: 'Sunridge', type: 'Coach',
    stations: ['Sunridge Terminal', 'Pinecrest School', 'Harvest Square', 'Blue Fountain', 'Ivory Towers',
      'Canal Walk', 'Meadow Lane', 'Citadel View', 'Silk Market', 'Stone Arch', 'Technology Park', 'Lumenor Campus'],
    timing: { firstStationAgoMin: 6, lateMin: -2 }, driver: 'Samir Fawzy', bus: ['M3', 'MAN', 'red'],
    offset: [-0.003, 0.002], startAt: 0.55,
  }),
  line({
    n: 4, stored: text('4'), name: 'Harbor Lane', type: 'Minibus',
    stations: ['Harbor Lane', 'Lighthouse Corner', 'Acacia Street', 'Mariner Hall', 'Sandstone Bridge',
      'Library Square', 'North Gate', 'Lumenor Campus'],
    timing: { firstStationAgoMin: 15, lateMin: 6 }, driver: 'Tarek Mansour', bus: ['M4', 'Isuzu', 'yellow'],
    offset: [0.0015, 0.003], startAt: 0.75,
  }),
  line({
    n: 5, stored: text('5'), name: 'Maple Fields', type: 'Coach',
    stations: ['Maple Fields', 'Crystal Lake', 'Bakers Row', 'Heron Park', 'Velvet Hills', 'Sycamore Circle',
      'Garden City Mall', 'Olive Grove', 'Museum Road', 'Ridgeway', 'Copperfield', 'Sports Hall', 'West Gate',
      'Lumenor Campus'],
    timing: { firstStationAgoMin: 10, lateMin: 1 }, driver: 'Hany Rashed', bus: ['M5', 'King Long', 'sky blue'],
    offset: [-0.0015, -0.003], startAt: 0.9,
  }),
];

/** "7:05 AM" plus some minutes. */
export function addMinutes(time: string, minutes: number): string {
  const m = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(time);
  if (!m) throw new Error(`not a time: ${time}`);
  const start = ((Number(m[1]) % 12) + (m[3] === 'PM' ? 12 : 0)) * 60 + Number(m[2]);
  const t = (start + minutes) % (24 * 60);
  const h = Math.floor(t / 60);
  return `${h % 12 === 0 ? 12 : h % 12}:${String(t % 60).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

const texts = (xs: readonly string[]) => list(xs.map(text));

/** A line's document for a server that started at `startMs`: its timetable is written around that time. */
export function lineFields(l: DemoLine, startMs: number = Date.now()): Fields {
  const back = [...l.stations].reverse();
  const { times, returnTimes } = demoTimetable(l.itinerary, l.timing, startMs);
  const position = ({ lat, lng }: LatLng) => map({ lat: real(lat), lng: real(lng) });
  return {
    uid_line: text(l.uidLine),
    LineNumber: l.stored,
    StationName: text(l.name),
    type: text(l.type),
    Stations: texts(l.stations),
    Times: texts(times),
    Return_stations: texts(back),
    Return_Times: texts(returnTimes),
    Return_Label: text(`Return at ${returnTimes[0]}`),
    Station_Positions: map(
      Object.fromEntries(l.stations.map((name, i) => [name, position(l.itinerary.stationPositions[i]!)])),
    ),
    Route: list(l.route.map(position)),
  };
}

/** The fields of a line's document that depend on when the server started. */
export const TIMETABLE_FIELDS = ['Times', 'Return_Times', 'Return_Label'] as const;

/** Where the line's bus is when the server starts. */
export function startPosition(l: DemoLine, startMs: number = Date.now()): LatLng {
  return demoBusPosition(l.itinerary, l.timing, startMs, startMs);
}

/** Fills an empty store with the demo data; the demo accounts get `password`. */
export async function seedDemo(
  docs: Documents,
  auth: Auth,
  password: string,
  startMs: number = Date.now(),
): Promise<void> {
  docs.setMany(await demoRecords((email) => auth.createAccount(email, password), startMs));
}

/**
 * The demo data's documents, each demo account made by `createAccount` first (the local backend's
 * accounts, or a Firebase Auth emulator's).
 */
export async function demoRecords(
  createAccount: (email: string) => Promise<{ uid: string }>,
  startMs: number = Date.now(),
): Promise<{ path: string; fields: Fields }[]> {
  const writes: { path: string; fields: Fields }[] = [];
  for (const l of DEMO_LINES) {
    const { lat, lng } = startPosition(l, startMs);
    const driver = await createAccount(demoDriverEmail(l.lineNumber));
    writes.push(
      { path: `Lines/${l.docId}`, fields: lineFields(l, startMs) },
      {
        path: `Drivers/${driver.uid}`,
        fields: { uid: text(driver.uid), name: text(l.driver.name), Line_Number: text(l.lineNumber) },
      },
      {
        path: `Buses/bus-${l.lineNumber}`,
        fields: {
          Line_Number: text(l.lineNumber),
          metal: text(l.bus.metal),
          Brand: text(l.bus.brand),
          color: text(l.bus.color),
        },
      },
      {
        path: `Staff/${driver.uid}`,
        fields: { role: text('driver'), name: text(l.driver.name), Line_Number: text(l.lineNumber) },
      },
      {
        path: `TrackDriver/${driver.uid}`,
        fields: {
          Line_Number: text(l.lineNumber),
          lat: real(lat),
          lng: real(lng),
          accuracy: real(5),
          time: serverTime,
          taken: serverTime,
          sharing: bool(true),
        },
      },
    );
  }
  writes.push({ path: 'LineNum/lines', fields: { linesids: texts(DEMO_LINES.map((l) => l.lineNumber)) } });

  const student = await createAccount(DEMO_ACCOUNTS.student);
  const pending = await createAccount(DEMO_ACCOUNTS.pending);
  const user = (uid: string, o: Record<string, string>): Fields =>
    Object.fromEntries(Object.entries({ uid, ...o }).map(([k, v]) => [k, text(v)]));
  writes.push(
    {
      path: `Users/${student.uid}`,
      fields: user(student.uid, {
        confirm: 'true',
        name: 'Laila Mostafa',
        Id: '20231047',
        EmailUser: DEMO_ACCOUNTS.student,
        phone: '01001234567',
        Department: 'Computer science',
        Line_Number: '1',
        level: 'Two',
      }),
    },
    {
      path: `Users/${pending.uid}`,
      fields: user(pending.uid, {
        confirm: 'false',
        name: 'Nour Hamdy',
        Id: '20240318',
        EmailUser: DEMO_ACCOUNTS.pending,
        phone: '01007654321',
        Department: 'Information systems',
        Line_Number: '2',
        level: 'One',
      }),
    },
  );
  return writes;
}
