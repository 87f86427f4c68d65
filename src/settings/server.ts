// The local backend's own settings, read when it starts (server/config.ts), and the ones the
// command-line tools read (bin/settings.ts). Checks that need the server's own code (the proxy
// list, the push hosts, a pair of TLS files) are made by server/config.ts on the value given here.
import { DEFAULT_SERVICE_DAYS, readServiceDays, type Weekday } from '../values/weekdays';
import { SERVER_TO_PAGE } from './app';
import { asCount, asFlag, asList, asText, asToken, asWebAddress, named, SettingError, type Setting } from './setting';

/** Days or ranges of days ("sunday-thursday", "mon,wed"). */
export function serviceDays(raw: string, name: string): readonly Weekday[] {
  try {
    return readServiceDays(raw);
  } catch (e) {
    throw new SettingError(`${name}: ${(e as Error).message}`);
  }
}

/** The mails' sender when neither SMTP_FROM nor the SMTP URL's `?from=` names one. */
export const NO_REPLY_SENDER = 'Rovanta <no-reply@localhost>';

const VAPID_CONTACT = 'mailto:transport@';
/** The contact the push services see unless ROVANTA_VAPID_SUBJECT names one. */
export const vapidSubjectFor = (mailDomain: string): string => `${VAPID_CONTACT}${mailDomain}`;

const server = { place: 'env-files', time: 'start', readers: ['server'] } as const;
const limit = (value: number, about: string) => ({ ...server, default: value, check: asCount, about }) as const;

const OWN = named({
  HOST: {
    ...server,
    readers: ['server', 'tools'],
    default: '127.0.0.1',
    check: asText,
    about: 'the address the server listens on (`0.0.0.0`: every interface)',
  },
  PORT: {
    ...server,
    readers: ['server', 'tools'],
    default: 8080,
    check: (raw) => {
      const port = Number(raw);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new SettingError(`PORT must be a port number (0 to 65535), not "${raw}"`);
      return port;
    },
    about: 'the port the server listens on; `0` picks a free one',
  },
  ROVANTA_DB: {
    ...server,
    readers: ['server', 'tools'],
    default: 'data/rovanta.db',
    check: asText,
    about: 'the SQLite file, a relative path in the project folder; `:memory:` keeps nothing',
  },
  ROVANTA_SEED: {
    ...server,
    default: 'demo',
    check: (raw): 'demo' | 'none' => {
      if (raw !== 'demo' && raw !== 'none')
        throw new SettingError(`ROVANTA_SEED must be "demo" or "none", not "${raw}"`);
      return raw;
    },
    about: '`demo` fills an **empty** database with the demo data; `none` never does, and simulates no buses',
  },
  ROVANTA_SIMULATE: {
    ...server,
    default: undefined,
    shownDefault: 'on while the database holds the demo data (and the seed is not `none`)',
    check: asFlag,
    about: '`1` or `0`: move the demo buses by writing `TrackDriver` positions',
  },
  ROVANTA_ADMIN_TOKEN: {
    ...server,
    readers: ['server', 'tools'],
    secret: true,
    default: undefined,
    shownDefault: 'random, written to `data/admin-token` (mode 0600), never printed; the tools read that file',
    check: asToken,
    about: "the admin API's bearer token, 16 characters or more",
  },
  ROVANTA_DEMO_PASSWORD: {
    ...server,
    readers: ['server', 'tools'],
    default: 'rovanta-demo-2026',
    check: asText,
    about: 'the password of the demo accounts (printed at start; `npm run firebase:local` takes it too)',
  },
  TLS_CERT: {
    ...server,
    readers: ['server', 'tools'],
    default: undefined,
    shownDefault: 'unset',
    check: asText,
    about: 'PEM certificate file: with `TLS_KEY`, serve HTTPS (one without the other stops the start)',
  },
  TLS_KEY: {
    ...server,
    readers: ['server', 'tools'],
    default: undefined,
    shownDefault: 'unset',
    check: asText,
    about: "PEM file of the certificate's key (readable by the server's user only)",
  },
  SMTP_URL: {
    ...server,
    secret: true,
    default: undefined,
    shownDefault: 'unset',
    check: (raw) => {
      // The value may carry the SMTP password: the message shows what follows its last "@" only.
      const shown = raw.includes('@') ? `…@${raw.slice(raw.lastIndexOf('@') + 1)}` : raw;
      if (!/^smtps?:\/\/[^/\s]+/i.test(raw))
        throw new SettingError(
          `SMTP_URL must be an smtp:// or smtps:// address such as smtps://user:pass@mail.example.edu:465, not "${shown}"`,
        );
      return raw;
    },
    about:
      'also send password-reset and verification mails through this SMTP server: an `smtp://` or `smtps://` URL, e.g. `smtps://user:pass@mail.northfield.edu:465`; it holds the SMTP password',
  },
  SMTP_FROM: {
    ...server,
    default: undefined,
    shownDefault: `the URL's \`?from=\`, else \`${NO_REPLY_SENDER}\``,
    check: asText,
    about: "the mails' sender, e.g. `Northfield Bus <bus@northfield.edu>`",
  },
  ROVANTA_PUBLIC_URL: {
    ...server,
    default: undefined,
    shownDefault: "the server's URL",
    check: asWebAddress,
    about: 'base of the links in mails; its origin may open the WebSocket; set it behind a reverse proxy',
  },
  ROVANTA_TRUST_PROXY: {
    ...server,
    default: undefined,
    shownDefault: 'unset: `X-Forwarded-For` is ignored',
    check: asText,
    about:
      '`loopback` or comma-separated addresses of reverse proxies whose `X-Forwarded-For` is believed (the client address the per-address caps and sign-in limits count)',
  },
  ROVANTA_ALLOWED_ORIGINS: {
    ...server,
    default: [],
    shownDefault: 'none',
    check: asList,
    about:
      "comma-separated origins, besides the server's own, whose pages may open the app's WebSocket (tools without an `Origin` always may)",
  },
  ROVANTA_MAX_CONNECTIONS_PER_ADDRESS: limit(
    2500,
    'WebSocket connections one client address may hold; more are refused with 503',
  ),
  ROVANTA_MAX_CONNECTIONS: limit(20_000, 'WebSocket connections in total'),
  ROVANTA_MAX_ANONYMOUS_CONNECTIONS: limit(
    5000,
    'WebSocket connections that have not signed in, in total: the rest is for signed-in clients; when it is full, the anonymous socket open longest (from the address holding most) is closed for a newcomer',
  ),
  ROVANTA_MAX_HTTP_CONNECTIONS_PER_ADDRESS: limit(
    1000,
    'plain HTTP connections one peer address may hold open (a trusted proxy is not capped); more get 503',
  ),
  ROVANTA_MAX_WATCHES_PER_ADDRESS: limit(
    25_000,
    'live queries one client address may hold (signed in or not); more are refused with `resource-exhausted`',
  ),
  ROVANTA_MAX_WATCHES: limit(200_000, 'live queries in total'),
  ROVANTA_MAX_ANONYMOUS_WATCHES: limit(
    50_000,
    'live queries without a sign-in, in total; more are refused with `resource-exhausted` saying so',
  ),
  ROVANTA_HASH_CONCURRENCY: limit(
    4,
    'password hashes computed at once; waiting ones are served address by address, and a full queue refuses a sign-in as busy',
  ),
  ROVANTA_SIGNUPS_PER_HOUR: limit(
    20,
    'new accounts one client address (an IPv6 one by its /64) may register through the app per hour',
  ),
  ROVANTA_SIGNUPS_TOTAL_PER_HOUR: limit(
    200,
    'new accounts all addresses together may register through the app per hour; past it a sign-up is refused with "Too many new accounts at the moment."',
  ),
  ROVANTA_MAILS_PER_DAY: limit(
    1000,
    'mails (reset and verification) the server sends in any 24 hours; past it requests are answered as usual but no mail goes out (logged once, counted in `/metrics`)',
  ),
  ROVANTA_METRICS_TOKEN: {
    ...server,
    secret: true,
    default: undefined,
    shownDefault: 'unset: `/metrics` takes the admin token only',
    check: asToken,
    about: 'a bearer token of 16 characters or more that may read `/metrics` and nothing else',
  },
  ROVANTA_VAPID_PUBLIC_KEY: {
    ...server,
    default: undefined,
    shownDefault: 'made at the first start, kept in `data/vapid-keys.json` (mode 0600)',
    check: asText,
    about:
      'the public half of the VAPID key pair pushes are signed with (both or neither; `npx web-push generate-vapid-keys`)',
  },
  ROVANTA_VAPID_PRIVATE_KEY: {
    ...server,
    secret: true,
    default: undefined,
    shownDefault: 'made at the first start, kept in `data/vapid-keys.json` (mode 0600)',
    check: asText,
    about: 'the private half of the VAPID key pair',
  },
  ROVANTA_VAPID_SUBJECT: {
    ...server,
    default: undefined,
    shownDefault: `\`${VAPID_CONTACT}\` and the mail domain`,
    check: asText,
    about: 'the contact the push services see: `mailto:…` or an `https:` URL',
  },
  ROVANTA_PUSH_HOSTS: {
    ...server,
    default: undefined,
    shownDefault: 'none',
    check: asText,
    about: "comma-separated `host:port` push services besides the browser vendors' (plain HTTP allowed there)",
  },
  ROVANTA_PUSH_LATE_MINUTES: limit(
    10,
    '"running late" is pushed once a trip when the bus is first seen this many minutes late (on Firebase `PUSH_LATE_MINUTES`)',
  ),
  ROVANTA_HISTORY_DAYS: limit(
    120,
    "days of recorded trips (`TripHistory`) kept; older ones are removed at start, daily and after each trip (on Firebase the functions' `HISTORY_DAYS`)",
  ),
  ROVANTA_PUBLIC_FEEDS: {
    ...server,
    default: false,
    shownDefault: 'off',
    check: asFlag,
    about:
      "publish the open GTFS and GTFS-realtime feeds at `/gtfs/gtfs.zip` and `/gtfs-rt/…` (the buses' positions become public; on Firebase `PUBLIC_FEEDS`)",
  },
  ROVANTA_SERVICE_DAYS: {
    ...server,
    default: DEFAULT_SERVICE_DAYS,
    check: serviceDays,
    about:
      "the days the college's buses run, for the feeds' calendar: days or ranges, `sunday,tuesday` or `mon-fri` (on Firebase `SERVICE_DAYS`)",
  },
});

/** The server's settings; its time zone it also hands to the page. */
export const SERVER_SETTINGS = { ...OWN, ...SERVER_TO_PAGE };

const tools = { place: 'env-files', time: 'start', readers: ['tools'] } as const;

/** What only `npm run admin` and `npm run drive` read. */
export const TOOL_SETTINGS = named({
  ROVANTA_URL: {
    ...tools,
    default: undefined,
    shownDefault: '`http://127.0.0.1:<PORT>` (`https` with `TLS_CERT` and `TLS_KEY`)',
    check: asText,
    about: 'the server `npm run admin` and `npm run drive` talk to',
  },
  NODE_EXTRA_CA_CERTS: {
    ...tools,
    place: 'environment',
    default: undefined,
    shownDefault: 'unset',
    check: asText,
    about:
      "a CA file Node trusts besides its own, for a server whose certificate comes from the college's own authority (Node reads it itself)",
  },
});

/** Every server and tool setting, for the checks that go through them all. */
export const SERVER_AND_TOOLS: readonly Setting[] = [
  ...Object.values(SERVER_SETTINGS),
  ...Object.values(TOOL_SETTINGS),
];
