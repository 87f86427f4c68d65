// The office's announcements to the students: `Announcements/<id>`, for one line ("Line_Number")
// or for every line (""), shown while current (from "from" until "until") and pushed once to
// the subscribed students of its line. Administrators write them; confirmed students read those of
// their own line and of every line.
import type { Fields, StoredDocument } from './values/types';
import { timestampMillis } from './values/stored';
import { addDays, calendarDay, startOfDay } from './timeZone';

export const ANNOUNCEMENTS = 'Announcements';
/** The longest "text", in characters. */
export const MAX_ANNOUNCEMENT = 500;
export const ANNOUNCEMENT_KINDS = ['info', 'delay', 'cancelled'] as const;
export type AnnouncementKind = (typeof ANNOUNCEMENT_KINDS)[number];
/** The line an announcement for every line names. */
export const EVERY_LINE = '';

export interface Announcement {
  readonly id: string;
  /** A line's key, or "" for every line. */
  readonly line: string;
  readonly text: string;
  readonly kind: AnnouncementKind;
  /** Milliseconds since 1970. */
  readonly from: number;
  readonly until: number;
}

/** The end of the college's day of `ms`: where "until" falls unless told. */
export function endOfDay(ms: number): number {
  return startOfDay(addDays(calendarDay(ms), 1)).getTime() - 1;
}

/** An announcement as stored; null when a field is missing or of the wrong kind. */
export function readAnnouncement(id: string, fields: Fields): Announcement | null {
  const line = fields['Line_Number'];
  const body = fields['text'];
  const kind = fields['kind'];
  const from = timestampMillis(fields['from']);
  const until = timestampMillis(fields['until']);
  if (line?.kind !== 'text' || body?.kind !== 'text' || kind?.kind !== 'text') return null;
  if (!(ANNOUNCEMENT_KINDS as readonly string[]).includes(kind.value) || from === undefined) return null;
  return {
    id,
    line: line.value,
    text: body.value,
    kind: kind.value as AnnouncementKind,
    from,
    until: until ?? endOfDay(from),
  };
}

export const announcementOf = (doc: StoredDocument): Announcement | null =>
  doc.exists ? readAnnouncement(doc.id, doc.fields) : null;

export const isCurrent = (a: Announcement, now: number) => a.from <= now && now < a.until;

/** For a student of `line`: its own line's and every line's. */
export const isFor = (a: Announcement, line: string) => a.line === EVERY_LINE || a.line === line;

/** The current ones for a line, newest first. */
export function currentFor(all: Iterable<Announcement>, line: string, now: number): Announcement[] {
  return [...all]
    .filter((a) => isFor(a, line) && isCurrent(a, now))
    .sort((a, b) => b.from - a.from || (a.id < b.id ? 1 : -1));
}
