// The driver page: drawn for a phone held in portrait in a driver's cab, large touch targets and
// black on white (readable in sunlight). It draws the state of _DriverPageState and nothing more.
import { t } from '../i18n/index';
import { formatDate } from '../i18n/dates';
import { settings } from '../settings';
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { applyTheme, storedTheme, type ThemeChoice } from '../theme/theme';
import { storeTheme, THEME_CHOICES, THEME_LABELS } from '../theme/choices';
import { log } from '../platform/log';
import { usePageState } from '../nav/usePageState';
import { _DriverPageState, type DriverServices, type DriverState, sharingMessage } from './_DriverPageState';

// In the dark (driver.css) ink and paper swap, so the cab is not lit by the phone.
const INK = 'var(--driver-ink, #000000)';
const PAPER = 'var(--driver-paper, #FFFFFF)';
/**
 * GO and HALT are plain colours rather than theme variables because bigButton puts white lettering
 * on them in both themes.
 */
const GO = '#1B5E20';
const HALT = '#B71C1C';
/**
 * The two message backgrounds are variables because Message writes on them in the page's ink. When
 * ink turns light in the dark theme, a fixed pale yellow or pink would leave light text on a light
 * ground.
 */
const WARN_BG = 'var(--driver-warn, #FFF3CD)';
const ERROR_BG = 'var(--driver-error, #FDE2E1)';

/**
 * A column at least as high as its container: this is what lets the empty flex: 1 element in
 * Sharing push "Sign out" and the theme choice to the bottom. The bottom padding adds the phone's
 * safe-area inset to the usual 16 px, so the lowest button stays clear of the system's own bar.
 * ConfirmStop takes its font from here, since it is drawn outside this element.
 */
const page: React.CSSProperties = {
  minHeight: '100%',
  boxSizing: 'border-box',
  padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  background: PAPER,
  color: INK,
  font: '18px/1.4 Montserrat, Roboto, Helvetica, Arial, sans-serif',
};

/**
 * The letter colour is chosen by comparing the background with INK itself: bigButton(INK) gets
 * PAPER letters, and any other background gets white. So bigButton(PAPER) would give white on
 * white in the light theme, which is why the "Sign out" button in Sharing spreads this style first
 * and sets its colour to INK after it. A new background needs either enough contrast with white or
 * the same override.
 */
const bigButton = (background: string): React.CSSProperties => ({
  minHeight: 96,
  width: '100%',
  border: `3px solid ${INK}`,
  borderRadius: 16,
  background,
  // White on the green and the red, whatever the theme.
  color: background === INK ? PAPER : '#FFFFFF',
  font: '700 30px/1.2 Montserrat, Roboto, Helvetica, Arial, sans-serif',
  letterSpacing: 0.5,
  cursor: 'pointer',
  touchAction: 'manipulation',
});

/**
 * Font and colours are set here because browsers do not let an input inherit them from the page by
 * default.
 */
const field: React.CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 56,
  marginTop: 6,
  padding: '10px 12px',
  border: `2px solid ${INK}`,
  borderRadius: 10,
  font: '20px/1.3 Montserrat, Roboto, Helvetica, Arial, sans-serif',
  color: INK,
  background: PAPER,
};

/**
 * Takes the untranslated text and passes it through t() itself, so callers hand over the English
 * wording and must not translate it first. Errors and warnings get the role "alert", which a
 * screen reader speaks at once; an "info" gets "status", which waits its turn.
 */
function Message({ text, severity }: { text: string; severity: 'error' | 'warning' | 'info' }) {
  return (
    <div
      role={severity === 'info' ? 'status' : 'alert'}
      data-severity={severity}
      style={{
        border: `2px solid ${INK}`,
        borderRadius: 10,
        padding: '12px 14px',
        background: severity === 'error' ? ERROR_BG : severity === 'warning' ? WARN_BG : PAPER,
        fontWeight: 600,
      }}
    >
      {t(text)}
    </div>
  );
}

/**
 * Unlike Message, this draws its children as they are, so the caller translates them. The name
 * goes into data-chip, a handle that stays the same in every language.
 */
function Chip({ name, children }: { name: string; children: ReactNode }) {
  return (
    <span
      data-chip={name}
      style={{
        display: 'inline-block',
        border: `2px solid ${INK}`,
        borderRadius: 999,
        padding: '6px 14px',
        fontWeight: 700,
        fontSize: 17,
        background: PAPER,
      }}
    >
      {children}
    </span>
  );
}

/**
 * It looks like a link but keeps a height of 48 px, so that it can still be hit with a thumb.
 */
const linkButton: React.CSSProperties = {
  alignSelf: 'center',
  minHeight: 48,
  padding: '8px 12px',
  border: 'none',
  background: 'none',
  color: INK,
  font: '700 18px/1.3 Montserrat, Roboto, Helvetica, Arial, sans-serif',
  textDecoration: 'underline',
  cursor: 'pointer',
};

/** Light, dark or like the phone, kept on the phone. */
function ThemeChoice() {
  // storedTheme is passed as a function, not called: React runs it for the first draw only, so the
  // phone's storage is not read again on each redraw.
  const [chosen, setChosen] = useState<ThemeChoice>(storedTheme);
  return (
    <div
      role="group"
      aria-label={t('Theme')}
      style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}
    >
      <span style={{ fontWeight: 700 }}>{t('Theme')}</span>
      {THEME_CHOICES.map((c) => (
        <button
          key={c}
          type="button"
          aria-pressed={c === chosen}
          onClick={() => {
            // The three calls do separate work: the choice is kept for the next opening, the page
            // changes its look now, and the component redraws its buttons. Without setChosen the
            // theme would change while the old button still showed as pressed.
            storeTheme(c);
            applyTheme(c);
            setChosen(c);
          }}
          style={{
            minHeight: 48,
            padding: '8px 14px',
            border: `2px solid ${INK}`,
            borderRadius: 999,
            background: c === chosen ? INK : PAPER,
            color: c === chosen ? PAPER : INK,
            font: '700 17px/1.2 Montserrat, Roboto, Helvetica, Arial, sans-serif',
            cursor: 'pointer',
          }}
        >
          {t(THEME_LABELS[c])}
        </button>
      ))}
    </div>
  );
}

/** The question before sharing ends: "Stop sharing" / "Keep sharing". */
function ConfirmStop({ page: state, s }: { page: _DriverPageState; s: DriverState }) {
  // s.confirm is null while nothing is asked, and otherwise "stop" or "signOut". That one value
  // picks the title, the explanation and what the red button calls: confirmStop() or signOut().
  // Focus starts on "Keep sharing", so an accidental Enter leaves the bus on the map.
  if (!s.confirm) return null;
  const signOut = s.confirm === 'signOut';
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'flex-end',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        style={{
          width: '100%',
          background: PAPER,
          border: `3px solid ${INK}`,
          borderRadius: 16,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          color: INK,
          font: page.font,
        }}
      >
        <h2 id="confirm-title" style={{ margin: 0, fontSize: 26, fontWeight: 800 }}>
          {t(signOut ? 'Sign out and stop sharing?' : 'Stop sharing?')}
        </h2>
        <p style={{ margin: 0 }}>
          {t(
            signOut
              ? 'Students stop seeing the bus, and this phone forgets the sign-in.'
              : 'Students stop seeing the bus; their map says it is not running.',
          )}
        </p>
        <button
          type="button"
          style={bigButton(HALT)}
          onClick={() => (signOut ? void state.signOut() : state.confirmStop())}
        >
          {t('Stop sharing')}
        </button>
        <button type="button" autoFocus style={bigButton(GO)} onClick={() => state.keepSharing()}>
          {t('Keep sharing')}
        </button>
      </div>
    </div>
  );
}

/** A time of day on the 24-hour clock, in the college's time zone and the page's language. */
const clockTime = (ms: number) =>
  formatDate(
    ms,
    { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
    settings.timeZone,
    'en-GB',
  );

/**
 * Shown in every phase but "ready". The fields hold nothing of their own: each keystroke goes to
 * the page state and comes back through s, which is why signIn() and forgotPassword() need no
 * arguments.
 */
function SignInForm({ page: state, s }: { page: _DriverPageState; s: DriverState }) {
  // "starting" counts as busy too: the page may then be signing in with what the phone kept, and
  // typing or a second sign-in would cut across it.
  const busy = s.phase === 'signingIn' || s.phase === 'starting';
  return (
    <form
      aria-label={t('Driver sign-in')}
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // page state before signIn() could finish.
        e.preventDefault();
        void state.signIn();
      }}
    >
      <label style={{ fontWeight: 700 }}>
        {t('Email')}
        <input
          style={field}
          type="email"
          inputMode="email"
          autoComplete="username"
          value={s.email}
          disabled={busy}
          onChange={(e) => state.setEmail(e.target.value)}
        />
      </label>
      <label style={{ fontWeight: 700 }}>
        {t('Password')}
        <input
          style={field}
          type="password"
          autoComplete="current-password"
          value={s.password}
          disabled={busy}
          onChange={(e) => state.setPassword(e.target.value)}
        />
      </label>
      {s.error ? <Message severity="error" text={s.error} /> : null}
      {s.notice ? <Message severity="info" text={s.notice} /> : null}
      <button type="submit" style={bigButton(INK)} disabled={busy}>
        {t(busy ? 'Signing in…' : 'SIGN IN')}
      </button>
      <button type="button" style={linkButton} disabled={busy} onClick={() => void state.forgotPassword()}>
        {t('Forgot your password?')}
      </button>
      <ThemeChoice />
    </form>
  );
}

function Sharing({ page: state, s }: { page: _DriverPageState; s: DriverState }) {
  const sharing = s.sharing;
  // The sharing status can be missing. The page then counts as not sharing: the button offers
  // "Start sharing", and the message and the chips are left out.
  const on = sharing?.sharing ?? false;
  // The standstill limit is passed along so that the wording follows the setting: with 5 it reads
  // "has not moved for 5 minutes". A null result means there is nothing to tell the driver.
  const message = sharing ? sharingMessage(sharing, s.line, s.lineName, state.standstillMinutes) : null;
  // Offline, students see only the last position that reached the server.
  const reaching = on && !!sharing?.online && !sharing.sendFailing && s.connected;
  // The sentence under the button has three cases. Sharing with the phone online, signed in and no
  // send failing: students can see the bus now. Sharing with any of those missing, for example
  // offline: they see the last position that arrived. Not sharing: they cannot see it. The button
  // calls toggleSharing() in both directions, and the state decides whether a question comes
  // first.
  return (
    <>
      <section aria-label={t('Your line')} style={{ borderBottom: `3px solid ${INK}`, paddingBottom: 12 }}>
        <div data-field="line-number" style={{ fontSize: 34, fontWeight: 800 }}>
          {t('ID#{line}', { line: s.line })}
        </div>
        <div data-field="line-name" style={{ fontSize: 24, fontWeight: 700 }}>
          {s.lineName ?? t('This line has no line record yet')}
        </div>
        {s.driverName ? <div style={{ fontSize: 18 }}>{s.driverName}</div> : null}
      </section>
      {s.notice ? <Message severity="info" text={s.notice} /> : null}
      <button type="button" style={bigButton(on ? HALT : GO)} aria-pressed={on} onClick={() => state.toggleSharing()}>
        {t(on ? 'Stop sharing' : 'Start sharing')}
      </button>
      <p data-field="visible-to-students" style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>
        {reaching
          ? t('Students of line {line} can see this bus on their map now.', { line: s.line })
          : on
            ? t('Students see the last position that reached the server; new ones wait on this phone.')
            : t('Students cannot see this bus now.')}
      </p>
      {message ? <Message {...message} /> : null}
      {!s.connected && sharing?.online ? (
        <Message severity="info" text="Signing in again… Positions wait on this phone until then." />
      ) : null}
      {sharing ? (
        <div aria-label={t('Sharing status')} style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          <Chip name="accuracy">
            {t('Accuracy: {accuracy}', {
              accuracy: sharing.accuracy === null ? '—' : t('±{m} m', { m: Math.round(sharing.accuracy) }),
            })}
          </Chip>
          <Chip name="last-sent">
            {t('Last sent: {time}', { time: sharing.lastSentAt === null ? t('never') : clockTime(sharing.lastSentAt) })}
          </Chip>
          <Chip name="waiting">{t('Waiting: {n}', { n: sharing.waiting })}</Chip>
        </div>
      ) : null}
      <div style={{ flex: 1 }} />
      <button
        type="button"
        onClick={() => state.askSignOut()}
        style={{ ...bigButton(PAPER), color: INK, minHeight: 64, fontSize: 22 }}
      >
        {t('Sign out')}
      </button>
      <ThemeChoice />
    </>
  );
}

export function DriverPage({ services }: { services: DriverServices }) {
  // The hook gets a function rather than a finished object, so a redraw of this component does not
  // itself construct another _DriverPageState.
  const [state, s] = usePageState(() => new _DriverPageState(services));
  // ConfirmStop stands beside main, not in it. While a question is open main is inert, which
  // blocks taps and focus for everything inside it; a dialog placed there would have dead buttons.
  return (
    <>
      <main style={page} data-phase={s.phase} inert={s.confirm !== null}>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>{t('Rovanta · Driver')}</h1>
        {s.phase === 'ready' ? <Sharing page={state} s={s} /> : <SignInForm page={state} s={s} />}
      </main>
      <ConfirmStop page={state} s={s} />
    </>
  );
}

/** A drawing failure shows a message instead of a blank page. */
export class DriverErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  /**
   * React calls this when a component below throws while drawing. The returned object is merged
   * into the state, so the next render takes the error branch. Errors in event handlers and in
   * promises do not come this way.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  /**
   * Logging belongs here and not in getDerivedStateFromError, which React expects to be free of
   * side effects. The component stack can be null, hence the empty text.
   */
  override componentDidCatch(error: Error, info: ErrorInfo) {
    log('driver page failed to draw:', error, info.componentStack ?? '');
  }
  override render() {
    // Nothing sets the error back to null, so the message stays until the page is loaded again;
    // the button does just that.
    if (this.state.error)
      return (
        <div role="alert" style={{ ...page, fontWeight: 700 }}>
          <p>{t('Something went wrong on this page.')}</p>
          <button type="button" style={bigButton(INK)} onClick={() => location.reload()}>
            {t('Reload')}
          </button>
        </div>
      );
    return this.props.children;
  }
}
