import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

// The import rules that keep the app's logic runnable in Node and each environment composed in one place.
const root = new URL('..', import.meta.url).pathname;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found = [
    ...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ];
  return found.map((m) => m[1]);
}

/** The app folder an import lands in ("models", "managers", "vendor.ts", …), or the package name. */
function target(file: string, specifier: string): string {
  if (!specifier.startsWith('.'))
    return specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
  const resolved = relative(join(root, 'app'), join(root, file, '..', specifier));
  return `app/${resolved.split('/')[0]}`;
}

const UI = ['react', 'react-dom', '@ionic/react', '@ionic/core', 'ionicons'];
const PLATFORM_ONLY = ['@capacitor', '@capacitor-community', 'better-sqlite3', '@sqlite.org/sqlite-wasm', 'undici'];

function violations(files: string[], allowed: (t: string) => boolean): string[] {
  return files.flatMap((f) =>
    imports(f)
      .filter((s) => !allowed(target(f, s)))
      .map((s) => `${f} → ${s}`),
  );
}

test('models and protocol import nothing else of the app', () => {
  const ground = ['app/models', 'app/protocol', 'app/constants.ts'];
  expect(
    violations(
      [...sources('app/models'), ...sources('app/protocol')],
      (t) => ground.includes(t) || !t.startsWith('app/'),
    ),
  ).toEqual([]);
});

test('managers, reader and vendor import no UI toolkit and no platform library', () => {
  const files = [
    ...sources('app/managers').filter((f) => !f.endsWith('tav_search_manager.tsx')),
    ...(existsSync(join(root, 'app/reader')) ? sources('app/reader') : []),
    'app/vendor.ts',
  ];
  const banned = (t: string) => UI.includes(t) || PLATFORM_ONLY.some((p) => t === p || t.startsWith(`${p}/`));
  expect(violations(files, (t) => !banned(t) && t !== 'app/compose' && t !== 'app/pages')).toEqual([]);
});

test('only platform adapters import platform libraries; platform imports no manager', () => {
  const outside = sources('app').filter((f) => !f.startsWith('app/platform/'));
  const platformLib = (t: string) => PLATFORM_ONLY.some((p) => t === p || t.startsWith(`${p}/`));
  expect(violations(outside, (t) => !platformLib(t))).toEqual([]);
  expect(violations(sources('app/platform'), (t) => t !== 'app/managers' && t !== 'app/compose')).toEqual([]);
});
