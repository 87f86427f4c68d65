// An outlined drop-down field (the look of OutlinedField) whose list opens as a menu over the
// form: a tap or Enter, Space or an arrow key opens it, the arrows move through it, Enter or a tap
// chooses, Escape or a tap beside it closes it. The caller holds whether it is open, so that the
// system back can close it too.
import { t } from '../../i18n/index';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './controls.css';
import './select.css';

const CARET = 'm7 10 5 5 5-5z';

export interface SelectFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  items: readonly string[];
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  error?: string | undefined;
}

export function SelectField({ label, value, onChange, icon, items, open, onOpen, onClose, error }: SelectFieldProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const listId = `${id}-list`;
  const helpId = `${id}-help`;
  const field = useRef<HTMLDivElement>(null);
  const combo = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const wasOpen = useRef(open);

  useEffect(() => {
    if (open) {
      const options = [...(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
      // The chosen item, else the first; a list without items takes the focus itself (Escape closes it).
      (options.find((o) => o.getAttribute('aria-selected') === 'true') ?? options[0] ?? list.current)?.focus();
    } else if (wasOpen.current) combo.current?.focus();
    wasOpen.current = open;
  }, [open]);

  const opener = (e: KeyboardEvent) => {
    if (open && e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else if (!open && ['Enter', ' ', 'ArrowDown', 'ArrowUp'].includes(e.key)) {
      e.preventDefault();
      onOpen();
    }
  };
  const inList = (e: KeyboardEvent<HTMLUListElement>) => {
    const options = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
    const at = options.indexOf(document.activeElement as HTMLElement);
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (step !== 0) {
      e.preventDefault();
      options[Math.min(options.length - 1, Math.max(0, at + step))]?.focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      options[e.key === 'Home' ? 0 : options.length - 1]?.focus();
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      onClose();
    }
  };
  const choose = (item: string) => {
    if (item !== value) onChange(item);
    onClose();
  };

  // The menu stands over the field, as wide as it, and never past the bottom of the screen.
  const box = open ? field.current?.getBoundingClientRect() : undefined;
  return (
    <div ref={field} className={`of-root${error ? ' of-error' : ''}`}>
      <div className="of-label" id={labelId}>
        {t(label)}
      </div>
      <div className="of-box" onClick={() => !open && onOpen()}>
        <div className="of-adorn of-adorn-start">{icon}</div>
        <div
          ref={combo}
          role="combobox"
          tabIndex={0}
          aria-expanded={open}
          aria-haspopup="listbox"
          aria-labelledby={labelId}
          aria-controls={open ? listId : undefined}
          aria-invalid={!!error}
          aria-describedby={error ? helpId : undefined}
          className="of-input sf-value"
          onKeyDown={opener}
        >
          {/* An item is shown in the app's language; the value chosen stays as the college gave it. */}
          {(value && t(value)) || <span aria-hidden="true">{'\u200b'}</span>}
        </div>
        <svg className="r-icon sf-caret" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={CARET} />
        </svg>
        <fieldset aria-hidden="true" className="of-outline">
          <legend>
            <span>{t(label)}</span>
          </legend>
        </fieldset>
      </div>
      {error ? (
        <p id={helpId} className="of-help">
          {t(error)}
        </p>
      ) : null}
      {open && (
        <div className="sf-layer">
          <div className="sf-beside" onClick={onClose} />
          <div
            className="r-card r-shadow-8 sf-menu"
            style={
              box
                ? { top: box.top, left: box.left, minWidth: box.width, maxHeight: `calc(100% - ${box.top + 16}px)` }
                : undefined
            }
          >
            <ul
              ref={list}
              id={listId}
              role="listbox"
              tabIndex={-1}
              aria-labelledby={labelId}
              className="sf-list"
              onKeyDown={inList}
            >
              {items.map((item) => (
                <li
                  key={item}
                  role="option"
                  tabIndex={-1}
                  aria-selected={item === value}
                  className="r-text sf-option"
                  onClick={() => choose(item)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' || e.key === ' ') {
                      e.preventDefault();
                      choose(item);
                    }
                  }}
                >
                  {t(item)}
                </li>
              ))}
            </ul>
          </div>
        </div>
      )}
    </div>
  );
}
