// The driver rating page: the ratings received so far above, the question, the rating card with
// its slider and "Submit" below.
import '@fortawesome/fontawesome-free/css/regular.min.css';
import { Box, Button, Card, Slider, Typography } from '@mui/material';
import { displayText } from '../backend/values';
import type { Model } from '../model';
import { usePageNav, useServices } from '../nav/context';
import { usePageState } from '../nav/usePageState';
import { _HomePageState, type HomePageView } from './_HomePageState';
import { bandAt, lookOf } from './rating';

export * from './_HomePageState';
export * from './rating';

/**
 * Weight 400 picks the regular style, the one whose stylesheet is imported here, and the family
 * name carries the icon package's major version. If either stops matching, the code points in
 * `RATING_BANDS` no longer draw as faces.
 */
const faceFont = { fontFamily: '"Font Awesome 7 Free"', fontWeight: 400, fontStyle: 'normal', lineHeight: 1 } as const;

/**
 * The order of the checks decides what wins: a driver error hides everything else, and a ratings
 * error shows only once the driver search has ended. A line without a driver is also "ready" and
 * gives an empty list.
 */
function UpperArea({ s }: { s: HomePageView }) {
  if (s.upper.kind === 'error') return <Typography sx={{ p: 2 }}>{`Error: ${s.upper.text}`}</Typography>;
  if (s.upper.kind === 'loading') return <Typography sx={{ p: 2 }}>Loading............</Typography>;
  if (s.ratingsError !== undefined) return <Typography sx={{ p: 2 }}>{`Error: ${s.ratingsError}`}</Typography>;
  return (
    <Box component="ul" aria-label="Ratings" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {s.ratings.map((d) => (
        <Box component="li" key={d.id} sx={{ px: 2, py: 1.5, borderBottom: '1px solid #EEEEEE' }}>
          {displayText(d.fields['Student'])}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Holds no state of its own: slider and button call the page state, and what is drawn comes back
 * through `s`. The result of `submit` is dropped on purpose, as the page closes while the writes
 * still run.
 */
export function HomePage({ model }: { model: Model }) {
  const services = useServices();
  const nav = usePageNav();
  // The storage argument is left out, so the mark for a refused rating goes to the device's
  // storage, where it outlives this page.
  const [page, s] = usePageState(() => new _HomePageState(services, nav, model));
  // Taken from `value`, not from `position`: both 0 and "nothing chosen yet" put the slider at 0,
  // and only `value` tells them apart.
  const look = lookOf(s.value);
  // The list fills the whole page and scrolls behind the panel fixed at the bottom. Its 480px of
  // bottom padding lets the last ratings scroll clear of that panel, so it must grow if the panel
  // does.
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#FFFFFF' }}>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', pb: '480px' }}>
        <UpperArea s={s} />
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 2, pb: 3, pt: 2, bgcolor: '#FFFFFF' }}>
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 18, mb: 2, textAlign: 'center' }}>
          {s.question}
        </Typography>
        <Card
          elevation={4}
          sx={{ borderRadius: 4, p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
        >
          <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>{look.label}</Typography>
          <Box role="img" aria-label={look.faceName} sx={{ ...faceFont, fontSize: 96, color: look.colour }}>
            {String.fromCodePoint(look.face)}
          </Box>
          <Slider
            aria-label="Rating"
            min={0}
            max={5}
            step={1}
            marks
            value={s.position}
            // Read out as the rating it gives ("Bad"), not as the bare position ("0").
            getAriaValueText={(v) => bandAt(v).label}
            onChange={(_e, v) => page.moveSlider(v as number)}
            // A tap where the slider already stands changes no value, so onChange stays silent;
            // the end of every press still counts as a move.
            onChangeCommitted={(_e, v) => page.moveSlider(v as number)}
            sx={{ width: '90%' }}
          />
          <Typography>{`You choose rating: ${s.position.toFixed(1)}`}</Typography>
          <Typography role="status" sx={{ color: '#F44336', fontSize: 14, minHeight: 20, textAlign: 'center' }}>
            {s.notice}
          </Typography>
          <Button
            variant="contained"
            onClick={() => void page.submit()}
            sx={{ borderRadius: '20px', color: '#FFFFFF', px: 5, textTransform: 'none', fontWeight: 'bold' }}
          >
            Submit
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
