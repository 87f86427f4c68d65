// The local backend alone in a process, on a clock the benchmark moves ("advance"), counting the
// reset mails it sends by recipient ("mails"). Started with the options in BENCH_SERVER (JSON).
// The third round of attacks runs this same file inside an older release's tree, to measure it
// beside this one.
import { createServer, type ServerOptions } from '../../server/server';
import { serve } from './child';

const options = JSON.parse(process.env['BENCH_SERVER'] ?? '{}') as ServerOptions;
let offset = 0;
const mails = new Map<string, number>();
const server = await createServer({
  ...options,
  now: () => Date.now() + offset,
  log: (line) => {
    const m = /^mail: "Reset your Rovanta password" for (\S+) kept/.exec(line);
    if (m) mails.set(m[1]!, (mails.get(m[1]!) ?? 0) + 1);
  },
});

serve(
  {
    info: () => ({ url: server.url, wsUrl: server.wsUrl, adminToken: server.adminToken }),
    advance: (ms: number) => void (offset += ms),
    /** Reset mails sent so far: to this address, or in all. */
    mails: (to: string | null) => (to ? (mails.get(to) ?? 0) : [...mails.values()].reduce((a, b) => a + b, 0)),
  },
  () => server.close(),
);
