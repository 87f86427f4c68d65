import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { _WaitingState, WaitingFields } from './_WaitingState';

/** What was just done, with its Undo while there is one. */
export function DoneAlert({ page, done }: { page: _WaitingState; done: WaitingFields['done'] }) {
  // The row confirmed leaves the list: the focus goes to what was done (and its Undo), not to the page's top.
  const doneRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (done) doneRef.current?.focus();
  }, [done]);
  if (!done) return null;
  return (
    <Alert
      ref={doneRef}
      tabIndex={-1}
      severity="success"
      role="status"
      sx={{ mb: 2 }}
      onClose={page.dismissDone}
      action={
        done.undo.length > 0 ? (
          <Button color="inherit" size="small" onClick={() => void page.undo()}>
            {t('Undo')}
          </Button>
        ) : undefined
      }
    >
      {t(done.text)}
    </Alert>
  );
}
