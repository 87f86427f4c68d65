// The texts in the student's language. English is the texts as written in the code, so an English
// page needs no catalogue; another language's catalogue maps each English text to its own, and is
// loaded only when that language is used (`useLanguage`). A text no catalogue knows stays English.
//
// The matching itself (engine.ts) comes with the catalogue, so an English page carries only `t`.
//
// A catalogue entry is either a whole text, or a pattern with {name} places that match any text
// where they stand ("Live · {n} min late"): so a text put together elsewhere (the trip's status,
// an error with its reason) is translated where it is drawn, and a new text is one line of the
// catalogue. A pattern's translation may be plural forms, chosen by Intl.PluralRules on {n}.

/** The plural forms of one text, Intl.PluralRules' categories; "other" is always given. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };
export type Catalogue = Readonly<Record<string, string | PluralForms>>;

export type Language = 'en' | 'ar';
export const LANGUAGES: readonly Language[] = ['en', 'ar'];
export const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set(['ar']);

/** What a loaded language translates with (engine.ts makes one from a catalogue). */
export interface Translator {
  readonly lang: Language;
  /** Whether numbers are written in the language's own digits. */
  readonly nativeDigits: boolean;
  t(english: string, values?: Record<string, string | number>): string;
  localTime(text: string): string;
}

let current: Translator | null = null;

/** Makes a loaded language the one in use; `null` goes back to English. */
export function useTranslator(translator: Translator | null): void {
  current = translator;
}

/** The language the texts are in now. */
export const language = (): Language => current?.lang ?? 'en';

/** Whether numbers are written in the language's own digits now. */
export const nativeDigits = (): boolean => current?.nativeDigits ?? false;

/** Fills a text's {name} places. */
export const fill = (text: string, values: Record<string, string | number>): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

/**
 * The text in the language in use. `english` is the text as the page would show it in English;
 * `values` fill its {name} places (and {n} picks the plural form).
 */
export function t(english: string, values?: Record<string, string | number>): string {
  if (current) return current.t(english, values);
  return values ? fill(english, values) : english;
}

/** A text's times of day ("7:05 AM") with the language's words for AM and PM, and its digits. */
export const localTime = (text: string): string => (current ? current.localTime(text) : text);
