// A page's navigation for state tests that do not look at it: every call does nothing.
import type { PageNav } from '../../src/nav/Navigator';

export function idleNav(overrides: Partial<PageNav> = {}): PageNav {
  return {
    push: () => {},
    pushNamed: () => {},
    pop: () => {},
    replace: () => {},
    pushAndRemoveAll: () => {},
    pushNamedAndRemoveAll: () => {},
    present: true,
    current: true,
    ...overrides,
  };
}
