// @vitest-environment jsdom
// A page's state through the page stack, drawn as the phones draw it (Preact): it starts once
// with its page, keeps running while another page covers it, and is disposed when its page goes.
// A view let go and mounted again within one turn (as React's StrictMode checks every component)
// keeps its state running. What a page sets as it starts, and the history entry of a dialog it
// opens, are in place before the first paint (Preact runs plain effects only after it).
import { act } from 'preact/test-utils';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { Navigator } from './Navigator';
import { PageStack } from './PageStack';
import { PageState } from './PageState';
import { usePageState } from './usePageState';
import { LayerContext } from './context';
import { useBackCloses } from './useBackCloses';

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
  act(() => root?.unmount());
  nav?.destroy();
  made.length = 0;
});

test('the page state starts once, keeps running, and is disposed when the page is removed', async () => {
  nav = new Navigator({ first: () => <CounterPage name="first" /> }, 'first');
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<PageStack navigator={nav!} loading={<p>loading</p>} />));
  await act(async () => {});
  const first = made.find((m) => m.starts > 0)!;
  expect(made.filter((m) => m.starts > 0)).toEqual([first]);
  expect(first).toMatchObject({ starts: 1, stops: 0, mounted: true });
  act(() => first.tick());
  expect(host.textContent).toBe('first: 1');

  act(() => nav!.push(<CounterPage name="second" />));
  await act(async () => {});
  const second = made.filter((m) => m.starts > 0).at(-1)!;
  expect(second).not.toBe(first);
  act(() => second.tick());
  expect(second.state.count).toBe(1);

  // Back: the second page is removed for good.
  const popped = new Promise<void>((r) => addEventListener('popstate', () => r(), { once: true }));
  act(() => nav!.pop());
  await act(() => popped);
  await act(async () => {});
  expect(second).toMatchObject({ stops: 1, mounted: false });
  expect(first).toMatchObject({ starts: 1, stops: 0, mounted: true });
});

test('let go and mounted again within one turn, a page keeps running; let go for good, it stops at once and is disposed after the turn', async () => {
  const page = new Counter();
  page.attach();
  page.detach();
  page.attach();
  await Promise.resolve();
  expect(page).toMatchObject({ starts: 1, stops: 0, mounted: true });
  page.detach();
  // It takes no result from now on, and goes once the turn ends.
  expect(page).toMatchObject({ stops: 0, mounted: false });
  await Promise.resolve();
  expect(page).toMatchObject({ starts: 1, stops: 1, mounted: false });
});

/**
 * Draws the element with paints (animation frames) held back, and returns its host once every
 * microtask has run: only what happens before the first paint shows there.
 */
async function beforeFirstPaint(element: ReactElement): Promise<HTMLElement> {
  const realFrame = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = () => 0;
  try {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(element);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    return host;
  } finally {
    globalThis.requestAnimationFrame = realFrame;
  }
}

test('what a page sets as it starts is drawn before the first paint, with no frame of the empty page', async () => {
  class Rows extends PageState<{ rows: string[] }> {
    constructor() {
      super({ rows: [] });
    }
    protected override initState(): void {
      this.setState({ rows: ['7:00 AM Cedar Heights Square', '7:05 AM Orchard Gate'] });
    }
  }
  function RowsPage() {
    const [, s] = usePageState(() => new Rows());
    return (
      <ul>
        {s.rows.map((r) => (
          <li key={r}>{r}</li>
        ))}
      </ul>
    );
  }
  const host = await beforeFirstPaint(<RowsPage />);
  expect([...host.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
    '7:00 AM Cedar Heights Square',
    '7:05 AM Orchard Gate',
  ]);
});

test('a dialog takes its history entry before the first paint: a back as soon as it shows closes it, not the page', async () => {
  const layers: string[] = [];
  const openLayer = () => {
    layers.push('open');
    return () => layers.push('closed');
  };
  function Shown() {
    useBackCloses(true, () => {});
    return <p role="dialog">The passwords do not match</p>;
  }
  const host = await beforeFirstPaint(
    <LayerContext.Provider value={openLayer}>
      <Shown />
    </LayerContext.Provider>,
  );
  expect(host.textContent).toBe('The passwords do not match');
  expect(layers).toEqual(['open']);
});
