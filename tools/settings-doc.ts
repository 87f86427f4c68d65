// `npm run docs:settings`: writes docs/settings.md from the settings' registry (src/settings/).
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { settingsMarkdown } from '../src/settings/doc';

export const SETTINGS_DOC = resolve(import.meta.dirname, '..', 'docs', 'settings.md');

/** docs/settings.md as the registry writes it, formatted as the project's files are. */
export async function settingsDoc(): Promise<string> {
  const options = (await resolveConfig(SETTINGS_DOC)) ?? {};
  return format(settingsMarkdown(), { ...options, filepath: SETTINGS_DOC });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const doc = await settingsDoc();
  let before = '';
  try {
    before = readFileSync(SETTINGS_DOC, 'utf8');
  } catch {
    // Not written yet.
  }
  writeFileSync(SETTINGS_DOC, doc);
  console.log(before === doc ? `${SETTINGS_DOC} was up to date` : `wrote ${SETTINGS_DOC}`);
}
