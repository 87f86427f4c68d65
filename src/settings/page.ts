// What the page itself needs of its settings, apart from the registry (which no phone downloads):
// the data block the local backend writes into index.html, and the departments' list.
import { SettingError } from './setting';

/** The id of the data block in the served index.html that carries the values read at start. */
export const SETTINGS_ELEMENT_ID = 'rovanta-settings';

/** The values handed to the page, from the data block of index.html (empty when there is none). */
export function readSettingsBlock(
  doc: { getElementById(id: string): { textContent: string | null } | null } | null,
): Record<string, string> {
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(([, v]) => typeof v === 'string'),
    ) as Record<string, string>;
  } catch {
    return {};
  }
}

export const DEFAULT_DEPARTMENTS: readonly string[] = [
  'Computer science',
  'Administration (EN)',
  'Administration (AR)',
  'Information systems',
];

/** A "\n" typed as two characters (as a shell or a unit file passes it) is a line break. */
export const withLineBreaks = (s: string) => s.replace(/\\n/g, '\n');

/** The "Departement" items: a JSON list of distinct, non-empty texts. */
export function parseDepartments(raw: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new SettingError(
      `VITE_DEPARTMENTS is not valid JSON (${e instanceof Error ? e.message : String(e)}); ` +
        `write a list of texts, e.g. VITE_DEPARTMENTS='["Nursing","Engineering"]'`,
    );
  }
  if (!Array.isArray(parsed) || parsed.length === 0)
    throw new SettingError('VITE_DEPARTMENTS must be a JSON list of at least one text, e.g. ["Nursing","Engineering"]');
  const items = parsed.map((item, i) => {
    if (typeof item !== 'string' || item.trim() === '')
      throw new SettingError(`VITE_DEPARTMENTS: item ${i + 1} must be a non-empty text, not ${JSON.stringify(item)}`);
    return item;
  });
  const twice = items.find((item, i) => items.indexOf(item) !== i);
  if (twice !== undefined) throw new SettingError(`VITE_DEPARTMENTS names "${twice}" twice`);
  return items;
}
