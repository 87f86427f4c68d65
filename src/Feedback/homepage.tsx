// The driver rating page: the ratings received so far above, the question, the rating card with
// its slider and "Submit" below.
import { t } from '../i18n/index';
import '@fortawesome/fontawesome-free/css/regular.min.css';
import { displayText } from '../values/stored';
import type { Model } from '../model';
import { usePageNav, useServices } from '../nav/context';
import { usePageState } from '../nav/usePageState';
import { RaisedButton } from '../ui/widgets/Button';
import { Slider } from '../ui/widgets/Slider';
import { _HomePageState, type HomePageView } from './_HomePageState';
import { bandAt, lookOf } from './rating';
import './rating.css';

export * from './_HomePageState';
export * from './rating';

function UpperArea({ s }: { s: HomePageView }) {
  if (s.upper.kind === 'error')
    return <p className="r-text rating-note">{t('Error: {reason}', { reason: s.upper.text })}</p>;
  if (s.upper.kind === 'loading') return <p className="r-text rating-note">{t('Loading............')}</p>;
  if (s.ratingsError !== undefined)
    return <p className="r-text rating-note">{t('Error: {reason}', { reason: s.ratingsError })}</p>;
  return (
    <ul aria-label={t('Ratings')} className="rating-list">
      {s.ratings.map((d) => (
        <li key={d.id}>{displayText(d.fields['Student'])}</li>
      ))}
    </ul>
  );
}

/** The driver rating page, not the home screen (that is `Home`, Pages/home). */
export function HomePage({ model }: { model: Model }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _HomePageState(services, nav, model));
  const look = lookOf(s.value);
  return (
    <div className="rating">
      <div className="rating-upper">
        <UpperArea s={s} />
      </div>
      <div className="rating-lower">
        <h1 className="r-text rating-question">{t(s.question)}</h1>
        <div className="r-card r-shadow-4 rating-card">
          <p className="r-text rating-label">{t(look.label)}</p>
          <div role="img" aria-label={t(look.faceName)} className="rating-face" style={{ color: look.colour }}>
            {String.fromCodePoint(look.face)}
          </div>
          <Slider
            label={t('Rating')}
            className="rating-slider"
            min={0}
            max={5}
            step={1}
            value={s.position}
            // Read out as the rating it gives ("Bad"), not as the bare position ("0").
            valueText={(v) => t(bandAt(v).label)}
            onChange={(v) => page.moveSlider(v)}
            // A tap where the slider already stands changes no value; the end of every press
            // still counts as a move.
            onCommit={(v) => page.moveSlider(v)}
          />
          <p className="r-text">{t('You choose rating: {rating}', { rating: s.position.toFixed(1) })}</p>
          <p role="status" className="r-text rating-notice">
            {t(s.notice)}
          </p>
          <RaisedButton className="rating-submit" onClick={() => void page.submit()}>
            {t('Submit')}
          </RaisedButton>
        </div>
      </div>
    </div>
  );
}
