// The home screen's side drawer: slides in from the left over a shade; Escape, a tap on the shade
// or the page's own action closes it. While it is open, focus stays inside it; once it is shut,
// focus goes back to where it was.
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function SideDrawer({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** The drawer's name, as a dialog. */
  label: string;
  children: ReactNode;
}) {
  const paper = useRef<HTMLDivElement>(null);
  const before = useRef<Element | null>(null);

  // Before the page is painted, so that focus never rests on a drawer that is shut.
  useLayoutEffect(() => {
    const drawer = paper.current;
    if (!drawer) return;
    if (open) {
      before.current = document.activeElement;
      drawer.focus({ preventScroll: true });
      return;
    }
    const back = before.current;
    before.current = null;
    if (drawer.contains(document.activeElement) && back instanceof HTMLElement) back.focus({ preventScroll: true });
  }, [open]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !paper.current) return;
    const inside = [...paper.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (inside.length === 0) return;
    const first = inside[0]!;
    const last = inside[inside.length - 1]!;
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === paper.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div className={open ? 'home-drawer home-drawer-open' : 'home-drawer'} aria-hidden={open ? undefined : true}>
      <div className="home-backdrop" aria-hidden onClick={onClose} />
      <div
        ref={paper}
        className="home-drawer-paper"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
