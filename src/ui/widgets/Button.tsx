// A raised button (the toolkit's contained button); the page's class sets its colours and shape.
import type { CSSProperties, ReactNode } from 'react';
import './controls.css';

export function RaisedButton({
  onClick,
  className,
  style,
  type = 'button',
  children,
}: {
  onClick?: () => void;
  className?: string;
  style?: CSSProperties;
  type?: 'button' | 'submit';
  children: ReactNode;
}) {
  return (
    <button
      type={type}
      onClick={onClick}
      className={`r-button r-contained${className ? ` ${className}` : ''}`}
      style={style}
    >
      {children}
    </button>
  );
}
