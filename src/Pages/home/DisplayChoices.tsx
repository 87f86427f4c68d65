// The drawer's display choices: light, dark or like the device, and the app's language. Both are
// kept on this device; a new language reloads the app, which then starts in it.
import { useState } from 'react';
import { Dialog, TextButton } from '../../ui/widgets/Dialog';
import { t, type Language } from '../../i18n/index';
import { storedLanguage, storeLanguage } from '../../i18n/language';
import { settings } from '../../settings';
import { storedTheme, type ThemeChoice } from '../../theme/theme';
import { storeTheme, THEME_CHOICES, THEME_LABELS } from '../../theme/choices';
import { applyStudentTheme } from '../../theme/student';

/** Each language's name in itself, as the choice shows it. */
const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', ar: 'العربية' };

/**
 * Drawn in the 24 by 24 `viewBox` of the button's svg below; a path made for another box would be
 * cut off or too small.
 */
const DISPLAY_ICON =
  'M20 8.69V4h-4.69L12 .69 8.69 4H4v4.69L.69 12 4 15.31V20h4.69L12 23.31 15.31 20H20v-4.69L23.31 12zM12 18V6c3.31 0 6 2.69 6 6s-2.69 6-6 6';

/** One row of choices; the chosen one is pressed. */
function Choices<T extends string>({
  label,
  options,
  chosen,
  onChoose,
}: {
  label: string;
  /**
   * `value` is also the React key, so it must be unique within a row. `lang` is set where the text
   * is in its own language, so that a screen reader can pronounce it; left out, the page's
   * language holds.
   */
  options: readonly { value: T; text: string; lang?: string }[];
  chosen: T;
  /**
   * Runs on a tap on the chosen option too; the caller decides whether that matters.
   */
  onChoose: (v: T) => void;
}) {
  return (
    <div role="group" aria-label={label} className="home-choices">
      <p className="home-text home-choices-label">{label}</p>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          lang={o.lang}
          aria-pressed={o.value === chosen}
          className="home-choice"
          onClick={() => onChoose(o.value)}
        >
          {o.text}
        </button>
      ))}
    </div>
  );
}

export function DisplayChoices() {
  const [open, setOpen] = useState(false);
  // `storedTheme` is handed over uncalled, so React calls it for the first render and not on later
  // ones.
  const [theme, setTheme] = useState<ThemeChoice>(storedTheme);
  // A stored language that is not offered counts as 'device': with 'ar' stored and just 'en'
  // offered, "Like the device" is the pressed choice. It needs no state of its own, since a change
  // reloads the app.
  const chosenLanguage = ((l) => (l && settings.languages.offered.includes(l as Language) ? l : 'device'))(
    storedLanguage(),
  ) as Language | 'device';
  const chooseTheme = (c: ThemeChoice) => {
    storeTheme(c);
    // Changes the look at once, without a reload; `setTheme` then moves the pressed mark in the
    // row.
    applyStudentTheme(c);
    setTheme(c);
  };
  const chooseLanguage = (l: Language | 'device') => {
    // Spares a reload when the pressed choice is tapped again.
    if (l === chosenLanguage) return;
    // "Like the device" is kept as null, not as a language. This must come before the reload,
    // because the restarted app reads its language from what is stored.
    storeLanguage(l === 'device' ? null : l);
    location.reload();
  };
  return (
    <>
      <button
        type="button"
        className="home-display-button"
        aria-label={t('Display and language')}
        onClick={() => setOpen(true)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={DISPLAY_ICON} />
        </svg>
      </button>
      <Dialog
        open={open}
        title={t('Display and language')}
        onClose={() => setOpen(false)}
        actions={<TextButton onClick={() => setOpen(false)}>{t('Close')}</TextButton>}
      >
        <Choices
          label={t('Theme')}
          options={THEME_CHOICES.map((c) => ({ value: c, text: t(THEME_LABELS[c]) }))}
          chosen={theme}
          onChoose={chooseTheme}
        />
        {settings.languages.offered.length > 1 && (
          <Choices<Language | 'device'>
            label={t('Language')}
            options={[
              { value: 'device', text: t('Like the device') },
              ...settings.languages.offered.map((l) => ({ value: l, text: LANGUAGE_NAMES[l], lang: l })),
            ]}
            chosen={chosenLanguage}
            onChoose={chooseLanguage}
          />
        )}
      </Dialog>
    </>
  );
}
