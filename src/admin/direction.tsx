// Right to left for a console in Arabic: emotion writes MUI's styles mirrored (left becomes right).
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import type { ReactNode } from 'react';
import { RIGHT_TO_LEFT } from '../i18n/index';
import { settings } from '../settings';

const rtlCache = RIGHT_TO_LEFT.has(settings.language)
  ? createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] })
  : null;

export function Direction({ children }: { children: ReactNode }) {
  return rtlCache ? <CacheProvider value={rtlCache}>{children}</CacheProvider> : <>{children}</>;
}
