// The operator's guide to the settings (docs/settings.md), written from the registry.
import { SETTING_GROUPS, type SettingGroup } from './registry';
import type { Setting, SettingPlace, SettingReader } from './setting';

const PLACES: Record<SettingPlace, string> = {
  'env-files': 'environment or `.env` files',
  environment: 'environment only',
  functions: "functions' parameters",
};

const READERS: Record<SettingReader, string> = {
  app: 'app',
  build: 'build',
  server: 'server',
  tools: 'admin tools',
  functions: 'Cloud Functions',
  tests: "project's scripts",
};

const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, '\\n');
const code = (s: string) => '`' + s + '`';

function shownDefault(s: Setting): string {
  if (s.shownDefault !== undefined) return s.shownDefault;
  const d = s.default;
  if (d === undefined) return 'unset';
  if (d === '') return 'empty';
  if (typeof d === 'boolean') return d ? 'on' : 'off';
  if (Array.isArray(d)) return d.length ? d.map((x) => code(String(x))).join(', ') : 'none';
  return code(String(d));
}

function row(s: Setting): string {
  const when = s.time === 'build' ? 'build time' : 'start';
  const about = (s.secret ? '**Secret**: never shown or logged; ' : '') + s.about;
  return `| ${code(s.name)} | ${PLACES[s.place]}; ${when} | ${s.readers.map((r) => READERS[r]).join(', ')} | ${cell(shownDefault(s))} | ${cell(about)} |`;
}

function group(g: SettingGroup): string {
  return [
    `## ${g.title}`,
    '',
    g.intro,
    '',
    '| setting | set in; taken | read by | default | meaning |',
    '| --- | --- | --- | --- | --- |',
    ...g.settings.map(row),
  ].join('\n');
}

/** The guide in Markdown, before formatting. */
export function settingsMarkdown(groups: readonly SettingGroup[] = SETTING_GROUPS): string {
  return [
    '# Settings',
    '',
    '<!-- Written by `npm run docs:settings` from src/settings/: edit the entries there, then run it again. -->',
    '',
    'Every setting any part of Rovanta reads. The local backend and the admin tools take each from the',
    'environment or from the `.env`, `.env.local`, `.env.production` and `.env.production.local` files in',
    'the project folder (a later file wins; the environment wins over every file); a build takes its',
    '`VITE_*` settings from the same places. An empty value means the default. A value that cannot be',
    'used stops the start (or the build) with a message naming the setting.',
    '',
    ...groups.map((g) => group(g) + '\n'),
  ].join('\n');
}
