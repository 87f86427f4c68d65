// The home screen's state: the account gate `confirmedemail`, the live `Lines` list, the card
// tap test and the side drawer's actions.
import type { ReactElement } from 'react';
import type { StoredDocument, Value } from '../../values/types';
import { displayText } from '../../values/stored';
import { fromLineDocument } from '../../values/records';
import type { Model } from '../../model';
import type { Announcement } from '../../announcement';
import { AnnouncementFeed } from '../../announcementFeed';
import type { PageNav } from '../../nav/Navigator';
import { PageState } from '../../nav/PageState';
import { log } from '../../platform/log';
import type { AppServices } from '../../services';
import { settings } from '../../settings';
import { signOutUser } from '../../session/signOutUser';
import { readPositionOnce, type KnownPosition } from '../../live/knownPosition';

/** How long the gate shows `Loading` before `Confirmed` takes the home screen's place. */
export const GATE_HANDOVER_MS = 300;

export interface HomeFields {
  readonly userName: string;
  readonly userEmail: string;
  readonly userConfirm: string;
  readonly userLineNumber: string;
  readonly loading: boolean;
  readonly drawerOpen: boolean;
  /** The latest result of the live `Lines` query: null before the first one and after an error. */
  readonly lines: readonly StoredDocument[] | null;
  /** The office's current announcements for the student's line and every line, newest first. */
  readonly announcements: readonly Announcement[];
}

/** The pages the home screen opens. */
export interface HomePages {
  /** `known`: the own line's bus position read ahead, if it has come. */
  readonly accessTrack: (model: Model, known: KnownPosition | undefined) => ReactElement;
  readonly returnTrip: (model: Model, uid: string, known: KnownPosition | undefined) => ReactElement;
  readonly busLine: () => ReactElement;
  readonly myAccount: (uid: string) => ReactElement;
  readonly confirmed: () => ReactElement;
}

/** Unconfirmed exactly when "confirm" is the stored text "false": any other value, or none, is confirmed. */
export function isUnconfirmed(confirm: Value | undefined): boolean {
  return confirm?.kind === 'text' && confirm.value === 'false';
}

export class _HomeState extends PageState<HomeFields> {
  /** The own line's bus position, read ahead for the timetable. */
  private ownPosition: KnownPosition | undefined;
  private readingAhead = false;

  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
    readonly uid: string,
    private readonly pages: HomePages,
  ) {
    super(
      {
        userName: '',
        userEmail: '',
        userConfirm: '',
        userLineNumber: '',
        loading: false,
        drawerOpen: false,
        lines: null,
        announcements: [],
      },
      services.timers,
    );
  }

  protected override initState(): void {
    void this.confirmedemail();
    const push = this.services.push;
    if (push) this.onDispose(push.subscribe(() => this.openRequested()));
    this.track(
      this.services.backend.store.watch('Lines', null, {
        next: (result) => {
          this.setState({ lines: result.documents });
          this.openRequested();
        },
        error: (e) => {
          log('the line list failed:', e);
          this.setState({ lines: null });
        },
      }),
    );
  }

  /** The account gate: fills the student fields, then sends an unconfirmed account to `Confirmed`. */
  async confirmedemail(): Promise<void> {
    let doc: StoredDocument;
    try {
      doc = await this.services.backend.store.get(`Users/${this.uid}`);
    } catch (e) {
      log('reading the student record failed:', e);
      return;
    }
    if (!this.mounted || !doc.exists) return;
    const f = doc.fields;
    this.setState({
      userConfirm: displayText(f['confirm']),
      userName: displayText(f['name']),
      userEmail: displayText(f['EmailUser']),
      userLineNumber: displayText(f['Line_Number']),
    });
    // The timetables' "Notify me" subscribes for this student and line.
    if (!isUnconfirmed(f['confirm']) && f['Line_Number']?.kind === 'text') {
      this.services.push?.setUser(this.services.backend, { uid: this.uid, line: f['Line_Number'].value });
      this.openRequested();
      this.followAnnouncements(f['Line_Number'].value);
    }
    const unconfirmed = isUnconfirmed(f['confirm']);
    // One turn of the event loop first, so the filled-in page is drawn.
    this.after(0, () => {
      if (!unconfirmed || !this.nav.present) return;
      this.setState({ loading: true });
      this.after(GATE_HANDOVER_MS, () => this.nav.replace(this.pages.confirmed()));
    });
  }

  /**
   * The tap test: the student's own line, compared as texts character for character. A student
   * whose line is not known (yet) has none: the empty text matches no line, also a line stored
   * with an empty "LineNumber".
   */
  isOwnLine(model: Model): boolean {
    const own = this.state.userLineNumber;
    return own !== '' && model.lineNumber === own;
  }

  /** The "Access road" card. */
  openAccessRoad(model: Model): void {
    this.open(this.isOwnLine(model) ? this.pages.accessTrack(model, this.ownPosition) : this.pages.busLine());
  }

  /** The "Return at 3:00 PM" card. */
  openReturn(model: Model): void {
    this.open(this.isOwnLine(model) ? this.pages.returnTrip(model, this.uid, this.ownPosition) : this.pages.busLine());
  }

  /**
   * Reads the own line's bus position once, for the timetable to open with (the home screen asks
   * once its list is idle). Only a confirmed student of the line may read it; the timetable's own
   * feed follows the bus from there.
   */
  readOwnPositionAhead(): void {
    const line = this.state.userLineNumber;
    if (this.readingAhead || line === '' || this.state.userConfirm === 'false') return;
    this.readingAhead = true;
    this.onDispose(
      readPositionOnce(this.services.backend.store, line, this.services.clock, (p) => (this.ownPosition = p)),
    );
  }

  openDrawer(): void {
    this.setState({ drawerOpen: true });
  }

  closeDrawer(): void {
    this.setState({ drawerOpen: false });
  }

  /** "My account": the drawer stays open underneath. */
  myAccount(): void {
    this.open(this.pages.myAccount(this.uid));
  }

  /** "Contact Us": the dialler with the service's number; nothing is awaited. */
  contactUs(): void {
    this.services.openUri(`tel:${settings.contactPhoneNumber}`);
  }

  logout(): void {
    if (!this.nav.current) return;
    signOutUser({ services: this.services, nav: this.nav });
  }

  /** Called each time the page is drawn; logs the count when the list is on it with a result. */
  _listDrawn(): void {
    const { lines, loading } = this.state;
    if (lines && !loading) log(`Len:${lines.length}`);
  }

  private feed: AnnouncementFeed | null = null;

  private followAnnouncements(line: string): void {
    if (this.feed) return;
    const feed = new AnnouncementFeed(this.services.backend.store, line, () => this.services.clock.now().getTime());
    this.feed = feed;
    this.onDispose(feed.subscribe(() => this.setState({ announcements: feed.current })));
  }

  /** Hides an announcement for the rest of the day. */
  dismissAnnouncement(id: string): void {
    this.feed?.dismiss(id);
  }

  /** A tapped notification's timetable, once the student's line and the lines are known. */
  private openRequested(): void {
    const { lines, userLineNumber } = this.state;
    const push = this.services.push;
    if (!push || !lines || userLineNumber === '' || !this.nav.current) return;
    const trip = push.takeRequest(userLineNumber);
    if (!trip) return;
    const model = lines.map(fromLineDocument).find((m) => m !== null && this.isOwnLine(m));
    if (!model) return;
    if (trip === 'outbound') this.openAccessRoad(model);
    else this.openReturn(model);
  }

  /** Pushes a page, unless another one is already on top (a second quick tap must not open two). */
  private open(page: ReactElement): void {
    if (this.nav.current) this.nav.push(page);
  }
}
