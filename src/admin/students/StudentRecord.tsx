// The open student: the record as registered, its line and level edited, its account's actions.
import type { Ref } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { visibleText } from '../../values/visible';
import { LineSelect } from '../fleet/LineSelect';
import { ConflictPanel, VerifiedChip, WriteError } from '../widgets';
import type { StudentRow } from './records';
import { status } from './status';
import { _StudentsState, LEVELS, type StudentsFields } from './_StudentsState';

/**
 * Shows one student's record, a form for its line and level, and the outcome of the actions taken
 * on it. Nothing is kept here: what is shown comes from `s`, the open row and the draft, and edits
 * and buttons go back through methods of `page`. StudentRecord lays out the read-only fields and
 * the messages and passes its props on to RecordEditor, which works on the draft. `open` and
 * `draft` cannot be null, so the caller must have both before rendering.
 */
interface RecordProps {
  page: _StudentsState;
  s: StudentsFields;
  open: StudentRow;
  draft: NonNullable<StudentsFields['draft']>;
}

/**
 * The caller owns `heading` and can focus it from code: a tabIndex of -1 makes the title focusable
 * while keeping it out of the tab order.
 */
export function StudentRecord(props: RecordProps & { heading: Ref<HTMLHeadingElement> }) {
  // `draft` is not read here; it reaches RecordEditor with the spread props.
  const { page, s, open } = props;
  // Each message depends on its own field, so several can show together. chooseConflict and
  // takeTheirs are handed over detached from `page`, so they must work without being called on it;
  // a plain method that uses `this` would break there. saveSettled is called on `page` inside an
  // arrow function and has no such need.
  return (
    <Paper sx={{ p: 2, flex: '1 1 320px' }} aria-label={t('Student record')}>
      <Typography variant="h6" component="h3" tabIndex={-1} ref={props.heading}>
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
      <RecordEditor {...props} />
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
  );
}

/** The line and level, and what can be done with the record. */
function RecordEditor({ page, s, draft }: RecordProps) {
  // A draft level outside LEVELS is shown as an empty choice, because the select expects a value
  // that matches one of its items. The draft itself keeps the old level until another is picked,
  // so saving a new line alone does not blank it in the draft. Each field passes editDraft only
  // what changed. `saving` disables just the save button; the other actions stay available
  // meanwhile, and closing is choosing no student.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 2, my: 2 }}>
        <LineSelect
          label={t('Line')}
          lines={s.lines}
          value={draft.line}
          onChange={(line) => page.editDraft({ line })}
        />
        <TextField
          select
          label={t('Level')}
          size="small"
          sx={{ minWidth: 120 }}
          value={(LEVELS as readonly string[]).includes(draft.level) ? draft.level : ''}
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
        {page.canSetBack && <Button onClick={() => void page.setBackToWaiting()}>{t('Set back to waiting')}</Button>}
        <Button onClick={() => void page.sendReset()}>{t('Send password reset mail')}</Button>
        <Button onClick={() => page.chooseStudent(null)}>{t('Close')}</Button>
      </Box>
    </>
  );
}
