// Which language the app speaks: the student's own choice on this device, else the first of the
// device's languages (navigator.languages) that the college offers, else the college's default.
// Loading a language other than English fetches its catalogue and its font, once.
import { deviceStorage, STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';
import { LANGUAGES, RIGHT_TO_LEFT, useTranslator, type Catalogue, type Language } from './index';

export interface LanguageSettings {
  /** The languages the college offers, in its order. */
  offered: readonly Language[];
  /** The college's default, for a device whose languages it does not offer. */
  fallback: Language;
  /** Digits of the language itself (٠١٢) instead of Western ones. */
  nativeDigits: boolean;
}

export const isLanguage = (s: string): s is Language => (LANGUAGES as readonly string[]).includes(s);

/** The offered languages of a setting like "en,ar" (unknown ones left out; English when none is left). */
export function parseLanguages(raw: string): Language[] {
  const list = raw
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(isLanguage);
  const unique = [...new Set(list)];
  return unique.length ? unique : ['en'];
}

/** The language to use: the stored choice, else the device's first offered one, else the default. */
export function chooseLanguage(
  choice: string | null,
  deviceLanguages: readonly string[],
  { offered, fallback }: Pick<LanguageSettings, 'offered' | 'fallback'>,
): Language {
  if (choice && isLanguage(choice) && offered.includes(choice)) return choice;
  for (const tag of deviceLanguages) {
    const base = tag.toLowerCase().split('-')[0] ?? '';
    if (isLanguage(base) && offered.includes(base)) return base;
  }
  return offered.includes(fallback) ? fallback : offered[0]!;
}

const catalogues: Record<Exclude<Language, 'en'>, () => Promise<Catalogue>> = {
  ar: () => Promise.all([import('./ar'), import('./ar.css')]).then(([m]) => m.ar),
};

export type MoreTexts = Partial<Record<Exclude<Language, 'en'>, () => Promise<Catalogue>>>;

/** Sets the page's language and direction, and loads the language's texts (nothing for English). */
export async function applyLanguage(
  lang: Language,
  s: LanguageSettings,
  /** The face's own texts in the language, beside the shared ones (the driver page's, the console's). */
  more: MoreTexts = {},
  doc: Document | undefined = globalThis.document,
) {
  if (lang === 'en') useTranslator(null);
  else {
    const [{ makeTranslator }, cat, own] = await Promise.all([
      import('./engine'),
      catalogues[lang](),
      more[lang]?.() ?? Promise.resolve({}),
    ]);
    useTranslator(makeTranslator(lang, { ...cat, ...own }, { nativeDigits: s.nativeDigits }));
  }
  if (doc) {
    doc.documentElement.lang = lang;
    doc.documentElement.dir = RIGHT_TO_LEFT.has(lang) ? 'rtl' : 'ltr';
  }
}

/** The student's choice kept on the device; null: like the device. */
export function storedLanguage(storage: KeyValueStorage = deviceStorage): string | null {
  return storage.getItem(STORAGE_KEYS.language);
}

/** Keeps (or, with null, forgets) the student's choice on this device. */
export function storeLanguage(lang: Language | null, storage: KeyValueStorage = deviceStorage): void {
  if (lang) storage.setItem(STORAGE_KEYS.language, lang);
  else storage.removeItem(STORAGE_KEYS.language);
}

/** The language this device starts in, from the device, the stored choice and the college's settings. */
export function startingLanguage(s: LanguageSettings, storage: KeyValueStorage = deviceStorage): Language {
  const device = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
  return chooseLanguage(storedLanguage(storage), device, s);
}
