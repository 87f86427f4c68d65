// The Cloud Functions' parameters (functions/src): a Firebase deployment's counterparts of the
// local backend's settings, with the same defaults. `firebase deploy` asks for them, or
// functions/.env holds them.
import { PAGE_TEXTS } from './app';
import { SERVER_SETTINGS, serviceDays } from './server';
import { asCount, asFlag, asText, asWebAddress, named } from './setting';

const param = { place: 'functions', time: 'start', readers: ['functions'] } as const;

export const FUNCTION_SETTINGS = named({
  INSTITUTION_NAME: {
    ...param,
    default: PAGE_TEXTS.VITE_INSTITUTION_NAME.default,
    check: asText,
    about: "the pushes' title and the feeds' agency (the app's `VITE_INSTITUTION_NAME`)",
  },
  PUSH_LATE_MINUTES: {
    ...param,
    default: SERVER_SETTINGS.ROVANTA_PUSH_LATE_MINUTES.default,
    check: asCount,
    about: '"running late" is pushed once a trip when the bus is first seen this many minutes late',
  },
  DRIVER_STANDSTILL_MINUTES: {
    ...param,
    default: Number(PAGE_TEXTS.VITE_DRIVER_STANDSTILL_MINUTES.default),
    check: asCount,
    about:
      "minutes a bus may stand still before `endTripsStandingStill` ends its trip once the page closed: the app's `VITE_DRIVER_STANDSTILL_MINUTES`",
  },
  HISTORY_DAYS: {
    ...param,
    default: SERVER_SETTINGS.ROVANTA_HISTORY_DAYS.default,
    check: asCount,
    about: 'days of recorded trips (`TripHistory`) kept',
  },
  PUBLIC_FEEDS: {
    ...param,
    default: SERVER_SETTINGS.ROVANTA_PUBLIC_FEEDS.default,
    shownDefault: 'off',
    check: asFlag,
    about: "publish the open GTFS and GTFS-realtime feeds (the buses' positions become public)",
  },
  SERVICE_DAYS: {
    ...param,
    default: SERVER_SETTINGS.ROVANTA_SERVICE_DAYS.default.join(','),
    check: (raw, name) => (serviceDays(raw, name), raw),
    about: "the days the college's buses run, for the feeds' calendar",
  },
  TIME_ZONE: {
    ...param,
    default: 'Africa/Cairo',
    check: SERVER_SETTINGS.ROVANTA_TIME_ZONE.check,
    about:
      "the college's time zone, in which the feeds', the pushes' and the trip memory's times of day and days are counted",
  },
  PUBLIC_URL: {
    ...param,
    default: '',
    shownDefault: "the request's own host",
    check: asWebAddress,
    about: "the app's address, for the feeds' agency",
  },
});
