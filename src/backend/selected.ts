// The local backend's code, loaded on demand. A Firebase build puts selected.firebase.ts in this
// module's place (see vite.config.ts), so that its sign-in page holds Firebase Auth from the start.
import type { Backend } from './types';

export const loadSelectedBackend = (url: () => string): Promise<Backend> =>
  import('./local/index').then((m) => m.createLocalBackend({ url: url() }));
