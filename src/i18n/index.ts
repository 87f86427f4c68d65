// The texts in the student's language. English is the texts as written in the code, so an English
// page needs no catalogue; another language's catalogue maps each English text to its own, and is
// loaded only when that language is used (`useLanguage`). A text no catalogue knows stays English.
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
/** Each language's name in itself, as the language choice shows it. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', ar: 'العربية' };
export const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set(['ar']);

interface Pattern {
  re: RegExp;
  names: string[];
  value: string | PluralForms;
}

interface Loaded {
  lang: Language;
  exact: Map<string, string | PluralForms>;
  patterns: Pattern[];
  plural: Intl.PluralRules;
  /** Western digits unless the college chose the language's own. */
  digits: (s: string) => string;
}

let current: Loaded | null = null;

const PLACE = /\{(\w+)\}/g;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function compile(cat: Catalogue): Pick<Loaded, 'exact' | 'patterns'> {
  const exact = new Map<string, string | PluralForms>();
  const patterns: Pattern[] = [];
  for (const [english, value] of Object.entries(cat)) {
    if (!/\{\w+\}/.test(english)) {
      exact.set(english, value);
      continue;
    }
    const names: string[] = [];
    let source = '';
    let at = 0;
    for (const m of english.matchAll(PLACE)) {
      source += escape(english.slice(at, m.index)) + '([\\s\\S]+?)';
      names.push(m[1]!);
      at = m.index + m[0].length;
    }
    source += escape(english.slice(at));
    patterns.push({ re: new RegExp(`^${source}$`), names, value });
  }
  // The longer pattern first: "Live · {n} min late" before "Live · {rest}".
  patterns.sort((a, b) => b.re.source.length - a.re.source.length);
  return { exact, patterns };
}

const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** Makes a loaded catalogue the one in use; `null` goes back to English. */
export function useCatalogue(lang: Language, cat: Catalogue | null, opts: { nativeDigits?: boolean } = {}): void {
  if (lang === 'en' || !cat) {
    current = null;
    return;
  }
  const native = opts.nativeDigits === true;
  current = {
    lang,
    ...compile(cat),
    plural: new Intl.PluralRules(lang),
    digits: native ? (s) => s.replace(/[0-9]/g, (d) => ARABIC_DIGITS[Number(d)]!) : (s) => s,
  };
}

/** The language the texts are in now. */
export const language = (): Language => current?.lang ?? 'en';

function pick(value: string | PluralForms, n: number | undefined, plural: Intl.PluralRules): string {
  if (typeof value === 'string') return value;
  if (n === undefined || Number.isNaN(n)) return value.other;
  return value[plural.select(n)] ?? value.other;
}

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(PLACE, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * The text in the language in use. `english` is the text as the page would show it in English;
 * `values` fill its {name} places (and {n} picks the plural form).
 */
export function t(english: string, values?: Record<string, string | number>): string {
  const loaded = current;
  if (!loaded) return values ? fill(english, values) : english;
  const found = loaded.exact.get(english);
  if (found !== undefined) {
    const n = values?.['n'];
    const text = pick(found, typeof n === 'number' ? n : n === undefined ? undefined : Number(n), loaded.plural);
    return loaded.digits(values ? fill(text, localValues(values)) : text);
  }
  if (values) {
    const filled = fill(english, values);
    const again = translatedPattern(loaded, filled);
    return again ?? filled;
  }
  return translatedPattern(loaded, english) ?? english;
}

function translatedPattern(loaded: Loaded, english: string): string | null {
  for (const p of loaded.patterns) {
    const m = p.re.exec(english);
    if (!m) continue;
    const values: Record<string, string> = {};
    p.names.forEach((name, i) => (values[name] = m[i + 1]!));
    const n = values['n'] === undefined ? undefined : Number(values['n']);
    return loaded.digits(fill(pick(p.value, n, loaded.plural), localValues(values)));
  }
  return null;
}

/** A value put into a translated text: a time of day or a text the catalogue knows is translated too. */
function localValues(values: Record<string, string | number>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) out[k] = typeof v === 'number' ? String(v) : tv(v);
  return out;
}

/** A piece of a translated text: itself translated when the catalogue knows it, its times of day in the language. */
function tv(piece: string): string {
  const loaded = current;
  if (!loaded) return piece;
  const exact = loaded.exact.get(piece);
  if (typeof exact === 'string') return exact;
  return translatedPattern(loaded, piece) ?? localTime(piece);
}

/** A text's times of day ("7:05 AM") with the language's words for AM and PM, and its digits. */
export function localTime(text: string): string {
  const loaded = current;
  if (!loaded) return text;
  return loaded.digits(
    text.replace(/(\d{1,2}(?::\d{2})?)\s?(AM|PM)\b/g, (_, time: string, half: string) => {
      const word = loaded.exact.get(half);
      return `${time} ${typeof word === 'string' ? word : half}`;
    }),
  );
}

/** A time of day or a date, through Intl in the language in use (Western digits unless chosen otherwise). */
export function formatDate(date: Date | number, options: Intl.DateTimeFormatOptions, timeZone?: string): string {
  const loaded = current;
  const lang = loaded?.lang ?? 'en';
  const locale = lang === 'en' ? 'en-US' : `${lang}-u-nu-${loaded && loaded.digits('1') !== '1' ? 'arab' : 'latn'}`;
  return new Intl.DateTimeFormat(locale, { ...options, ...(timeZone ? { timeZone } : {}) }).format(date);
}
