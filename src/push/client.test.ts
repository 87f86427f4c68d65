// Whether "Notify me" can work on a device, and what the button says when it cannot.
import { describe, expect, test } from 'vitest';
import { PUSH_TEXTS, pushAvailability, timetableRequest, type PushPlatform } from './client';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Nothing here says iPad: isIos recognises it by "Macintosh" together with "Mobile/".
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

/**
 * An Android browser that passes every check, with the given fields laid over it. The spread comes
 * last, so an explicit undefined takes a part away instead of keeping the default. The service
 * worker's ready promise never settles, which is enough because pushAvailability only looks at
 * whether the part is there.
 */
const platform = (over: Partial<PushPlatform> & { permission?: NotificationPermission }): PushPlatform => ({
  userAgent: ANDROID,
  standalone: false,
  serviceWorker: { ready: new Promise(() => {}) },
  pushManager: true,
  Notification: { permission: over.permission ?? 'default', requestPermission: async () => 'granted' },
  ...over,
});

describe('push availability', () => {
  // The order of the checks decides the text: missing browser parts first, then a denied
  // permission, then an empty key. The iOS advice needs both a missing part and an app that is not
  // standalone.
  test.each([
    ['Android Chrome', platform({}), 'key', null],
    ['permission refused before', platform({ permission: 'denied' }), 'key', PUSH_TEXTS.denied],
    [
      'iPhone Safari, not added to the Home Screen',
      platform({ userAgent: IPHONE, pushManager: false, Notification: undefined }),
      'key',
      PUSH_TEXTS.iosInstall,
    ],
    [
      'iPad (asking as a Mac), not added',
      platform({ userAgent: IPAD_AS_MAC, pushManager: false, Notification: undefined }),
      'key',
      PUSH_TEXTS.iosInstall,
    ],
    ['iPhone, added to the Home Screen', platform({ userAgent: IPHONE, standalone: true }), 'key', null],
    ['a browser without the Push API', platform({ pushManager: false }), 'key', PUSH_TEXTS.unsupported],
    ['no service worker (not a secure context)', platform({ serviceWorker: undefined }), 'key', PUSH_TEXTS.unsupported],
    ['a server without a key', platform({}), '', PUSH_TEXTS.notSetUp],
  ])('%s', (_what, p, key, why) => {
    const a = pushAvailability(p, key);
    // Only a refusal carries a why, so null in the table means available.
    expect(a.ok ? null : a.why).toBe(why);
  });
});

describe('the timetable a tapped notification asks for', () => {
  // URLSearchParams decodes "%20" to a space before the line is returned; a missing line or a trip
  // other than the two known ones gives null.
  test.each([
    ['?timetable=3&trip=outbound', { line: '3', trip: 'outbound' }],
    ['?timetable=Line%20A&trip=return', { line: 'Line A', trip: 'return' }],
    ['?timetable=3&trip=sideways', null],
    ['?trip=outbound', null],
    ['', null],
  ])('%s', (search, expected) => {
    expect(timetableRequest(search)).toEqual(expected);
  });
});
