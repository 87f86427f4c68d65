// Failed sign-ins, by reason.
import { Counter, type Register } from './prom';

/**
 * Registers one counter and returns the function that raises it, with each code mapped to one of
 * three reasons.
 */
export function signInFigures(register: Register): { signInFailed(code: string): void } {
  const signInFailures = new Counter({
    name: 'rovanta_sign_in_failures_total',
    help: 'Failed sign-ins, by reason (auth-failed: wrong address or password; too-many-attempts: refused by the limits)',
    labelNames: ['reason'],
    registers: [register],
  });
  signInFailures.inc({ reason: 'auth-failed' }, 0);
  return {
    signInFailed(code) {
      // Further codes share one label, so there are at most three series whatever is passed in.
      signInFailures.inc({ reason: code === 'too-many-attempts' ? code : code === 'auth-failed' ? code : 'other' });
    },
  };
}
