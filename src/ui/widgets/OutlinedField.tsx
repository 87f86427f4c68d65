// A rounded outlined text field with a leading icon, its label standing on the outline.
import { t } from '../../i18n/index';
import { useId, type ReactNode } from 'react';
import './controls.css';

/**
 * The field is controlled: the caller holds `value` and must feed each `onChange` back into it, or
 * React puts the old text back in the input.
 */
export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  end?: ReactNode;
  /**
   * Tested for truthiness, so null, undefined and an empty string all mean no error; any other
   * text marks the input invalid and is shown below it.
   */
  error?: string | null;
  type?: string;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  autoComplete?: string;
}

export function OutlinedField({
  label,
  value,
  onChange,
  icon,
  end,
  error,
  type = 'text',
  inputMode,
  autoComplete,
}: OutlinedFieldProps) {
  const id = useId();
  const helpId = `${id}-help`;
  return (
    <div className={`of-root${error ? ' of-error' : ''}`}>
      <label className="of-label" htmlFor={id}>
        {t(label)}
      </label>
      <div className={`of-box${end ? ' of-has-end' : ''}`}>
        <div className="of-adorn of-adorn-start">{icon}</div>
        <input
          id={id}
          className="of-input"
          type={type}
          value={value}
          onChange={(e) => onChange(e.currentTarget.value)}
          autoComplete={autoComplete}
          inputMode={inputMode}
          aria-invalid={!!error}
          aria-describedby={error ? helpId : undefined}
          // What is typed reads in its own direction (an address stays left to right on an Arabic page).
          dir="auto"
        />
        {end ? <div className="of-adorn of-adorn-end">{end}</div> : null}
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
    </div>
  );
}
