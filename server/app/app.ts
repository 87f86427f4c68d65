// The app's part of a running server: the college's pictures, and the built app's files with the
// college's settings written into its pages and the service worker.
import { PICTURE_PREFIX, withSettings, withSettingsRevision, type AppSettings } from '../app-settings';
import type { Route } from '../common/http-util';
import { createStatic } from './static';

export interface AppPart {
  readonly pictures: Route;
  /** Every other path: a file of the built app. */
  readonly files: Route['serve'];
}

export function appFiles(staticDir: string | undefined, settings: AppSettings): AppPart {
  const files = createStatic(staticDir, {
    rewrite: {
      'index.html': (html) => withSettings(html, settings.block),
      // The console shows the app's texts too (the institution's name in an announcement's preview).
      'admin.html': (html) => withSettings(html, settings.block),
      // The driver page counts the standstill rule alike.
      'driver.html': (html) => withSettings(html, settings.block),
      // The service worker keeps index.html; new settings give it a new revision to fetch.
      'sw.js': (js) => withSettingsRevision(js, settings.block),
    },
  });
  return {
    pictures: {
      matches: (path) => path.startsWith(PICTURE_PREFIX),
      serve: (req, res, url) => settings.servePicture(req, res, url),
    },
    files,
  };
}
