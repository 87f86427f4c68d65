// The console's settings: the addresses of the open feeds a trip planner is given, and "Check
// feeds", which reads them as a planner does and lists what it would reject.
import { t } from '../../i18n/index';
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { checkFeeds, FEED_PATHS, type FeedCheck } from '../../feeds/check';
import type { AdminServices } from '../services';
import { ScreenTitle } from '../widgets';

/**
 * Lists the feed addresses and, on the button, runs checkFeeds against the same origin. Two pieces
 * of state drive the status area: `checking` hides any earlier result while a check runs, and
 * `result` holds either a finished check or the text of a failure. The branches tell the two apart
 * by the key they contain, 'failed' or 'off', and a finished check then splits on `off` into the
 * hint or the verdict with its problems. The conditions exclude each other, so one message shows
 * at a time.
 */
export function Settings(_: { services: AdminServices; self?: string }) {
  // Taken from the page's own address, so the list and the check both concern the host the console
  // is opened on.
  const origin = window.location.origin;
  const [checking, setChecking] = useState(false);
  // Null until the first check ends, which leaves the status area empty.
  const [result, setResult] = useState<FeedCheck | { failed: string } | null>(null);
  // A failed check becomes a result instead of a rejection, which is why the button can drop the
  // promise with `void`.
  const run = async () => {
    // The earlier result is hidden, not cleared. The flag also disables the button, so a second
    // run cannot start from it and overtake the first.
    setChecking(true);
    try {
      setResult(await checkFeeds(origin));
    } catch (e) {
      // JavaScript can throw any value, so one that is not an Error is turned into text.
      setResult({ failed: e instanceof Error ? e.message : String(e) });
    } finally {
      // Runs after success and failure alike; without it a failed check would leave the button
      // disabled and its message hidden.
      setChecking(false);
    }
  };
  // The status element stays mounted while its content changes, which lets a screen reader
  // announce the outcome. One problem reads "would reject this:", three read "would reject these
  // 3:". The number is already inside the text given to t, as it is for each count, so the lookup
  // text varies with the number.
  return (
    <section aria-label={t('Settings')}>
      <ScreenTitle>{t('Settings')}</ScreenTitle>
      <Paper sx={{ p: 2, maxWidth: 900 }}>
        <Typography variant="h6" component="h3">
          {t('Open feeds')}
        </Typography>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {t(
            'Give these addresses to trip planners. They are public: anyone can see where the buses are while the feeds are on.',
          )}
        </Typography>
        <List dense data-feeds>
          {[FEED_PATHS.static, ...FEED_PATHS.realtime].map((p) => (
            <ListItem key={p} sx={{ fontFamily: 'monospace' }} data-feed={p} translate="no">
              {origin}
              {p}
            </ListItem>
          ))}
        </List>
        <Button variant="contained" onClick={() => void run()} disabled={checking}>
          {t('Check feeds')}
        </Button>
        <div role="status" style={{ marginTop: 12 }}>
          {checking && t('Checking…')}
          {!checking && result && 'failed' in result && (
            <Alert severity="error">{t('The feeds could not be read: {reason}', { reason: result.failed })}</Alert>
          )}
          {!checking && result && 'off' in result && result.off && (
            <Alert severity="info">
              {t(
                'The feeds are off. Turn them on with ROVANTA_PUBLIC_FEEDS=on (PUBLIC_FEEDS=true for the Cloud Function).',
              )}
            </Alert>
          )}
          {!checking && result && 'off' in result && !result.off && (
            <>
              <Alert severity={result.problems.length === 0 ? 'success' : 'warning'}>
                {t(
                  result.problems.length === 0
                    ? 'A trip planner would take these feeds.'
                    : `A trip planner would reject ${result.problems.length === 1 ? 'this' : `these ${result.problems.length}`}:`,
                )}{' '}
                (
                {Object.entries(result.counts)
                  .map(([k, n]) => t(`${n} ${k}`))
                  .join(', ')}
                )
              </Alert>
              {result.problems.length > 0 && (
                <List dense aria-label={t('Problems')}>
                  {result.problems.map((p, i) => (
                    <ListItem key={i} data-problem>
                      {p}
                    </ListItem>
                  ))}
                </List>
              )}
            </>
          )}
        </div>
      </Paper>
    </section>
  );
}
