// Opens a URI (such as "tel:…") in the application registered for it. Nothing is awaited or checked.
export function openUri(uri: string): void {
  try {
    const a = document.createElement('a');
    a.href = uri;
    a.rel = 'noopener';
    a.click();
  } catch {
    // A device that cannot open it: nothing happens.
  }
}
