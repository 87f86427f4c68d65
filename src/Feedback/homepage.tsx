// The driver rating page: finds the line's driver, lists the ratings received so far, and stores
// the student's rating with the driver's mean rating ("Rate").
import '@fortawesome/fontawesome-free/css/regular.min.css';
import { Box, Button, Card, Slider, Typography } from '@mui/material';
import type { LiveQuery, StoredDocument, Value } from '../backend/types';
import { integer, real, text, textForm } from '../backend/values';
import type { Model } from '../model';
import { usePageNav, useServices } from '../nav/context';
import type { PageNav } from '../nav/Navigator';
import { PageState } from '../nav/PageState';
import { usePageState } from '../nav/usePageState';
import { log } from '../platform/log';
import type { AppServices } from '../services';

export interface RatingBand {
  readonly rating: number;
  readonly value: string;
  readonly label: string;
  /** Code point in the regular face icons of the icon font. */
  readonly face: number;
  readonly faceName: string;
  readonly colour: string;
}

export const RATING_BANDS: readonly RatingBand[] = [
  { rating: 1, value: '1', label: 'Bad', face: 0xf5b4, faceName: 'sad face with a tear', colour: '#F44336' },
  { rating: 2, value: '2', label: 'Normal', face: 0xf119, faceName: 'frowning face', colour: '#FFEB3B' },
  { rating: 3, value: '3', label: 'Good', face: 0xf11a, faceName: 'neutral face', colour: '#FFC107' },
  { rating: 4, value: '4', label: 'Very good', face: 0xf118, faceName: 'smiling face', colour: '#607D8B' },
  { rating: 5, value: '5', label: 'EXCELLENT', face: 0xf599, faceName: 'laughing face', colour: '#4CAF50' },
];

/** Each band includes both its ends: 0 to 1 is rating 1, 1.1 to 2 rating 2, and so on. */
export function bandAt(position: number): RatingBand {
  const rating = Math.min(5, Math.max(1, Math.ceil(position)));
  return RATING_BANDS[rating - 1]!;
}

export const QUESTION = 'On a scale of 1 to 5, how do you rate ';
export const START_LABEL = 'COULD BE BETTER';
export const CHOOSE_FIRST = 'Move the slider to choose a rating first.';
export const NO_DRIVER = 'No driver is known for this line yet, so there is no one to rate.';
/** Rounds of the mean's write-and-check; each further round needs yet another rating added meanwhile. */
export const MAX_RATE_ROUNDS = 20;

/** A stored rating: the text of a whole number 1 to 5; anything else does not count. */
export function ratingOf(v: Value | undefined): number | null {
  if (v?.kind !== 'text' || !/^\d+$/.test(v.value)) return null;
  const n = Number(v.value);
  return n >= 1 && n <= 5 ? n : null;
}

/** The mean of the valid ratings: a whole number for exactly one rating, a real number after that. */
export function meanRate(docs: readonly StoredDocument[]): Value | null {
  const ratings = docs.map((d) => ratingOf(d.fields['Student'])).filter((r): r is number => r !== null);
  if (ratings.length === 0) return null;
  if (ratings.length === 1) return integer(ratings[0]!);
  return real(ratings.reduce((a, b) => a + b, 0) / ratings.length);
}

/** What the mean was computed from: every rating's id with its text. */
function fingerprint(docs: readonly StoredDocument[]): string {
  return docs.map((d) => `${d.id}=${textForm(d.fields['Student'])}`).join('\n');
}

export type UpperArea =
  { readonly kind: 'loading' } | { readonly kind: 'error'; readonly text: string } | { readonly kind: 'ready' };

export interface HomePageView {
  readonly upper: UpperArea;
  readonly driverId: string | undefined;
  readonly driverName: string | undefined;
  /** The driver's ratings, in the order of the live result. */
  readonly ratings: readonly StoredDocument[];
  readonly ratingsError: string | undefined;
  /** Drawn on open, by the delayed refresh and on slider moves only. */
  readonly question: string;
  readonly position: number;
  readonly value: string | undefined;
  readonly rating: number | undefined;
  readonly label: string;
  readonly face: number;
  readonly faceName: string;
  readonly colour: string;
  /** One line telling why Submit did nothing. */
  readonly notice: string;
}

export class _HomePageState extends PageState<HomePageView> {
  private ratingsQuery: LiveQuery | undefined;
  private submitted = false;

  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
    readonly model: Model,
  ) {
    const first = RATING_BANDS[0]!;
    super(
      {
        upper: { kind: 'loading' },
        driverId: undefined,
        driverName: undefined,
        ratings: [],
        ratingsError: undefined,
        question: `${QUESTION}?`,
        position: 0,
        value: undefined,
        rating: undefined,
        label: START_LABEL,
        face: first.face,
        faceName: first.faceName,
        colour: first.colour,
        notice: '',
      },
      services.timers,
    );
  }

  protected override initState(): void {
    this._handleRefresh();
    this.onDispose(() => this.ratingsQuery?.cancel());
    this.track(
      this.services.backend.store.watch(
        'Drivers',
        { field: 'Line_Number', value: text(this.model.lineNumber ?? 'null') },
        {
          next: (result) => {
            const first = result.changes[0];
            if (!first) {
              this.setState({ upper: { kind: 'ready' } });
              return;
            }
            this.takeDriver(first.document);
          },
          error: (e) => {
            log('finding the driver failed:', e);
            this.setState({ upper: { kind: 'error', text: e.message } });
          },
        },
      ),
    );
  }

  private takeDriver(doc: StoredDocument): void {
    if (!this.mounted) return;
    const uid = doc.fields['uid'];
    const name = doc.fields['name'];
    if (uid?.kind !== 'text' || name?.kind !== 'text') {
      log(`driver record ${doc.id} has no text "uid" and "name"`);
      this.setState({ upper: { kind: 'error', text: 'the driver record is not readable' } });
      return;
    }
    const changed = uid.value !== this.state.driverId;
    this.setState({ upper: { kind: 'ready' }, driverId: uid.value, driverName: name.value });
    if (changed) this.watchRatings(uid.value);
  }

  private watchRatings(driverId: string): void {
    this.ratingsQuery?.cancel();
    this.setState({ ratings: [], ratingsError: undefined });
    this.ratingsQuery = this.services.backend.store.watch(`Drivers/${driverId}/Feedback`, null, {
      next: (result) => {
        this.logSum(result.documents);
        this.setState({ ratings: result.documents, ratingsError: undefined });
      },
      error: (e) => {
        log('reading the ratings failed:', e);
        this.setState({ ratingsError: e.message });
      },
    });
  }

  private logSum(docs: readonly StoredDocument[]): void {
    let sum = 0;
    for (const d of docs) {
      const r = ratingOf(d.fields['Student']);
      if (r === null) log(`rating ${d.id} is not a whole number 1 to 5: ${textForm(d.fields['Student'])}`);
      else sum += r;
    }
    log(`Sum: ${sum}`);
  }

  private questionText(): string {
    return `${QUESTION}${this.state.driverName ?? ''}?`;
  }

  /** Redraws the question once, two seconds after the page opened (cancelled if it closes first). */
  _handleRefresh(): void {
    this.after(2000, () => this.setState({ question: this.questionText() }));
  }

  /** A move of the slider: its band gives the rating, label, face and colour. */
  moveSlider(position: number): void {
    const band = bandAt(position);
    this.setState({
      position,
      value: band.value,
      rating: band.rating,
      label: band.label,
      face: band.face,
      faceName: band.faceName,
      colour: band.colour,
      question: this.questionText(),
      notice: '',
    });
  }

  /** The driver's ratings, read once. */
  async countDocuments(driverId: string): Promise<readonly StoredDocument[]> {
    return (await this.services.backend.store.query(`Drivers/${driverId}/Feedback`)).documents;
  }

  /**
   * "Submit": the page closes at once and the writes run on, reporting only to the log. The
   * promise ends with them. Without a rating or a driver nothing is written and the page stays.
   */
  submit(): Promise<void> {
    if (this.submitted) return Promise.resolve();
    const { value, driverId } = this.state;
    if (value === undefined) {
      this.setState({ notice: CHOOSE_FIRST });
      return Promise.resolve();
    }
    if (driverId === undefined) {
      this.setState({ notice: NO_DRIVER });
      return Promise.resolve();
    }
    this.submitted = true;
    this.nav.pop();
    return this.storeRating(driverId, value);
  }

  /**
   * Adds the rating, then writes the mean of all ratings and reads them again; while the set read
   * back differs from the one the mean came from, another rating arrived meanwhile, so the mean is
   * worked out and written again. The last write of "Rate" therefore holds every rating added
   * before it, however submissions interleave.
   */
  private async storeRating(driverId: string, value: string): Promise<void> {
    try {
      await this.services.backend.store.add(`Drivers/${driverId}/Feedback`, { Student: text(value) });
    } catch (e) {
      log('storing the rating failed:', e);
      return;
    }
    try {
      let docs = await this.countDocuments(driverId);
      for (let round = 0; round < MAX_RATE_ROUNDS; round++) {
        const rate = meanRate(docs);
        if (rate === null) return;
        await this.services.backend.store.update(`Drivers/${driverId}`, { Rate: rate });
        const again = await this.countDocuments(driverId);
        if (fingerprint(again) === fingerprint(docs)) {
          log(`Rate of ${driverId}: ${textForm(rate)} from ${docs.length} ratings`);
          return;
        }
        docs = again;
      }
      log(`Rate of ${driverId}: ratings kept arriving; the mean was written ${MAX_RATE_ROUNDS} times`);
    } catch (e) {
      log('updating the mean rating failed:', e);
    }
  }
}

const faceFont = { fontFamily: '"Font Awesome 7 Free"', fontWeight: 400, fontStyle: 'normal', lineHeight: 1 } as const;

function UpperArea({ s }: { s: HomePageView }) {
  if (s.upper.kind === 'error') return <Typography sx={{ p: 2 }}>{`Error: ${s.upper.text}`}</Typography>;
  if (s.upper.kind === 'loading') return <Typography sx={{ p: 2 }}>Loading............</Typography>;
  if (s.ratingsError !== undefined) return <Typography sx={{ p: 2 }}>{`Error: ${s.ratingsError}`}</Typography>;
  return (
    <Box component="ul" aria-label="Ratings" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {s.ratings.map((d) => (
        <Box component="li" key={d.id} sx={{ px: 2, py: 1.5, borderBottom: '1px solid #EEEEEE' }}>
          {textForm(d.fields['Student'])}
        </Box>
      ))}
    </Box>
  );
}

export function HomePage({ model }: { model: Model }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _HomePageState(services, nav, model));
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#FFFFFF' }}>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', pb: '480px' }}>
        <UpperArea s={s} />
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 2, pb: 3, pt: 2, bgcolor: '#FFFFFF' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 18, mb: 2, textAlign: 'center' }}>{s.question}</Typography>
        <Card
          elevation={4}
          sx={{ borderRadius: 4, p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
        >
          <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>{s.label}</Typography>
          <Box role="img" aria-label={s.faceName} sx={{ ...faceFont, fontSize: 96, color: s.colour }}>
            {String.fromCodePoint(s.face)}
          </Box>
          <Slider
            aria-label="Rating"
            min={0}
            max={5}
            step={1}
            marks
            value={s.position}
            onChange={(_e, v) => page.moveSlider(v as number)}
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
