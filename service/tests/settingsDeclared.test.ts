/*
 * Compares the setting names declared in code with those in the README table and in .env.example,
 * so that a setting added in one place and not in the others makes a test fail. The names are
 * gathered once when the module loads, from the service's declarations and from the client build's
 * module, and the tests then compare sorted lists.
 */
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingDeclarations } from '../src/settings.js';

/**
 * The trailing slash matters: without it, later relative URLs would replace the last folder
 * instead of going into it.
 */
const repo = new URL('../../', import.meta.url);
const readme = readFileSync(new URL('README.md', repo), 'utf8');
const envExample = readFileSync(new URL('.env.example', repo), 'utf8');
// The client build declares its own settings beside its Vite configuration.
const clientModule = new URL('app/settings.defaults.mjs', repo).href;
const { clientSettings } = (await import(clientModule)) as { clientSettings: Record<string, unknown> };

/** The names in the first column of the README's settings table (a row may name several). */
function readmeTable(text: string): string[] {
  const section = text.slice(text.indexOf('\n## Settings\n'));
  // The section begins with the line break before its own heading, so the search for the next
  // heading starts at 1.
  const table = section.slice(0, section.indexOf('\n#', 1));
  // Header and dash rows do not start with a backtick cell and drop out. As a row starts with a
  // bar, index 1 of the split is its first column.
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .flatMap((line) => [...line.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]));
}

/**
 * Removes duplicates, so a name that both service and client read counts once. Repeated names
 * therefore need the separate size checks below.
 */
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();
const service = settingDeclarations.filter((d) => d.readBy === 'service').map((d) => d.name);
const build = settingDeclarations.filter((d) => d.readBy === 'data build').map((d) => d.name);
const client = Object.keys(clientSettings);

describe('every setting is declared once and documented where operators look', () => {
  it('no two declarations of the service name the same variable', () => {
    const names = settingDeclarations.map((d) => d.name);
    expect(names.length).toBe(new Set(names).size);
  });

  it("the README's table lists exactly the declared settings", () => {
    expect(sorted(readmeTable(readme))).toEqual(sorted([...service, ...build, ...client]));
  });

  it('.env.example lists exactly the settings read from the environment or .env', () => {
    // Only lines that start with a name and an equals sign count; a commented-out setting is not
    // listed.
    const listed = envExample
      .split('\n')
      .filter((line) => /^[A-Z][A-Z0-9_]*=/.test(line))
      .map((line) => line.slice(0, line.indexOf('=')));
    expect(listed.length).toBe(new Set(listed).size);
    // Settings of the data build are left out here, though the README table must have them.
    expect(sorted(listed)).toEqual(sorted([...service, ...client]));
  });

  it('the values of .env.example are ones the service starts with', () => {
    expect(() => loadSettings(parseEnv(envExample))).not.toThrow();
  });

  it('the table reader finds a row that names several settings', () => {
    // NOT_ME comes after the next heading and must not be picked up.
    const table =
      '\n## Settings\n\n| Setting | Meaning |\n|---|---|\n| `ZINNIA`, `ZINNIA_MODEL` | x |\n| `PORT` | y |\n\n## Next\n| `NOT_ME` | z |\n';
    expect(readmeTable(table)).toEqual(['ZINNIA', 'ZINNIA_MODEL', 'PORT']);
  });
});
