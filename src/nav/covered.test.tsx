// @vitest-environment jsdom
// A page covered by another one keeps its state running but is not drawn again until it shows
// again; then it shows its state as it stands, and follows each change once more.
import { act } from 'preact/test-utils';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Navigator } from './Navigator';
import { PageStack } from './PageStack';
import { PageState } from './PageState';
import { usePageState } from './usePageState';

/**
 * tick has no mounted check, so a covered page's count still moves; setState ignores a change only
 * once the state is disposed.
 */
class Counter extends PageState<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  tick(): void {
    this.setState({ count: this.state.count + 1 });
  }
}

/**
 * Pairs a page's state object with the number of times its component has run, so a test can change
 * the state directly and see whether a draw followed.
 */
interface Drawn {
  readonly state: Counter;
  draws: number;
}
const pages = new Map<string, Drawn>();

function CounterPage({ name }: { name: string }) {
  const [state, s] = usePageState(() => new Counter());
  // The record from the first draw is kept and counted up. Counting in the body catches every run
  // of the component, even one that leaves the text unchanged.
  const drawn = pages.get(name) ?? { state, draws: 0 };
  drawn.draws++;
  pages.set(name, drawn);
  return <p data-page={name}>{s.count}</p>;
}

let root: Root | undefined;
let nav: Navigator | undefined;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  act(() => root?.unmount());
  nav?.destroy();
  host.remove();
  pages.clear();
});

/**
 * Covered pages stay in the document, so this reads the text last drawn even for a hidden page.
 */
const shown = (name: string) => host.querySelector(`[data-page="${name}"]`)?.textContent;

async function twoPages(): Promise<{ below: Drawn; top: Drawn }> {
  nav = new Navigator({ below: () => <CounterPage name="below" /> }, 'below');
  root = createRoot(host);
  act(() => root!.render(<PageStack navigator={nav!} loading={<p>loading</p>} />));
  act(() => nav!.push(<CounterPage name="top" />));
  // Lets pending effects and microtasks finish, so the lower page has stopped listening before a
  // test ticks it.
  await act(async () => {});
  return { below: pages.get('below')!, top: pages.get('top')! };
}

async function back(): Promise<void> {
  // The listener is in place before the pop, so the event cannot be missed.
  const popped = new Promise<void>((r) => addEventListener('popstate', () => r(), { once: true }));
  act(() => nav!.pop());
  await act(() => popped);
  await act(async () => {});
}

test('a covered page is not drawn again while covered; its state runs on, and the page on top redraws', async () => {
  const { below, top } = await twoPages();
  // Taken after the push, because becoming covered draws the lower page once more by itself.
  const draws = below.draws;
  act(() => below.state.tick());
  act(() => below.state.tick());
  // The page on top's redraw comes after the changes below: by then they would have been drawn.
  act(() => top.state.tick());
  await act(async () => {});
  expect(shown('top')).toBe('1');
  expect(below.state.state.count).toBe(2);
  // Two ticks took the state from 0 to 2, yet the text is still the 0 drawn before them.
  expect(shown('below')).toBe('0');
  expect(below.draws).toBe(draws);
});

test('uncovered, a page shows its state as it stands at once, and follows each change again', async () => {
  const { below } = await twoPages();
  act(() => below.state.tick());
  await back();
  expect(shown('below')).toBe('1');
  // The 1 above could come from the uncovering draw alone; reaching 2 needs the page to be
  // listening again.
  act(() => below.state.tick());
  expect(shown('below')).toBe('2');
});
