/*
 * Ties the search box, the table and the record panel to one _StudentsState. The table gets the
 * rows in `page.shown`, and the panel appears beside it once there is both an open record and a
 * draft. A non-null `pendingOpen` raises the discard dialog, whose two answers go back to the page
 * state. The dirty flag and the save key are passed to the console's shared hooks on each render.
 */
import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { useSaveKey, useUnsaved } from '../unsaved';
import { DiscardDialog, LoadState, ScreenTitle } from '../widgets';
import { _StudentsState } from './_StudentsState';
import { StudentRecord } from './StudentRecord';
import { StudentsTable } from './StudentsTable';

export function Students({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _StudentsState(services));
  const open = page.openRecord;
  const heading = useRef<HTMLHeadingElement>(null);
  useUnsaved(page, page.dirty);
  useSaveKey(page.saveKey);
  // Effects run after the render is committed, so the heading is mounted by then if the panel is
  // shown; `?.` covers the case where it is not. Depending on `s.open` alone keeps typing in the
  // form from pulling the focus back to the title.
  useEffect(() => {
    if (s.open) heading.current?.focus();
  }, [s.open]);
  return (
    <section aria-label={t('Students')}>
      <ScreenTitle
        actions={
          <TextField
            size="small"
            label={t('Search')}
            placeholder={t('name, e-mail, id or line')}
            value={s.search}
            onChange={(e) => page.setSearch(e.target.value)}
          />
        }
      >
        {t('Students')}
      </ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <StudentsTable page={page} s={s} shown={page.shown} />
        {open && s.draft && <StudentRecord page={page} s={s} open={open} draft={s.draft} heading={heading} />}
      </Box>
      <DiscardDialog open={s.pendingOpen !== null} onDiscard={page.discardAndGo} onKeep={page.keepEditing} />
    </section>
  );
}
