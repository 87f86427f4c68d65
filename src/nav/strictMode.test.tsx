// @vitest-environment jsdom
// Pages under React's StrictMode, which mounts, unmounts and mounts every component again: a
// page's state must come through that running, and still be disposed when the page goes.
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { Navigator } from './Navigator';
import { PageStack } from './PageStack';
import { PageState } from './PageState';
import { usePageState } from './usePageState';

// React's act warns unless this flag is set; the cast is there because the global type does not
// declare it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds every Counter built, including one that StrictMode creates by calling the useState
 * initializer a second time and then drops.
 */
const made: Counter[] = [];

class Counter extends PageState<{ count: number }> {
  starts = 0;
  stops = 0;
  constructor() {
    super({ count: 0 });
    made.push(this);
  }
  protected override initState(): void {
    this.starts++;
    // Counts disposals: dispose runs its steps once and returns early on later calls, so stops
    // cannot pass 1.
    this.onDispose(() => this.stops++);
  }
  tick(): void {
    if (this.mounted) this.setState({ count: this.state.count + 1 });
  }
}

function CounterPage({ name }: { name: string }) {
  const [, s] = usePageState(() => new Counter());
  return <p>{`${name}: ${s.count}`}</p>;
}

let root: Root | undefined;
let nav: Navigator | undefined;
afterEach(() => {
  // Unmounting comes first, so the pages let go of their states while the navigator still exists.
  // Emptying the array in place then keeps one test's counters out of the next.
  act(() => root?.unmount());
  nav?.destroy();
  made.length = 0;
});

test('StrictMode: the page state starts once, keeps running, and is disposed when the page is removed', async () => {
  nav = new Navigator({ first: () => <CounterPage name="first" /> }, 'first');
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // During this mount, detach marks the state as leaving and queues its disposal, and the second
  // attach clears the mark before that microtask runs.
  act(() =>
    root!.render(
      <StrictMode>
        <PageStack navigator={nav!} loading={<p>loading</p>} />
      </StrictMode>,
    ),
  );
  await act(async () => {});
  // Only an attached state has starts above 0, which skips a spare instance that was never
  // mounted.
  const first = made.find((m) => m.starts > 0)!;
  expect(made.filter((m) => m.starts > 0)).toEqual([first]);
  expect(first).toMatchObject({ starts: 1, stops: 0, mounted: true });
  // The tick counts only while mounted is true, so the drawn 1 shows that the state survived the
  // remount and the view still listens to it.
  act(() => first.tick());
  expect(host.textContent).toBe('first: 1');

  act(() => nav!.push(<CounterPage name="second" />));
  await act(async () => {});
  // States are added in creation order, so the last started one belongs to the page just pushed.
  const second = made.filter((m) => m.starts > 0).at(-1)!;
  expect(second).not.toBe(first);
  act(() => second.tick());
  expect(second.state.count).toBe(1);

  // Back: the second page is removed for good.
  const popped = new Promise((r) => addEventListener('popstate', r, { once: true }));
  act(() => nav!.pop());
  await act(() => popped);
  // Disposal waits for a microtask after the unmount, so stops is read only after this flush.
  await act(async () => {});
  expect(second).toMatchObject({ stops: 1, mounted: false });
  expect(first).toMatchObject({ starts: 1, stops: 0, mounted: true });
});
