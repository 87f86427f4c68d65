// The device clock (local date), injectable for tests.
export interface Clock {
  now(): Date;
}
export const systemClock: Clock = { now: () => new Date() };
