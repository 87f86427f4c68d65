// A round icon button (40 px, the icon in its middle).
import type { ReactNode } from 'react';
import './controls.css';

export function IconButton({
  label,
  onClick,
  edge,
  className,
  children,
}: {
  label: string;
  onClick: () => void;
  edge?: 'start' | 'end';
  /** More classes, such as one that sets the button's colour. */
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={`r-button r-icon-button${edge ? ` r-edge-${edge}` : ''}${className ? ` ${className}` : ''}`}
    >
      {children}
    </button>
  );
}
