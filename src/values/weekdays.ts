// The days of the week a college's buses run on: the feeds' calendar and the service-days settings.

/** The days of the week, as calendar.txt names its columns (0 = Sunday, as Date.getDay counts). */
export const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type Weekday = (typeof WEEKDAYS)[number];
/** The service days unless told: the college's week. */
export const DEFAULT_SERVICE_DAYS: readonly Weekday[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday'];

/** A list of days ("sunday,monday", or a range "sunday-thursday"); throws with the reason on a bad one. */
export function readServiceDays(setting: string | undefined): Weekday[] {
  const text = (setting ?? '').trim().toLowerCase();
  if (!text) return [...DEFAULT_SERVICE_DAYS];
  const days = new Set<Weekday>();
  const dayOf = (name: string): number => {
    const i = WEEKDAYS.findIndex((d) => d === name.trim() || d.slice(0, 3) === name.trim());
    if (i < 0) throw new Error(`"${name.trim()}" is not a day of the week (sunday, monday, … or sun, mon, …)`);
    return i;
  };
  for (const part of text.split(',')) {
    const [from, to] = part.split('-');
    if (to === undefined) days.add(WEEKDAYS[dayOf(from!)]!);
    else
      for (let i = dayOf(from!), end = dayOf(to); ; i = (i + 1) % 7) {
        days.add(WEEKDAYS[i]!);
        if (i === end) break;
      }
  }
  return WEEKDAYS.filter((d) => days.has(d));
}
