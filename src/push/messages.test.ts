// A push is written in the language of the device it goes to.
import { describe, expect, test } from 'vitest';
import { announcementMessage, inLanguage, lateMessage, stopMessage } from './messages';
import { deviceValue, readSubscriber } from './subscriptions';

/**
 * Months count from 0 in this constructor, so the day is 1 June 2026; it reaches only the tag.
 */
const day = new Date(2026, 5, 1);

describe('a push in the language of its device', () => {
  // U+2068 and U+2069 isolate the Latin station name, so it keeps its own direction inside the
  // right-to-left sentence.
  test.each([
    [
      'my stop',
      stopMessage('Lumenor', '1', 'outbound', day, 4, 'Amber Park'),
      'حافلتك على بعد حوالي 4 دقائق من \u2068Amber Park\u2069',
    ],
    ['running late', lateMessage('Lumenor', '3', 'return', day, 15), 'الخط 3 متأخر حوالي 15 دقيقة'],
    [
      "the office's own words stay as written",
      announcementMessage('Lumenor', 'a1', '1', 'No bus today'),
      'No bus today',
    ],
  ])('%s', (_, message, arabic) => {
    // toBe asks for the same object: English returns the message itself, not a copy.
    expect(inLanguage(message, 'en')).toBe(message);
    expect(inLanguage(message, 'ar', 'أكاديمية لومينور')).toEqual({
      ...message,
      title: 'أكاديمية لومينور',
      body: arabic,
    });
  });

  test("a device's language is kept with its entry; an entry without one is English", () => {
    const address = { kind: 'fcm', token: 'tok' } as const;
    const entry = (lang?: 'en' | 'ar') =>
      deviceValue({ address, station: 'Campus', trip: 'outbound', minutes: 5, lang });
    // The id must equal the stored uid, or readSubscriber returns null. Entry b stores no language
    // at all, and readDevice turns that absence into "en".
    const read = readSubscriber('u1', {
      uid: { kind: 'text', value: 'u1' },
      Line_Number: { kind: 'text', value: '1' },
      devices: { kind: 'map', value: { a: entry('ar'), b: entry() } },
    });
    expect(read?.devices.map((d) => d.lang)).toEqual(['ar', 'en']);
  });
});
