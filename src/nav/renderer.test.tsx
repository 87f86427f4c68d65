// @vitest-environment jsdom
// The unit tests draw with the renderer the phones run: `react` is Preact's compatibility layer
// here as in the build, for the app's own components and for the toolkit's.
import * as compat from 'preact/compat';
import { act } from 'preact/test-utils';
import Button from '@mui/material/Button';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test } from 'vitest';

test('react is preact/compat, and a toolkit component draws and takes a click with it', async () => {
  expect(createElement).toBe(compat.createElement);
  function Counter() {
    const [n, setN] = useState(0);
    return <Button onClick={() => setN(n + 1)}>{`Taps ${n}`}</Button>;
  }
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Counter />));
  const button = host.querySelector('button')!;
  expect(button.textContent).toBe('Taps 0');
  await act(async () => button.click());
  expect(host.querySelector('button')!.textContent).toBe('Taps 1');
  act(() => root.unmount());
  host.remove();
});
