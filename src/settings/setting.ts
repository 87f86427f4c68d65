// What a setting is: its name, where and when it is set, its default, the check of its value and
// one line about it. The entries themselves are in app.ts (the app's, VITE_*), server.ts (the
// local backend's and the tools'), functions.ts (the Cloud Functions' parameters) and
// development.ts; registry.ts lists them all. Nothing here imports React, the server or Node.

/** A setting that cannot be used as given: the start (or the build) stops with this message. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/**
 * Where a value is given: the environment or the project's .env files (the environment wins),
 * the environment only, or the Firebase functions' parameters (`firebase deploy` asks for them,
 * or functions/.env holds them).
 */
export type SettingPlace = 'env-files' | 'environment' | 'functions';

/** When a value is taken: baked in by the build, or read when the process starts. */
export type SettingTime = 'build' | 'start';

/** Who reads it. */
export type SettingReader = 'app' | 'build' | 'server' | 'tools' | 'functions' | 'tests';

export interface Setting<T = unknown> {
  readonly name: string;
  readonly place: SettingPlace;
  readonly time: SettingTime;
  readonly readers: readonly SettingReader[];
  /** The value when the setting is unset or empty; undefined: none, or one the reader works out (see `shownDefault`). */
  readonly default: T | undefined;
  /** The default as the operator's guide words it, where it is no plain value. */
  readonly shownDefault?: string;
  /** A password or a key: its value is never shown or written anywhere. */
  readonly secret?: boolean;
  /** Parses a given (non-empty) value; throws a SettingError naming the setting when it cannot be used. */
  readonly check: (raw: string) => T;
  /** One line for the operator. */
  readonly about: string;
}

type Entry<T> = Omit<Setting<T>, 'name' | 'check'> & { readonly check: (raw: string, name: string) => T };

/** Settings keyed by their names: each entry gets its name from its key. */
export function named<const G extends Record<string, Entry<unknown>>>(
  group: G,
): {
  readonly [K in keyof G]: Setting<G[K] extends Entry<infer T> ? T : never> & {
    readonly name: K;
    readonly default: G[K]['default'];
  };
} {
  return Object.fromEntries(
    Object.entries(group).map(([name, entry]) => [
      name,
      { ...entry, name, check: (raw: string) => entry.check(raw, name) },
    ]),
  ) as never;
}

/** The value as given, checked; undefined when the setting is unset or empty. */
export function given<T>(env: Readonly<Record<string, string | undefined>>, setting: Setting<T>): T | undefined {
  const raw = env[setting.name];
  return raw === undefined || raw === '' ? undefined : setting.check(raw);
}

/** The value as given, checked, else its default. */
export function valueOf<T>(env: Readonly<Record<string, string | undefined>>, setting: Setting<T>): T | undefined {
  return given(env, setting) ?? setting.default;
}

/** Checks every setting of the list that is given; the first that cannot be used throws. */
export function checkAll(env: Readonly<Record<string, string | undefined>>, settings: Iterable<Setting>): void {
  for (const s of settings) given(env, s);
}

// The checks the entries share.

export const asText = (raw: string): string => raw;

/** "0", "false", "no" and "off" (any case) are off; anything else is on. */
export const asFlag = (raw: string): boolean => !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());

/** A whole number of 1 or more. */
export function asCount(raw: string, name: string): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new SettingError(`${name} must be a whole number of 1 or more, not "${raw}"`);
  return n;
}

/** A number above 0 (minutes may be fractions). */
export function asPositive(raw: string, name: string): number {
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || n <= 0)
    throw new SettingError(`${name} must be a number above 0, not "${raw}"`);
  return n;
}

/** Comma-separated items, blanks dropped. */
export const asList = (raw: string): string[] =>
  raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** An http:// or https:// address. */
export function asWebAddress(raw: string, name: string): string {
  if (!/^https?:\/\/[^/\s]+/i.test(raw))
    throw new SettingError(`${name} must be an http:// or https:// address, not "${raw}"`);
  return raw;
}

/** At least 16 characters: a token nobody guesses. */
export function asToken(raw: string, name: string): string {
  if (raw.length < 16) throw new SettingError(`${name} must be at least 16 characters long`);
  return raw;
}
