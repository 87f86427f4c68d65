// Shown in place of a page's whole content while it waits: two white dots chasing each other.
import { t } from '../i18n/index';
import './loading.css';

export function Loading() {
  return (
    <div data-testid="loading" aria-busy="true" role="progressbar" aria-label={t('Loading')} className="loading">
      <div className="loading-spinner">
        <div className="loading-dot" />
        <div className="loading-dot" />
      </div>
    </div>
  );
}
