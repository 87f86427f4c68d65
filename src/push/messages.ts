// What a push says and what a tap on it opens. The service worker (public/push-sw.js) reads the
// same fields: "title", "body", "tag" (a repeat with the same tag replaces the shown one), "url".
import { alertText } from '../live/myStop';
import { ar } from '../i18n/ar';
import { makeTranslator } from '../i18n/engine';
import type { Translator } from '../i18n/index';
import type { PushTrip } from './subscriptions';
import { calendarDay } from '../timeZone';

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  /** One per trip (or announcement): a second push with it replaces the first. */
  readonly tag: string;
  /** Where a tap on the notification takes the student. */
  readonly url: string;
}

/** The app, opened on that line's timetable. */
export function timetableUrl(line: string, trip: PushTrip): string {
  return `/?timetable=${encodeURIComponent(line)}&trip=${trip}`;
}

/** Which trip a push is about: the line, the direction and the day. */
export function tripTag(line: string, trip: PushTrip, day: Date): string {
  const d = calendarDay(day);
  return `trip-${line}-${trip}-${d.year}-${d.month}-${d.day}`;
}

export function stopMessage(
  institution: string,
  line: string,
  trip: PushTrip,
  day: Date,
  minutes: number,
  station: string,
): PushMessage {
  return {
    title: institution,
    body: alertText(minutes, station),
    tag: tripTag(line, trip, day),
    url: timetableUrl(line, trip),
  };
}

/** "Line 3 is running about 15 min late" */
export function lateText(line: string, minutes: number): string {
  return `Line ${line} is running about ${minutes} min late`;
}

export function lateMessage(
  institution: string,
  line: string,
  trip: PushTrip,
  day: Date,
  minutes: number,
): PushMessage {
  return {
    title: institution,
    body: lateText(line, minutes),
    tag: `${tripTag(line, trip, day)}-late`,
    url: timetableUrl(line, trip),
  };
}

/** A tap opens the line's timetable of the trip the student follows (the outbound unless told). */
export function announcementMessage(
  institution: string,
  id: string,
  line: string,
  body: string,
  trip: PushTrip = 'outbound',
): PushMessage {
  return {
    title: institution,
    body,
    tag: `announcement-${id}`,
    url: line === '' ? '/' : timetableUrl(line, trip),
  };
}

/** The message as the push carries it (JSON, a few hundred bytes). */
export const encodeMessage = (m: PushMessage): string => JSON.stringify(m);

let arabic: Translator | null = null;

/**
 * The message in the language of the device it goes to: its words translated as the app's are
 * (the office's own text and the stations stay as written); the title is the college's name in
 * that language where the college gives one.
 */
export function inLanguage(m: PushMessage, lang: 'en' | 'ar' | undefined, titleInLanguage = ''): PushMessage {
  if (lang !== 'ar') return m;
  arabic ??= makeTranslator('ar', ar);
  return {
    ...m,
    title: titleInLanguage || m.title,
    body: m.tag.startsWith('announcement') ? m.body : arabic.t(m.body),
  };
}
