// Entry of `npm run drive -- --line <n> [--interval ms] [--speed m/s]`.
import { parseArgs } from 'node:util';
import { startDriving } from './drive-cli';
import { adminClientFromEnv } from './settings';

const USAGE = `Usage: npm run drive -- --line <n> [--interval <ms>] [--speed <metres per second>]

Moves the bus of line <n> along its route, writing its TrackDriver position every interval
(1000 ms unless given) until stopped with Ctrl-C. Uses ROVANTA_URL and ROVANTA_ADMIN_TOKEN like
npm run admin.`;

/**
 * Declared outside the try so the code below can read it. parseArgs throws on an unknown option or
 * a missing value, and the catch exits, so past this block it is set.
 */
let values;
try {
  ({ values } = parseArgs({
    options: {
      line: { type: 'string' },
      interval: { type: 'string' },
      speed: { type: 'string' },
      help: { type: 'boolean' },
    },
  }));
} catch (e) {
  console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
  process.exit(2);
}
if (values.help || !values.line) {
  console.log(USAGE);
  process.exit(values.help ? 0 : 2);
}
const intervalMs = values.interval ? Number(values.interval) : 1000;
const speedMps = values.speed ? Number(values.speed) : undefined;
// Number() turns unreadable text into NaN rather than throwing, so the check has to catch it.
// `--speed fast` gives NaN, for which `speedMps <= 0` would be false; `!(speedMps > 0)` refuses
// it.
if (!Number.isFinite(intervalMs) || intervalMs < 50 || (speedMps !== undefined && !(speedMps > 0))) {
  console.error(`--interval must be at least 50 ms and --speed a positive number\n\n${USAGE}`);
  process.exit(2);
}

try {
  const driving = await startDriving({
    client: adminClientFromEnv(),
    line: values.line,
    intervalMs,
    speedMps,
    log: (line) => console.log(line),
  });
  console.log(`Driving line ${values.line}: writing ${driving.path} every ${intervalMs} ms. Ctrl-C stops.`);
  // Exits only after stop() has settled, so a position write already in flight is finished instead
  // of being cut off by Ctrl-C.
  process.on('SIGINT', () => {
    void driving.stop().then(() => {
      console.log('\nStopped.');
      process.exit(0);
    });
  });
} catch (e) {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
