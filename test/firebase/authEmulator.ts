// The Auth emulator of the test run (test/support/emulatorsSetup.ts), as one suite sees it. The
// app's Auth calls carry only the API key, so every account lands in the run's project: suites
// keep apart by addresses of their own. The suite's project names its documents on Firestore.
// When the emulators are not running, `skip` says why.
import { emulators, suiteProject } from '../support/testEmulators';

export interface AuthEmulator {
  /** host:port */
  readonly host: string;
  /** The suite's project (for its documents). */
  readonly projectId: string;
  /** The out-of-band codes (verification and reset mails) the emulator would have sent. */
  oobCodes(): Promise<{ email: string; requestType: string; oobLink: string }[]>;
}

export function authEmulatorFor(suite: string): AuthEmulator | { skip: string } {
  if (emulators.skip) return { skip: emulators.skip };
  const host = emulators.auth;
  const projectId = suiteProject(suite);
  return {
    host,
    projectId,
    async oobCodes() {
      const r = await fetch(`http://${host}/emulator/v1/projects/${emulators.projectId}/oobCodes`);
      return ((await r.json()) as { oobCodes?: [] }).oobCodes ?? [];
    },
  };
}
