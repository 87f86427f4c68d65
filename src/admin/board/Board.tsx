/*
 * Draws the live board as a map above a table, both from the rows of one page state, which the
 * table also calls when the office posts an announcement.
 */
import { t } from '../../i18n/index';
import { usePageState } from '../../nav/usePageState';
import { AdminMap } from '../AdminMap';
import type { AdminServices } from '../services';
import { LoadState, ScreenTitle } from '../widgets';
import { _BoardState } from './_BoardState';
import { BoardTable } from './BoardTable';
import { useBoardMarks } from './marks';

export function Board({ services }: { services: AdminServices; self?: string }) {
  const [state, s] = usePageState(() => new _BoardState(services));
  const marks = useBoardMarks(s.rows);
  // A failed announcement has its own error field, so its reason appears without replacing a load
  // error.
  return (
    <section aria-label={t('Live board')}>
      <ScreenTitle>{t('Live board')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <LoadState loading={false} error={s.postError} />
      <AdminMap label={t("Every line's bus")} marks={marks} height={380} />
      <BoardTable state={state} s={s} />
    </section>
  );
}
