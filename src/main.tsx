// The process entry: start the interface with MyApp as the root, then set the status-bar style.
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createNavigator, MyApp } from './MyApp';
import { createBackend } from './backend';
import { devicePreferences } from './platform/preferences';
import { realTimers } from './platform/timers';
import { systemClock } from './platform/clock';
import { openUri } from './platform/dialer';
import { setStatusBarStyle } from './platform/statusBar';
import type { AppServices } from './services';

export function main(): void {
  const backend = createBackend();
  const services: AppServices = {
    backend,
    preferences: devicePreferences,
    timers: realTimers,
    clock: systemClock,
    openUri,
  };
  const root = createRoot(document.getElementById('root')!);
  const app = <MyApp services={services} navigator={createNavigator()} />;
  // As a transition the first drawing is done in short slices, so the phone stays responsive
  // while the app starts. Development builds run in StrictMode, which mounts every component
  // twice to show effects that do not clean up after themselves.
  startTransition(() => root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app));
  setStatusBarStyle();
  // The backend's code loads while the splash page shows, so sign-in does not wait for it.
  setTimeout(() => backend.preload(), 0);
}

main();
