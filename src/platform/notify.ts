// Telling the student something while the app may be in the background: a vibration, and a
// system notification through the service worker when the student has allowed notifications.
import { log } from './log';

export interface Notifier {
  /** Asks for notifications once, when the student first wants something from them. */
  askPermission(): void;
  /** Vibrates where the device can, and shows a system notification where allowed. */
  notify(text: string): void;
}

export const deviceNotifier: Notifier = {
  askPermission() {
    const N = globalThis.Notification as typeof Notification | undefined;
    if (!N || N.permission !== 'default') return;
    N.requestPermission().catch((e: unknown) => log('notification permission could not be asked:', e));
  },
  notify(text) {
    try {
      globalThis.navigator?.vibrate?.([200, 100, 200]);
    } catch {
      // No vibration here.
    }
    const N = globalThis.Notification as typeof Notification | undefined;
    if (!N || N.permission !== 'granted' || !globalThis.navigator?.serviceWorker) return;
    navigator.serviceWorker.ready
      .then((reg) => reg.showNotification('Rovanta', { body: text, tag: 'my-stop' }))
      .catch((e: unknown) => log('notification could not be shown:', e));
  },
};
