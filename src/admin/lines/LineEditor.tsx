// The open line: its name and badge, its saving and its CSV, both timetables and its map.
import { useRef, type Ref } from 'react';
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ConflictPanel, download, WriteError } from '../widgets';
import type { LineDraft } from './draft';
import type { _LinesState, LinesFields } from './_LinesState';
import { Placement } from './Placement';
import { StopsTable } from './StopsTable';

/**
 * Shared by the editor and its row of buttons, so both work on the same page object and the same
 * snapshot.
 */
interface EditorProps {
  /**
   * Some of its methods are handed over bare as handlers (`page.discard`, `page.askDelete`,
   * `page.chooseConflict`), so they have to work without being called through the object.
   */
  page: _LinesState;
  s: LinesFields;
  /**
   * The open draft, passed beside `s` because `s.draft` can be null; `Lines` draws the editor only
   * when there is one.
   */
  d: LineDraft;
}

/**
 * `heading` belongs to `Lines`, which moves the focus there when a line is opened; `tabIndex={-1}`
 * lets a heading take focus from code without adding a Tab stop. Both stop tables and the map get
 * the same draft, and `dir` alone tells the two tables apart.
 */
export function LineEditor(props: EditorProps & { heading: Ref<HTMLHeadingElement> }) {
  const { page, s, d } = props;
  // Saving, settling a conflict and undoing an import are asynchronous and not awaited here; their
  // outcome reaches the screen through `s`, such as `saveError`, `conflict` and `csvMessage`. The
  // success message carries an Undo button only while `csvUndo` is set.
  return (
    <Box sx={{ flex: '1 1 600px', minWidth: 0 }} aria-label={t('Line editor')} role="form">
      <Typography variant="h6" component="h3" tabIndex={-1} ref={props.heading} sx={{ mb: 1 }}>
        {s.isNew ? t('New line') : t('Line {line} · {name}', { line: d.lineNumber, name: d.name })}
      </Typography>
      {s.changedElsewhere && (
        <Alert severity="warning" sx={{ mb: 1 }}>
          {t(
            'This line was changed elsewhere while you were editing. Saving keeps those changes and adds yours; a field you both changed is asked about first. Discard shows the stored line.',
          )}
        </Alert>
      )}
      <LineFields page={page} d={d} />
      <LineActions page={page} s={s} d={d} />
      <WriteError text={s.saveError} />
      {s.conflict && (
        <ConflictPanel
          collection="Lines"
          conflicts={s.conflict.merge.conflicts}
          choices={s.conflict.choices}
          onChoose={page.chooseConflict}
          onSave={() => void page.saveSettled()}
          onTakeTheirs={page.discard}
        />
      )}
      <WriteError text={s.csvError} />
      {s.csvMessage && (
        <Alert
          severity="success"
          role="status"
          action={
            s.csvUndo ? (
              <Button color="inherit" size="small" onClick={() => void page.undoCsv()}>
                {t('Undo')}
              </Button>
            ) : undefined
          }
        >
          {t(s.csvMessage)}
        </Alert>
      )}
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mt: 1 }}>
        <StopsTable page={page} draft={d} dir="outbound" />
        <StopsTable page={page} draft={d} dir="ret" />
      </Box>
      <Placement page={page} draft={d} mode={s.mapMode} />
    </Box>
  );
}

/**
 * Controlled inputs: each keystroke goes to `page.setText` under the draft's own key, and the new
 * text comes back through `d`. Nothing is checked or trimmed here, so the line number is plain
 * text and may be empty for a while.
 */
function LineFields({ page, d }: { page: _LinesState; d: LineDraft }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mb: 2 }}>
      <TextField
        size="small"
        label={t('Line number')}
        value={d.lineNumber}
        onChange={(e) => page.setText('lineNumber', e.target.value)}
      />
      <TextField
        size="small"
        label={t('Line name')}
        value={d.name}
        onChange={(e) => page.setText('name', e.target.value)}
      />
      <TextField
        size="small"
        label={t('Bus type')}
        value={d.type}
        onChange={(e) => page.setText('type', e.target.value)}
      />
      <TextField
        size="small"
        label={t('Return badge')}
        placeholder={t('Return at 3:00 PM')}
        value={d.returnLabel}
        onChange={(e) => page.setText('returnLabel', e.target.value)}
      />
    </Box>
  );
}

/** Save, discard, the CSV out and in, and delete. */
function LineActions({ page, s, d }: EditorProps) {
  // Reaches the hidden file input, which the visible "Import CSV" button clicks in its place.
  const file = useRef<HTMLInputElement>(null);
  // Save needs unsaved edits and no save under way. The exported file is named after the draft's
  // line number, or its id while that is empty: number "12" gives `line-12.csv`. "Saved." goes
  // away with the next edit, since `dirty` hides it even though `savedAt` is still set.
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2, alignItems: 'center' }}>
      <Button variant="contained" disabled={s.saving || !s.dirty} onClick={() => void page.save()}>
        {t('Save line')}
      </Button>
      <Button disabled={!s.dirty} onClick={page.discard}>
        {t('Discard changes')}
      </Button>
      <Button onClick={() => download(`line-${d.lineNumber || d.id}.csv`, page.exportCsv())}>{t('Export CSV')}</Button>
      <Button onClick={() => file.current?.click()}>{t('Import CSV')}</Button>
      <input
        ref={file}
        type="file"
        accept=".csv,text/csv"
        hidden
        aria-label={t('CSV file to import')}
        onChange={(e) => {
          // Taken before the input is cleared, because clearing also empties its file list.
          // Undefined when no file was picked, and then nothing is imported.
          const f = e.target.files?.[0];
          // Without this, picking the same file again, say after correcting it, would fire no
          // change event.
          e.target.value = '';
          // `text()` decodes the file as UTF-8. Inside this callback `t` is the file's text and
          // hides the translation function.
          if (f) void f.text().then((t) => page.importCsv(t));
        }}
      />
      <Button color="error" onClick={page.askDelete}>
        {t('Delete line')}
      </Button>
      {s.savedAt !== null && !s.dirty && <Typography variant="body2">{t('Saved.')}</Typography>}
    </Box>
  );
}
