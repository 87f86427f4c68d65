// @vitest-environment jsdom
// A page covered by another one keeps its state running, but redraws only once the phone is
// idle (the page on top first), and at once when it shows again.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Navigator } from './Navigator';
import { PageStack } from './PageStack';
import { PageState } from './PageState';
import { usePageState } from './usePageState';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends PageState<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  tick(): void {
    this.setState({ count: this.state.count + 1 });
  }
}

const pages = new Map<string, { state: Counter; draws: number }>();

function CounterPage({ name }: { name: string }) {
  const [state, s] = usePageState(() => new Counter());
  const seen = pages.get(name) ?? { state, draws: 0 };
  seen.draws++;
  pages.set(name, seen);
  return <p data-page={name}>{s.count}</p>;
}

// jsdom has no idle periods: the browser's idle callbacks are run here by hand.
let idleQueue = new Map<number, () => void>();
let nextIdle = 1;
function runIdle(): void {
  const due = [...idleQueue.values()];
  idleQueue = new Map();
  act(() => due.forEach((fn) => fn()));
}

let root: Root | undefined;
let nav: Navigator | undefined;
let host: HTMLElement;
beforeEach(() => {
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
    idleQueue.set(nextIdle, fn);
    return nextIdle++;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => idleQueue.delete(id));
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  act(() => root?.unmount());
  nav?.destroy();
  host.remove();
  pages.clear();
  idleQueue.clear();
  vi.unstubAllGlobals();
});

const shown = (name: string) => host.querySelector(`[data-page="${name}"]`)?.textContent;

async function twoPages(): Promise<{
  below: { state: Counter; draws: number };
  top: { state: Counter; draws: number };
}> {
  nav = new Navigator({ below: () => <CounterPage name="below" /> }, 'below');
  root = createRoot(host);
  act(() => root!.render(<PageStack navigator={nav!} loading={<p>loading</p>} />));
  act(() => nav!.push(<CounterPage name="top" />));
  await act(async () => {});
  runIdle();
  return { below: pages.get('below')!, top: pages.get('top')! };
}

test('a covered page redraws once, when idle, for all the changes before; the page on top at once', async () => {
  const { below, top } = await twoPages();
  const drawsBefore = below.draws;
  act(() => {
    below.state.tick();
    below.state.tick();
    top.state.tick();
  });
  act(() => below.state.tick());
  expect(shown('top')).toBe('1');
  expect(shown('below')).toBe('0');
  expect(below.draws).toBe(drawsBefore);
  expect(below.state.state.count).toBe(3);

  runIdle();
  expect(shown('below')).toBe('3');
  expect(below.draws).toBe(drawsBefore + 1);
  runIdle();
  expect(below.draws).toBe(drawsBefore + 1);
});

test('a covered page shows its latest state as soon as it is uncovered, without waiting for idle', async () => {
  const { below } = await twoPages();
  act(() => below.state.tick());
  expect(shown('below')).toBe('0');
  const popped = new Promise((r) => addEventListener('popstate', r, { once: true }));
  act(() => nav!.pop());
  await act(() => popped);
  await act(async () => {});
  expect(shown('below')).toBe('1');
  // Uncovered, it redraws with each change again.
  act(() => below.state.tick());
  expect(shown('below')).toBe('2');
  const draws = below.draws;
  runIdle();
  expect(below.draws).toBe(draws);
});
