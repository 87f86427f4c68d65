// Dates and times in the page's language, in the college's time zone.
import { language, nativeDigits } from './index';
import { collegeTimeZone } from '../timeZone';

/**
 * A date or time through Intl, in the given time zone (empty: the college's) and the page's
 * language, with Western digits unless the college chose the language's own.
 */
export function formatDate(
  date: Date | number,
  options: Intl.DateTimeFormatOptions,
  timeZone = '',
  /** The locale of the English page; none: the device's own. */
  englishLocale?: string,
): string {
  const lang = language();
  const locale = lang === 'en' ? englishLocale : `${lang}-u-nu-${nativeDigits() ? 'arab' : 'latn'}`;
  return new Intl.DateTimeFormat(locale, { ...options, timeZone: timeZone || collegeTimeZone() }).format(date);
}
