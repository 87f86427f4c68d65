// The college's time zone as it was named (the page's settings, the server's ROVANTA_TIME_ZONE),
// kept apart from the clock's helpers (src/timeZone.ts), so that the page's settings carry no more
// than the name.
let named = '';

/** The college's zone from now on; empty: this process's own. */
export function setCollegeTimeZone(name: string | undefined): void {
  named = name ?? '';
}

/** The zone as named, "" when none was. */
export const namedCollegeTimeZone = (): string => named;
