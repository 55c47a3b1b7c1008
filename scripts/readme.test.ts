/*
 * Builds the table row each default should have and expects the README to contain it character for
 * character, collecting the fields that lack one.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { type AppConfig, configVariable, defaultConfig } from '../app/config.ts';

test('the README lists every configuration field with its variable and default', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const missing: string[] = [];
  for (const field of Object.keys(defaultConfig) as (keyof AppConfig)[]) {
    const value = defaultConfig[field];
    // An empty default is written as (empty), without backquotes.
    const row = `| \`${field}\` | \`${configVariable(field)}\` | ${value === '' ? '(empty)' : `\`${value}\``} |`;
    if (!readme.includes(row)) missing.push(field);
  }
  expect(missing).toEqual([]);
});
