// A modal dialog over the page (the toolkit's dialog, drawn the same way): a title, its text and
// its actions. Escape closes it; a tap beside it is told apart (`onTapBeside`), so that a page can
// decide what that does. Drawn inside the page, so it goes (and turns inert) with it.
import { t } from '../../i18n/index';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import './controls.css';
import './dialog.css';

export function Dialog({
  open,
  title,
  onClose,
  onTapBeside = onClose,
  actions,
  children,
}: {
  open: boolean;
  title: string;
  onClose: () => void;
  onTapBeside?: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus();
    return () => before?.focus?.();
  }, [open]);
  if (!open) return null;
  return (
    <div className="r-dialog-root" role="presentation">
      <div className="r-dialog-backdrop" aria-hidden="true" />
      <div
        className="r-dialog-container"
        role="presentation"
        onClick={(e) => {
          if (e.target === e.currentTarget) onTapBeside();
        }}
      >
        <div
          ref={box}
          className="r-card r-shadow-24 r-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.stopPropagation();
              onClose();
            }
          }}
        >
          <h2 id={titleId} className="r-title r-dialog-title">
            {t(title)}
          </h2>
          <div className="r-dialog-content">{children}</div>
          <div className="r-dialog-actions">{actions}</div>
        </div>
      </div>
    </div>
  );
}

/** A flat text button in the app's colour, for a dialog's actions. */
export function TextButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="r-button r-text-button" onClick={onClick}>
      {children}
    </button>
  );
}
