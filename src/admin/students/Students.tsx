import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { LineSelect } from '../fleet/Fleet';
import { useSaveKey, useUnsaved } from '../unsaved';
import { ConflictPanel, DiscardDialog, LoadState, ScreenTitle, VerifiedChip, WriteError } from '../widgets';
import type { StudentRow } from './records';
import { _StudentsState, LEVELS } from './_StudentsState';
import { visibleText } from '../../values/visible';

const status = (r: StudentRow) =>
  r.rejected ? `rejected: ${visibleText(r.rejected)}` : r.confirm === 'false' ? 'waiting' : 'confirmed';

export function Students({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _StudentsState(services));
  const open = page.openRecord;
  const shown = page.shown;
  const heading = useRef<HTMLHeadingElement>(null);
  useUnsaved(page, page.dirty);
  useSaveKey(page.saveKey);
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
        <TableContainer component={Paper} sx={{ flex: '2 1 560px' }}>
          <Table aria-label={t('Students')}>
            <TableHead>
              <TableRow>
                <TableCell>{t('Name')}</TableCell>
                <TableCell>{t('E-mail')}</TableCell>
                <TableCell>{t('Student id')}</TableCell>
                <TableCell>{t('Line')}</TableCell>
                <TableCell>{t('Level')}</TableCell>
                <TableCell>{t('Status')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((r) => (
                <TableRow
                  key={r.uid}
                  hover
                  selected={r.uid === s.open}
                  onClick={() => page.chooseStudent(r.uid)}
                  sx={{ cursor: 'pointer' }}
                >
                  <TableCell>
                    <Button
                      size="small"
                      sx={{ textTransform: 'none' }}
                      onClick={() => page.chooseStudent(r.uid)}
                      aria-label={t('Open {email}', { email: r.email })}
                    >
                      {r.name ? visibleText(r.name) : t('(no name)')}
                    </Button>
                  </TableCell>
                  <TableCell>{visibleText(r.email)}</TableCell>
                  <TableCell>{visibleText(r.studentId)}</TableCell>
                  <TableCell>{visibleText(r.line)}</TableCell>
                  <TableCell>{t(visibleText(r.level))}</TableCell>
                  <TableCell>{t(status(r))}</TableCell>
                </TableRow>
              ))}
              {shown.length === 0 && !s.loading && (
                <TableRow>
                  <TableCell colSpan={6}>{t('No student matches.')}</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
        {open && s.draft && (
          <Paper sx={{ p: 2, flex: '1 1 320px' }} aria-label={t('Student record')}>
            <Typography variant="h6" component="h3" tabIndex={-1} ref={heading}>
              {visibleText(open.name)}
            </Typography>
            <dl style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '4px 12px' }}>
              <dt>{t('E-mail')}</dt>
              <dd style={{ margin: 0 }}>
                {visibleText(open.email)} <VerifiedChip verified={open.verified} />
              </dd>
              <dt>{t('Student id')}</dt>
              <dd style={{ margin: 0 }}>{visibleText(open.studentId)}</dd>
              <dt>{t('Phone')}</dt>
              <dd style={{ margin: 0 }}>{visibleText(open.phone)}</dd>
              <dt>{t('Department')}</dt>
              <dd style={{ margin: 0 }}>{visibleText(open.department)}</dd>
              <dt>{t('Status')}</dt>
              <dd style={{ margin: 0 }}>{t(status(open))}</dd>
            </dl>
            <Box sx={{ display: 'flex', gap: 2, my: 2 }}>
              <LineSelect
                label={t('Line')}
                lines={s.lines}
                value={s.draft.line}
                onChange={(line) => page.editDraft({ line })}
              />
              <TextField
                select
                label={t('Level')}
                size="small"
                sx={{ minWidth: 120 }}
                value={(LEVELS as readonly string[]).includes(s.draft.level) ? s.draft.level : ''}
                onChange={(e) => page.editDraft({ level: e.target.value })}
              >
                {LEVELS.map((l) => (
                  <MenuItem key={l} value={l}>
                    {t(l)}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button variant="contained" disabled={s.saving} onClick={() => void page.save()}>
                {t('Save')}
              </Button>
              {page.canSetBack && (
                <Button onClick={() => void page.setBackToWaiting()}>{t('Set back to waiting')}</Button>
              )}
              <Button onClick={() => void page.sendReset()}>{t('Send password reset mail')}</Button>
              <Button onClick={() => page.chooseStudent(null)}>{t('Close')}</Button>
            </Box>
            {s.saved && <Typography sx={{ mt: 1 }}>{t('Saved.')}</Typography>}
            <WriteError text={s.saveError} />
            {s.conflict && (
              <ConflictPanel
                collection="Users"
                conflicts={s.conflict.merge.conflicts}
                choices={s.conflict.choices}
                onChoose={page.chooseConflict}
                onSave={() => void page.saveSettled()}
                onTakeTheirs={page.takeTheirs}
              />
            )}
            {s.resetMessage && <Typography sx={{ mt: 1 }}>{t(s.resetMessage)}</Typography>}
            {s.waitingMessage && (
              <Typography sx={{ mt: 1 }} role="status">
                {t(s.waitingMessage)}
              </Typography>
            )}
          </Paper>
        )}
      </Box>
      <DiscardDialog open={s.pendingOpen !== null} onDiscard={page.discardAndGo} onKeep={page.keepEditing} />
    </section>
  );
}
