// Calendar days in a named time zone (an IANA name such as "Africa/Cairo"): the college's day,
// which the server and the app count alike, whatever zone the phone or the server is set to.

/** The zone this process runs in. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** The date of `at` in `timeZone`; in this process's own zone when none is given (or it is unknown). */
export function calendarDay(at: Date, timeZone?: string): CalendarDay {
  if (timeZone && isTimeZone(timeZone)) {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).formatToParts(at);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return { year: part('year'), month: part('month'), day: part('day') };
  }
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}
