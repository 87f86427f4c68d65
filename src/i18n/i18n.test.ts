// The translation layer: which language a device gets, and how a catalogue translates the texts
// the pages put together (patterns, plural forms, times of day, digits).
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CHARACTERS_FILE, catalogueCharacters } from '../../tools/arabic-font';
import { ar } from './ar';
import { makeTranslator } from './engine';
import { formatDate } from './dates';
import { localTime, t, useTranslator } from './index';
import { chooseLanguage, parseLanguages } from './language';

describe('the language of a device', () => {
  // The settings most rows share; a row about another college gives its own object. Without `as
  // const` the values would widen to plain strings, which are not of the Language type.
  const college = { offered: ['en', 'ar'] as const, fallback: 'en' as const };
  // A row holds its title, the stored choice, the device's languages, the settings and the
  // expected language. A tag counts by the part before its hyphen: "ar-EG" gives "ar", while
  // "fr-FR" gives "fr", which is not a known language, so the next tag is tried.
  it.each([
    ['the device asks for Arabic first', null, ['ar-EG', 'en-US'], college, 'ar'],
    ['the first language the college offers', null, ['fr-FR', 'ar'], college, 'ar'],
    ['none offered: the college default', null, ['fr-FR'], { offered: ['en', 'ar'], fallback: 'ar' }, 'ar'],
    ["the student's choice wins", 'en', ['ar-EG'], college, 'en'],
    [
      'a choice the college no longer offers is passed over',
      'ar',
      ['ar-EG'],
      { offered: ['en'], fallback: 'en' },
      'en',
    ],
    ['a default not offered: the first offered', null, [], { offered: ['ar'], fallback: 'en' }, 'ar'],
  ] as const)('%s', (_, choice, device, settings, expected) => {
    expect(chooseLanguage(choice, device, settings as never)).toBe(expected);
  });

  it('reads the offered languages of a setting, leaving out what it does not know', () => {
    // Trimming and lower-casing come before the filter, so " AR" counts as "ar". The second "ar"
    // is dropped where it repeats, and the order of first mention stays.
    expect(parseLanguages(' AR, en ,xx,ar')).toEqual(['ar', 'en']);
    expect(parseLanguages('xx')).toEqual(['en']);
  });
});

describe('translating', () => {
  // The translator in use is module state, so one left set would turn the next test's English into
  // Arabic.
  afterEach(() => useTranslator(null));

  it('gives English as written while no catalogue is loaded', () => {
    // The line break and the trailing blank survive: spacing is evened out only for matching
    // inside a loaded translator.
    expect(t('Choose your \nBus Line ')).toBe('Choose your \nBus Line ');
    expect(t('ID#{line}', { line: '3' })).toBe('ID#3');
    expect(localTime('7:05 AM')).toBe('7:05 AM');
  });

  // These texts come already put together, with no values, so a number is caught by {n} and picks
  // the plural form: in Arabic 1 is "one", 2 "two", 4 "few" and 11 "many".
  it.each([
    ['an exact text', 'SIGN IN', 'تسجيل الدخول'],
    ['a text it does not know stays as it is', 'Some new text', 'Some new text'],
    ['a put-together text, by its pattern', 'Starts at 5:04 PM', 'تبدأ الساعة 5:04 م'],
    ['plural: one', 'Live · 1 min late', 'مباشر · متأخرة دقيقة واحدة'],
    ['plural: two', 'Live · 2 min late', 'مباشر · متأخرة دقيقتين'],
    ['plural: few', 'Live · 4 min late', 'مباشر · متأخرة 4 دقائق'],
    ['plural: many', 'Live · 11 min late', 'مباشر · متأخرة 11 دقيقة'],
    ['a pattern inside a pattern', 'Signal lost · Updated 3 min ago', 'انقطعت الإشارة · حُدّث منذ 3 دقائق'],
    ['a range of times', 'expected 7:24–7:27', 'متوقعة بين 7:24 و7:27'],
    ['a score', 'Predictions on this line: 9 in 10 right last week', 'توقعات هذا الخط: 9 من 10 صحيحة الأسبوع الماضي'],
    [
      'a name put in stays as given',
      'Your bus is about 3 min from Amber Park',
      // The name set apart, so the sentence's own punctuation stays in its place.
      'حافلتك على بعد حوالي 3 دقائق من \u2068Amber Park\u2069',
    ],
  ])('%s', (_, english, arabic) => {
    useTranslator(makeTranslator('ar', ar));
    expect(t(english)).toBe(arabic);
  });

  it('fills values into a known text, and writes the language’s digits where the college chose them', () => {
    useTranslator(makeTranslator('ar', ar));
    // A catalogue text with a {name} place is kept as a pattern, not as an exact text. The value
    // is therefore filled in first, and "You choose rating: 4.0" is what gets matched.
    expect(t('You choose rating: {rating}', { rating: '4.0' })).toBe('اخترت التقييم: 4.0');
    expect(localTime('7:05 AM')).toBe('7:05 ص');
    useTranslator(makeTranslator('ar', ar, { nativeDigits: true }));
    // Digits are swapped in the finished text, so a filled-in 12 changes too.
    expect(t('ID#{line}', { line: '12' })).toBe('رقم ١٢');
    expect(localTime('7:05 PM')).toBe('٧:٠٥ م');
  });

  it("writes a time through Intl in the college's time zone, in the page's language and digits", () => {
    // Months count from 0, so 5 is June. Cairo is then on summer time, UTC+3, which gives 15:00;
    // Dubai at UTC+4 gives 16:00.
    const noonUtc = Date.UTC(2026, 5, 1, 12, 0);
    const hm = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
    expect(formatDate(noonUtc, hm, 'Africa/Cairo', 'en-GB')).toBe('15:00');
    useTranslator(makeTranslator('ar', ar));
    expect(formatDate(noonUtc, hm, 'Africa/Cairo')).toBe('15:00');
    useTranslator(makeTranslator('ar', ar, { nativeDigits: true }));
    expect(formatDate(noonUtc, hm, 'Asia/Dubai')).toBe('١٦:٠٠');
  });

  it('the shipped Arabic font holds every letter of the Arabic texts (npm run font after changing them)', () => {
    const cut = new Set(readFileSync(CHARACTERS_FILE, 'utf8'));
    // Listing the missing letters makes a failure name them. Characters the font holds beyond the
    // texts do not fail the test.
    expect([...catalogueCharacters()].filter((c) => !cut.has(c))).toEqual([]);
  });
});
