// Work that can wait until the phone has nothing else to do, such as fetching the code of the page
// a student is likely to open next. Gives the function that calls it off.
export function whenIdle(work: () => void, timeoutMs = 3000): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const id = globalThis.requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => globalThis.cancelIdleCallback(id);
  }
  // No idle callbacks (older Safari): soon after the page is drawn.
  const id = globalThis.setTimeout(work, 300);
  return () => globalThis.clearTimeout(id);
}
