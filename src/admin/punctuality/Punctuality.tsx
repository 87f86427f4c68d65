/*
 * Lays out the punctuality page around one `_PunctualityState`, whose fields `s` feed every part
 * while `page` takes their actions. Changing the week starts a new query there; picking a line
 * only changes which entry of `s.lines` is shown by station.
 */
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { download, LoadState, ScreenTitle } from '../widgets';
import { _PunctualityState } from './_PunctualityState';
import { ByLine } from './ByLine';
import { ByStation } from './ByStation';
import { WeekPicker } from './WeekPicker';

export function Punctuality({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _PunctualityState(services));
  // Undefined while `s.line` is still "" or matches no line, and the station view is then left
  // out.
  const chosen = s.lines.find((l) => l.line === s.line);
  // The empty-week message waits until loading has ended without an error, since `lines` also
  // starts out empty.
  return (
    <section aria-label={t('Punctuality')}>
      <ScreenTitle
        actions={
          <Button disabled={s.lines.length === 0} onClick={() => download(`punctuality-${s.week}.csv`, page.csv())}>
            {t('Export CSV')}
          </Button>
        }
      >
        {t('Punctuality')}
      </ScreenTitle>
      <WeekPicker page={page} week={s.week} />
      <LoadState loading={s.loading} error={s.error} />
      {!s.loading && !s.error && s.lines.length === 0 && (
        <Typography>{t('No trips were recorded in this week.')}</Typography>
      )}
      {s.lines.length > 0 && (
        <>
          <ByLine page={page} s={s} />
          {chosen && <ByStation page={page} s={s} chosen={chosen} />}
        </>
      )}
    </section>
  );
}
