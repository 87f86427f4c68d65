// The console: the sign-in until an administrator is signed in, then its screens as tabs.
import { Direction } from './direction';
import { t } from '../i18n/index';
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { usePageState } from '../nav/usePageState';
import { _AdminSignInState } from './_AdminSignInState';
import { AdminSignIn } from './AdminSignIn';
import { Board } from './board/Board';
import { Fleet } from './fleet/Fleet';
import { History } from './history/History';
import { Lines } from './lines/Lines';
import { Punctuality } from './punctuality/Punctuality';
import { Ratings } from './ratings/Ratings';
import { Announcements } from './announcements/Announcements';
import type { AdminServices } from './services';
import { Settings } from './settings/Settings';
import { Students } from './students/Students';
import { adminTheme } from './theme';
import { UnsavedContext, UnsavedWork } from './unsaved';
import { Waiting } from './waiting/Waiting';
import { DiscardDialog } from './widgets';

const SCREENS = [
  ['Waiting for confirmation', Waiting],
  ['Students', Students],
  ['Lines and timetables', Lines],
  ['Drivers, buses and staff', Fleet],
  ['Live board', Board],
  ['Punctuality', Punctuality],
  ['Ratings', Ratings],
  ['Announcements', Announcements],
  ['History', History],
  ['Settings', Settings],
] as const;

/**
 * The screens' tabs are set a little closer than MUI's own, so that every one of them shows on
 * the office's 1280-pixel screen: none waits behind the strip's scroll arrow (on a narrower window
 * the strip still scrolls).
 */
const SCREEN_TAB = { minWidth: 0, px: 0.75, letterSpacing: 0 } as const;

/** A screen that fails to draw shows its error; the rest of the console keeps working. */
class ScreenBoundary extends Component<{ children: ReactNode }, { error: string }> {
  override state = { error: '' };
  /**
   * React calls this when something below throws while drawing; errors in event handlers or in
   * asynchronous work do not arrive here. A thrown value that is not an Error is shown in its text
   * form.
   */
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  /**
   * Nothing here resets the error. AdminApp keys the boundary by tab, so moving to another tab
   * mounts a new one that starts without it.
   */
  override render() {
    return this.state.error ? (
      <Alert severity="error">This screen failed: {this.state.error}</Alert>
    ) : (
      this.props.children
    );
  }
}

export function AdminApp({ services }: { services: AdminServices }) {
  const [signIn, s] = usePageState(() => new _AdminSignInState(services));
  const [tab, setTab] = useState(0);
  const [unsaved] = useState(() => new UnsavedWork());
  /** What waits for the answer to "Discard changes?": another screen, or signing out. */
  const [pending, setPending] = useState<{ tab: number } | { signOut: true } | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const Screen = SCREENS[tab]![1];
  const signedIn = s.admin !== null;

  // The browser's own question covers a reload and closing the tab while edits are unsaved.
  useEffect(() => {
    const leave = (e: BeforeUnloadEvent) => {
      if (!unsaved.dirty) return;
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', leave);
    return () => window.removeEventListener('beforeunload', leave);
  }, [unsaved]);
  // After the sign-in the focus goes to the console's heading.
  useEffect(() => {
    if (signedIn) heading.current?.focus();
  }, [signedIn]);

  const go = (next: { tab: number } | { signOut: true }) => {
    if ('tab' in next) setTab(next.tab);
    else void signIn.signOut();
  };
  const ask = (next: { tab: number } | { signOut: true }) => (unsaved.dirty ? setPending(next) : go(next));

  return (
    <Direction>
      <ThemeProvider theme={adminTheme}>
        <CssBaseline />
        {s.starting ? (
          <Typography sx={{ p: 4 }} role="status">
            {t('Signing in…')}
          </Typography>
        ) : !s.admin ? (
          <AdminSignIn state={signIn} fields={s} />
        ) : (
          <UnsavedContext.Provider value={unsaved}>
            <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
              <AppBar position="static" color="default" elevation={1}>
                <Toolbar variant="dense" sx={{ gap: 2 }}>
                  <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} tabIndex={-1} ref={heading}>
                    {t('Rovanta administration')}
                  </Typography>
                  <Typography variant="body2" translate="no">
                    {s.admin.name || s.admin.email}
                  </Typography>
                  <Button onClick={() => ask({ signOut: true })}>{t('Sign out')}</Button>
                </Toolbar>
                <Tabs
                  value={tab}
                  onChange={(_, v: number) => v !== tab && ask({ tab: v })}
                  variant="scrollable"
                  aria-label={t('Screens')}
                >
                  {SCREENS.map(([name]) => (
                    <Tab key={name} label={t(name)} sx={SCREEN_TAB} />
                  ))}
                </Tabs>
              </AppBar>
              <Box component="main" sx={{ p: { xs: 1, md: 3 }, flexGrow: 1 }}>
                <ScreenBoundary key={tab}>
                  <Screen services={services} self={s.admin.uid} />
                </ScreenBoundary>
              </Box>
              <DiscardDialog
                open={pending !== null}
                onKeep={() => setPending(null)}
                onDiscard={() => {
                  const next = pending;
                  setPending(null);
                  if (next) go(next);
                }}
              />
            </Box>
          </UnsavedContext.Provider>
        )}
      </ThemeProvider>
    </Direction>
  );
}
