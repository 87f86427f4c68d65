// Unsaved work in the console: each screen says whether it holds edits not yet written, so that
// opening another screen (or leaving the page) asks "Discard changes?" first.
import { createContext, useContext, useEffect } from 'react';

export class UnsavedWork {
  private readonly owners = new Map<object, boolean>();

  mark(owner: object, dirty: boolean): void {
    if (dirty) this.owners.set(owner, true);
    else this.owners.delete(owner);
  }

  get dirty(): boolean {
    return this.owners.size > 0;
  }
}

export const UnsavedContext = createContext<UnsavedWork | null>(null);

/** Tells the console whether this screen holds unsaved edits, for as long as it shows. */
export function useUnsaved(owner: object, dirty: boolean): void {
  const work = useContext(UnsavedContext);
  useEffect(() => {
    work?.mark(owner, dirty);
    return () => work?.mark(owner, false);
  }, [work, owner, dirty]);
}

/** Ctrl+S (or Cmd+S) runs the screen's save instead of the browser's "save page", for as long as it shows. */
export function useSaveKey(save: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's') {
        e.preventDefault();
        save();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [save]);
}
