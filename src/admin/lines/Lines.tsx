/*
 * Puts together the lines screen: the list, the editor and the dialogs share one `_LinesState` and
 * draw from its fields. Clicks and edits call the page object, and the changed fields come back
 * down as `s`.
 */
import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { useSaveKey, useUnsaved } from '../unsaved';
import { DiscardDialog, LoadState, ScreenTitle } from '../widgets';
import { _LinesState } from './_LinesState';
import { LineEditor } from './LineEditor';
import { LineList } from './LineList';
import { LinesDialogs } from './LinesDialogs';

export function Lines({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _LinesState(services));
  const heading = useRef<HTMLHeadingElement>(null);
  useUnsaved(page, s.dirty);
  // An opened line takes the focus to its heading; Ctrl+S saves it.
  useEffect(() => {
    // Depends on `s.open` alone, so typing in a field does not pull the focus back to the heading.
    // Effects run after the render is committed, when an editor drawn in it has already filled the
    // ref; `?.` covers the case of none.
    if (s.open) heading.current?.focus();
  }, [s.open]);
  useSaveKey(page.saveKey);
  // The editor exists only while there is a draft. A non-null `pendingOpen` holds the discard
  // question open until the user drops the edits or keeps editing.
  return (
    <section aria-label={t('Lines and timetables')}>
      <ScreenTitle
        actions={
          <Button variant="outlined" onClick={page.chooseNewLine}>
            {t('New line')}
          </Button>
        }
      >
        {t('Lines and timetables')}
      </ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Typography variant="body2" sx={{ mb: 1 }}>
        {s.lineIds.length > 0
          ? t('Lines offered at sign-up: {lines}', { lines: s.lineIds.join(', ') })
          : t('Lines offered at sign-up: none')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <LineList page={page} s={s} />
        {s.draft && <LineEditor page={page} s={s} d={s.draft} heading={heading} />}
      </Box>
      <DiscardDialog open={s.pendingOpen !== null} onDiscard={page.discardAndGo} onKeep={page.keepEditing} />
      <LinesDialogs page={page} s={s} />
    </section>
  );
}
