// The translation of a loaded catalogue: exact texts, and patterns whose {name} places match any
// text where they stand; a translation may be plural forms, chosen by Intl.PluralRules on {n}.
// A value put into a translated text is translated too where the catalogue knows it (a time of
// day gets the language's AM and PM).
import { fill, RIGHT_TO_LEFT, type Catalogue, type Language, type PluralForms, type Translator } from './index';

interface Pattern {
  re: RegExp;
  names: string[];
  value: string | PluralForms;
}

const PLACE = /\{(\w+)\}/g;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/** Texts are matched without regard to their spacing: the pages lay some out with runs of blanks. */
const norm = (s: string) => s.replace(/\s+/g, ' ').trim();

function compile(cat: Catalogue) {
  const exact = new Map<string, string | PluralForms>();
  const patterns: Pattern[] = [];
  for (const [written, value] of Object.entries(cat)) {
    const english = norm(written);
    if (!/\{\w+\}/.test(english)) {
      exact.set(english, value);
      continue;
    }
    const names: string[] = [];
    let source = '';
    let at = 0;
    for (const m of english.matchAll(PLACE)) {
      source += escape(english.slice(at, m.index)) + '([\\s\\S]*?)';
      names.push(m[1]!);
      at = m.index + m[0].length;
    }
    source += escape(english.slice(at));
    patterns.push({ re: new RegExp(`^${source}$`), names, value });
  }
  // The longer pattern first: "Live · {n} min late" before a shorter one that also matches.
  patterns.sort((a, b) => b.re.source.length - a.re.source.length);
  return { exact, patterns };
}

/** The translator of a language's catalogue; `nativeDigits` writes the language's own digits. */
export function makeTranslator(lang: Language, cat: Catalogue, { nativeDigits = false } = {}): Translator {
  const { exact, patterns } = compile(cat);
  const plural = new Intl.PluralRules(lang);
  const digits = nativeDigits ? (s: string) => s.replace(/[0-9]/g, (d) => ARABIC_DIGITS[Number(d)]!) : (s: string) => s;

  const pick = (value: string | PluralForms, n: number | undefined): string => {
    if (typeof value === 'string') return value;
    if (n === undefined || Number.isNaN(n)) return value.other;
    return value[plural.select(n)] ?? value.other;
  };

  const times = (text: string) =>
    text.replace(/(\d{1,2}(?::\d{2})?)\s?(AM|PM)\b/g, (_, time: string, half: string) => {
      const word = exact.get(half);
      return `${time} ${typeof word === 'string' ? word : half}`;
    });

  /** A piece put into a text: itself translated when the catalogue knows it, else its times of day. */
  const piece = (p: string): string => {
    const found = exact.get(norm(p));
    if (typeof found === 'string') return found;
    return byPattern(p) ?? times(p);
  };
  // A name in Latin letters inside a right-to-left text is set apart (Unicode's first-strong
  // isolate), so the punctuation after it stays where the sentence puts it ("Omar Haddad؟").
  // Not an address or a link, which a reader copies: no invisible marks may come with it.
  const isolate = RIGHT_TO_LEFT.has(lang)
    ? (s: string) => (/[A-Za-z]/.test(s) && !/@|:\/\//.test(s) ? `\u2068${s}\u2069` : s)
    : (s: string) => s;
  const pieces = (values: Record<string, string | number>) =>
    Object.fromEntries(
      Object.entries(values).map(([k, v]) => [k, typeof v === 'number' ? String(v) : isolate(piece(v))]),
    );

  function byPattern(english: string): string | null {
    for (const p of patterns) {
      const m = p.re.exec(norm(english));
      if (!m) continue;
      const values: Record<string, string> = {};
      p.names.forEach((name, i) => (values[name] = m[i + 1]!));
      const n = values['n'] === undefined ? undefined : Number(values['n']);
      return fill(pick(p.value, n), pieces(values));
    }
    return null;
  }

  return {
    lang,
    nativeDigits,
    t(english, values) {
      const found = exact.get(norm(english));
      if (found !== undefined) {
        const n = values?.['n'];
        const text = pick(found, n === undefined ? undefined : Number(n));
        return digits(values ? fill(text, pieces(values)) : text);
      }
      const whole = values ? fill(english, values) : english;
      const translated = byPattern(whole);
      return translated === null ? whole : digits(translated);
    },
    localTime: (text) => digits(times(text)),
  };
}
