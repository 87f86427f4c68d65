// The standstill rule on the driver's side: how long the bus may stand still while sharing before
// the trip ends by itself, and whether a page closed while sharing stayed closed past it.
import { STILL_LIMIT_MS } from './sharing';

export const DEFAULT_STANDSTILL_MINUTES = STILL_LIMIT_MS / 60_000;

/** The standstill time in force: the setting, or STILL_LIMIT_MS without it. */
export const standstillLimitMs = (setting: number | undefined): number => setting ?? STILL_LIMIT_MS;

/** The standstill time in whole minutes, as the driver reads it. */
export const standstillMinutes = (setting: number | undefined): number =>
  Math.round(standstillLimitMs(setting) / 60_000);

/** A page closed while sharing, with the bus last moving at `movedAt`, stayed closed past the standstill time. */
export const closedPastStandstill = (movedAt: number | null, now: number, setting: number | undefined): boolean =>
  movedAt !== null && now - movedAt >= standstillLimitMs(setting);
