// Small parts the screens share.
import { t } from '../i18n/index';
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { fieldLabel, type Verified } from './data';
import { valueText, type Choices, type FieldConflict } from './merge';

/**
 * A string child is taken as a text key and goes through t; any other node is rendered as given,
 * so its words must already be translated. The growing title pushes the actions to the far end of
 * the row, and they wrap below it when space runs out.
 */
export function ScreenTitle({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, flexWrap: 'wrap', marginBottom: 16 }}>
      <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
        {typeof children === 'string' ? t(children) : children}
      </Typography>
      {actions}
    </div>
  );
}

/**
 * An error wins over loading, so a failed load does not keep showing the loading text. The empty
 * string means no error. With neither set it renders nothing, so a screen can keep it mounted
 * above its content.
 */
export function LoadState({ loading, error }: { loading: boolean; error: string }) {
  if (error)
    return (
      <Alert severity="error" role="alert">
        {t(error)}
      </Alert>
    );
  return loading ? <Typography>{t('Loading…')}</Typography> : null;
}

export function VerifiedChip({ verified }: { verified: Verified }) {
  // Whatever is not 'yes' or 'no' falls through to 'unknown', here and in the colour below. The
  // word is kept untranslated because it serves as the key for the label.
  const text = verified === 'yes' ? 'verified' : verified === 'no' ? 'not verified' : 'unknown';
  return (
    <Chip
      size="small"
      variant="outlined"
      color={verified === 'yes' ? 'success' : verified === 'no' ? 'warning' : 'default'}
      label={t(text)}
      aria-label={t('mailbox {state}', { state: text })}
    />
  );
}

/** A question before a write: red for something that cannot be undone, blue (`safe`) otherwise. */
export function ConfirmDialog(props: {
  open: boolean;
  /**
   * Shown as given, unlike "yes" below, which goes through t. The caller passes a title that is
   * already translated, with its names filled in.
   */
  title: string;
  children: ReactNode;
  yes: string;
  /**
   * Nothing here closes the dialog after a click: it stays up until the parent sets "open" to
   * false.
   */
  onYes: () => void;
  /**
   * Also runs on Escape and on a click outside the dialog, since it is the onClose handler as well
   * as the Cancel button's.
   */
  onNo: () => void;
  /**
   * Left out, the button is red, so a caller has to opt in to the milder look.
   */
  safe?: boolean;
}) {
  return (
    <Dialog open={props.open} onClose={props.onNo} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{props.title}</DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={props.onNo}>{t('Cancel')}</Button>
        <Button onClick={props.onYes} color={props.safe ? 'primary' : 'error'} variant="contained">
          {t(props.yes)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A failed write's reason, next to what was being changed. */
export function WriteError({ text }: { text: string | undefined }) {
  // Undefined and the empty string both render nothing, so a caller can clear the message with
  // either.
  return text ? (
    <Alert severity="error" role="alert" sx={{ mt: 1 }}>
      {t(text)}
    </Alert>
  ) : null;
}

/** "Discard changes?": asked before unsaved edits would be dropped. */
export function DiscardDialog(props: { open: boolean; onDiscard: () => void; onKeep: () => void }) {
  // Escape and a click on the backdrop count as keeping, and "Keep editing" has the focus when the
  // dialog opens, so a stray Enter keeps the edits too. Only the red button calls onDiscard.
  return (
    <Dialog open={props.open} onClose={props.onKeep} aria-labelledby="discard-title">
      <DialogTitle id="discard-title">{t('Discard changes?')}</DialogTitle>
      <DialogContent>
        <Typography>{t('The edits on this screen have not been saved. They are lost if you go on.')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onKeep} autoFocus>
          {t('Keep editing')}
        </Button>
        <Button onClick={props.onDiscard} color="error" variant="contained">
          {t('Discard changes')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A save refused because another office changed the same fields: each field with both values,
 * and the choice of which to keep; "Save merged" saves with those choices, "Take theirs" drops
 * this edit for the stored record.
 */
export function ConflictPanel(props: {
  /**
   * Used only to look up each field's label; the values to compare come with the conflicts.
   */
  collection: string;
  conflicts: readonly FieldConflict[];
  /**
   * A field without an entry is shown as 'mine'. The panel does not report that default through
   * onChoose, so whoever saves must read a missing entry as 'mine' too, or the save would differ
   * from what the screen shows.
   */
  choices: Choices;
  /**
   * The radios are controlled by "choices": a click moves the mark only once the parent has stored
   * the new side and rendered again.
   */
  onChoose: (field: string, side: 'mine' | 'theirs') => void;
  /**
   * Gets no arguments; the parent saves from the choices it holds itself.
   */
  onSave: () => void;
  onTakeTheirs: () => void;
}) {
  return (
    <Alert severity="warning" sx={{ my: 1 }} role="group" aria-label={t('Changed by both')}>
      <Typography variant="body2">
        {t('Both of you changed these fields. Choose which to keep, field by field.')}
      </Typography>
      <Table size="small" aria-label={t('Fields changed by both')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('Field')}</TableCell>
            <TableCell>{t('Yours')}</TableCell>
            <TableCell>{t('Theirs (stored now)')}</TableCell>
            <TableCell>{t('Keep')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {props.conflicts.map((c) => {
            const label = fieldLabel(props.collection, c.field);
            // The field name is the row's key, so each field may appear only once among the
            // conflicts.
            return (
              <TableRow key={c.field} data-field={c.field}>
                <TableCell>{t(label)}</TableCell>
                <TableCell>{valueText(c.mine)}</TableCell>
                <TableCell>{valueText(c.theirs)}</TableCell>
                <TableCell>
                  <RadioGroup
                    row
                    aria-label={t('Keep for {field}', { field: label })}
                    value={props.choices[c.field] ?? 'mine'}
                    onChange={(e) => props.onChoose(c.field, e.target.value === 'theirs' ? 'theirs' : 'mine')}
                  >
                    <FormControlLabel value="mine" control={<Radio size="small" />} label={t('yours')} />
                    <FormControlLabel value="theirs" control={<Radio size="small" />} label={t('theirs')} />
                  </RadioGroup>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <Button variant="contained" size="small" onClick={props.onSave}>
          {t('Save merged')}
        </Button>
        <Button size="small" onClick={props.onTakeTheirs}>
          {t('Take theirs for everything')}
        </Button>
      </div>
    </Alert>
  );
}

/** Hands the text to the browser as a downloaded CSV file. */
export function download(name: string, body: string): void {
  // The browser encodes the string as UTF-8. The body goes in unchanged, so quoting, separators
  // and any byte order mark are up to the caller.
  const url = URL.createObjectURL(new Blob([body], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  // This attribute makes the click save the blob under the given name instead of navigating to it.
  a.download = name;
  a.click();
  // The click only starts the download. Revoking the URL at once could take it away before the
  // browser has read it, while never revoking it would keep the blob in memory as long as the page
  // lives.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
