// The settings' registry against the code and the guide: every setting the code reads is in it,
// every default passes its own check, and docs/settings.md is what the registry writes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALL_SETTINGS } from '../src/settings/registry';
import { SETTINGS_DOC, settingsDoc } from '../tools/settings-doc';

const root = join(import.meta.dirname, '..');

/** The project's own code and scripts (tests and benches read knobs of their own). */
function sources(path: string): string[] {
  if (statSync(path).isDirectory())
    return readdirSync(path)
      .filter((n) => n !== 'node_modules' && n !== 'lib' && !n.startsWith('.'))
      .flatMap((n) => sources(join(path, n)));
  return /\.(ts|tsx|mjs)$/.test(path) && !/\.test\.tsx?$/.test(path) ? [path] : [];
}

describe('the settings registry', () => {
  it('holds every setting the code reads', () => {
    const files = [
      ...['src', 'server', 'bin', 'functions/src', 'tools'].flatMap((d) => sources(join(root, d))),
      ...['vite.config.ts', 'vite.admin.config.ts', '.ci/run', 'deploy/rovanta.service'].map((f) => join(root, f)),
    ];
    const read = new Map<string, string>();
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const names = [
        ...text.matchAll(/\b((?:VITE|ROVANTA)_[A-Z0-9_]*[A-Z0-9])\b/g),
        ...text.matchAll(/process\.env(?:\.|\[')([A-Z][A-Z0-9_]*)/g),
        ...text.matchAll(/\$\{([A-Z][A-Z0-9_]*):-/g),
        ...text.matchAll(/define(?:String|Int|Boolean|Secret)\('([A-Z][A-Z0-9_]*)'/g),
      ].map((m) => m[1]!);
      for (const name of names) if (!read.has(name)) read.set(name, relative(root, file));
    }
    // What Node and the platforms set for a process, not the operator; what the server sets for the build it runs.
    for (const name of ['TZ', 'NODE_ENV', 'PATH', 'FUNCTIONS_EMULATOR', 'VITE_CONFIG_NATIVE_IGNORE_WARNING'])
      read.delete(name);
    const known = new Set(ALL_SETTINGS.map((s) => s.name));
    expect([...read].filter(([name]) => !known.has(name)).map(([name, file]) => `${name} (${file})`)).toEqual([]);
    expect(new Set(ALL_SETTINGS.map((s) => s.name)).size, 'a name twice').toBe(ALL_SETTINGS.length);
  });

  it.each(ALL_SETTINGS.filter((s) => s.default !== undefined && s.default !== ''))(
    '$name: its default passes its own check',
    (s) => {
      const d = s.default;
      const raw = Array.isArray(d) ? d.join(',') : String(d);
      expect(s.check(raw)).toEqual(d);
    },
  );

  it('keeps secrets out of the guide: none has a default value, each is named a secret', async () => {
    const doc = await settingsDoc();
    const secrets = ALL_SETTINGS.filter((s) => s.secret);
    expect(secrets.map((s) => s.name)).toEqual(
      expect.arrayContaining(['ROVANTA_ADMIN_TOKEN', 'SMTP_URL', 'ROVANTA_METRICS_TOKEN', 'ROVANTA_VAPID_PRIVATE_KEY']),
    );
    for (const s of secrets) {
      expect(s.default, s.name).toBeUndefined();
      expect(doc.split('\n').find((l) => l.startsWith(`| \`${s.name}\``))).toMatch(/\*\*Secret\*\*/);
    }
  });

  it('is what docs/settings.md says', async () => {
    const committed = readFileSync(SETTINGS_DOC, 'utf8');
    expect(committed === (await settingsDoc()), 'docs/settings.md is stale: run `npm run docs:settings`').toBe(true);
  });
});
