// What the driver page says about the sharing: the one message for its status, most urgent first,
// and the notes of a sharing that resumed, or ended, while the page was closed.
import type { SharingStatus } from './sharing';
import { DEFAULT_STANDSTILL_MINUTES } from './standstill';

export const SHARING_RESUMED = 'Sharing resumed';

/** The page opened again after the trip it was sharing had ended (by the standstill rule, on the server). */
export const endedWhileClosed = (minutes: number) =>
  `Sharing ended while this page was closed: the bus had not moved for ${minutes} minutes. Press Start sharing to share again.`;

export interface SharingMessage {
  readonly text: string;
  readonly severity: 'error' | 'warning' | 'info';
}

/** The one message the page shows for the sharing status, most urgent first; '' for none. */
export function sharingMessage(
  s: SharingStatus,
  line: string,
  lineName: string | null = null,
  standstillMinutes = DEFAULT_STANDSTILL_MINUTES,
): SharingMessage | null {
  switch (s.stopped) {
    case 'denied':
      return {
        severity: 'error',
        text: "Location permission is denied. Allow location for this site in the browser's settings, then press Start sharing.",
      };
    case 'noLocation':
      return {
        severity: 'error',
        text: "This browser cannot tell the phone's location, so the bus position cannot be shared from here.",
      };
    case 'refused':
      return {
        severity: 'error',
        text:
          s.refusedLine && s.refusedLine !== line
            ? `Sharing stopped: the server refused the position (${s.refusal}). This account now drives line ${line}${lineName ? ` · ${lineName}` : ''}; press Start sharing to share for it.`
            : `Sharing stopped: the server refused the position (${s.refusal}). This account may no longer drive line ${line}; ask an administrator.`,
      };
    case 'still':
      return {
        severity: 'warning',
        text: `Sharing stopped by itself: the bus has not moved for ${standstillMinutes} minutes.`,
      };
    default:
      break;
  }
  if (!s.online)
    return {
      severity: 'warning',
      text: 'No connection. Positions wait on this phone and are sent when the connection returns.',
    };
  if (s.sendFailing)
    return { severity: 'warning', text: 'The server cannot be reached. Positions wait on this phone; trying again.' };
  if (!s.sharing) return null;
  if (s.gps === 'unavailable')
    return {
      severity: 'warning',
      text: 'No GPS signal. Keep the phone where it can see the sky; sharing goes on by itself.',
    };
  if (s.gps === 'poor')
    return {
      severity: 'warning',
      text: `The GPS fix is too rough (±${Math.round(s.accuracy ?? 0)} m); waiting for a better one.`,
    };
  if (s.wakeLock === 'unavailable' || s.wakeLock === 'lost')
    return {
      severity: 'warning',
      text: 'The screen may turn off by itself, which can stop sharing. Keep the phone awake and this page open.',
    };
  if (s.gps === 'waiting') return { severity: 'info', text: 'Waiting for the first GPS fix…' };
  return null;
}

/**
 * Whether "Sharing resumed" is old news: sharing stopped, or the location or the connection was
 * lost after it resumed (not the state it resumed in, whose message `resumedBeside` is).
 */
export function resumedNoticeIsStale(
  sharing: SharingStatus,
  line: string,
  standstillMinutes: number,
  resumedBeside: string | null,
): boolean {
  const said = sharingMessage(sharing, line, null, standstillMinutes)?.text ?? null;
  const trouble = sharing.stopped !== null || !sharing.online || sharing.sendFailing || sharing.gps === 'unavailable';
  return trouble && said !== resumedBeside;
}
