// The quiet line under a timetable's status once the line has a week of recorded trips: how often
// last week's predictions came true, from the summary the server side keeps for the line.
import { inTenText } from './accuracy';
import type { TripProfile } from './predictions';
import { startOfDay } from '../timeZone';

const DAY = 24 * 3600_000;

/** "Predictions on this line: 9 in 10 right last week", or null without a recent week's score. */
export function predictionNote(profile: TripProfile | null | undefined, now: Date): string | null {
  const score = profile?.score;
  if (!score || score.predictions === 0) return null;
  const [y, m, d] = score.to.split('-').map(Number);
  const to = startOfDay({ year: y!, month: m!, day: d! });
  // A score of a week long past says nothing of this one.
  if (!Number.isFinite(to.getTime()) || now.getTime() - to.getTime() > 8 * DAY) return null;
  const share = inTenText(score.overall);
  return share && `Predictions on this line: ${share} right last week`;
}
