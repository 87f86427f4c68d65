// An error message in a light red box with its icon (the toolkit's standard error alert).
import type { ReactNode } from 'react';
import './controls.css';

const ERROR_OUTLINE =
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';

export function ErrorAlert({ children }: { children: ReactNode }) {
  return (
    <div role="alert" className="r-alert">
      <div className="r-alert-icon">
        <svg className="r-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={ERROR_OUTLINE} />
        </svg>
      </div>
      <div className="r-alert-message">{children}</div>
    </div>
  );
}
