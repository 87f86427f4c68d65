// The emulators of the run (started by emulatorsSetup.ts), as a test file sees them.
import { inject } from 'vitest';
import type { EmulatorHosts } from './emulatorsSetup';

export const emulators: EmulatorHosts = inject('emulators') ?? {
  firestore: '',
  auth: '',
  projectId: '',
  skip: 'the emulators are started by the test run (vitest run), not by this file alone',
};

/**
 * A project of its own for one suite: the emulators keep each project's documents and accounts
 * apart, so suites running side by side never see each other's data.
 */
export const suiteProject = (suite: string): string =>
  `demo-${suite.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`.slice(0, 30);
