// The console: the sign-in until an administrator is signed in, then the screens as tabs.
import { Component, useState, type ReactNode } from 'react';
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
import { Lines } from './lines/Lines';
import { Ratings } from './ratings/Ratings';
import { Announcements } from './announcements/Announcements';
import type { AdminServices } from './services';
import { Students } from './students/Students';
import { adminTheme } from './theme';
import { Waiting } from './waiting/Waiting';

const SCREENS = [
  ['Waiting for confirmation', Waiting],
  ['Students', Students],
  ['Lines and timetables', Lines],
  ['Drivers, buses and staff', Fleet],
  ['Live board', Board],
  ['Ratings', Ratings],
  ['Announcements', Announcements],
] as const;

/** A screen that fails to draw shows its error; the rest of the console keeps working. */
class ScreenBoundary extends Component<{ children: ReactNode }, { error: string }> {
  override state = { error: '' };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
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
  const Screen = SCREENS[tab]![1];
  return (
    <ThemeProvider theme={adminTheme}>
      <CssBaseline />
      {!s.admin ? (
        <AdminSignIn state={signIn} fields={s} />
      ) : (
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <AppBar position="static" color="default" elevation={1}>
            <Toolbar variant="dense" sx={{ gap: 2 }}>
              <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
                Rovanta administration
              </Typography>
              <Typography variant="body2">{s.admin.name || s.admin.email}</Typography>
              <Button onClick={() => void signIn.signOut()}>Sign out</Button>
            </Toolbar>
            <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable" aria-label="Screens">
              {SCREENS.map(([name]) => (
                <Tab key={name} label={name} />
              ))}
            </Tabs>
          </AppBar>
          <Box component="main" sx={{ p: { xs: 1, md: 3 }, flexGrow: 1 }}>
            <ScreenBoundary key={tab}>
              <Screen services={services} self={s.admin.uid} />
            </ScreenBoundary>
          </Box>
        </Box>
      )}
    </ThemeProvider>
  );
}
