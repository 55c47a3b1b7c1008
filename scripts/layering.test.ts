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

/** The modules a file imports; `runtime` leaves out type-only imports, which compile to nothing. */
function imports(file: string, { runtime = false } = {}): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found = [
    ...text.matchAll(/^\s*(?:import|export)\s([^'"]*?)from\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*import\s+()['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(()\s*['"]([^'"]+)['"]\s*\)/g),
  ];
  return found.filter((m) => !(runtime && /^type\s/.test(m[1]))).map((m) => m[2]);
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

function violations(files: string[], allowed: (t: string) => boolean, options: { runtime?: boolean } = {}): string[] {
  return files.flatMap((f) =>
    imports(f, options)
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
  expect(violations(files, (t) => !banned(t) && t !== 'app/compose')).toEqual([]);
  // The vendor pushes screens by the screen table's route type, and only the type.
  expect(violations(files, (t) => t !== 'app/pages', { runtime: true })).toEqual([]);
});

test('managers, the reader and the rule engine get what they need through constructors, never the installed set', () => {
  const files = ['app/managers', 'app/reader', 'app/parsing']
    .filter((d) => existsSync(join(root, d)))
    .flatMap((d) => sources(d))
    .filter((f) => f !== 'app/managers/installed.ts');
  const found = files.flatMap((f) =>
    imports(f)
      .filter((s) => relative(root, join(root, f, '..', s)) === 'app/managers/installed.ts')
      .map((s) => `${f} → ${s}`),
  );
  expect(found).toEqual([]);
});

test('screen state modules (every .ts of app/pages) run without React: no UI toolkit, page or view at run time', () => {
  const states = sources('app/pages').filter((f) => f.endsWith('.ts'));
  expect(states.length).toBeGreaterThan(0);
  const ui = (t: string, s: string) => UI.includes(t) || t === 'app/views' || s.endsWith('.tsx');
  const found = states.flatMap((f) =>
    imports(f, { runtime: true })
      .filter((s) => ui(target(f, s), s))
      .map((s) => `${f} → ${s}`),
  );
  expect(found).toEqual([]);
});

test('only platform adapters import platform libraries; platform imports no manager', () => {
  const outside = sources('app').filter((f) => !f.startsWith('app/platform/'));
  const platformLib = (t: string) => PLATFORM_ONLY.some((p) => t === p || t.startsWith(`${p}/`));
  expect(violations(outside, (t) => !platformLib(t))).toEqual([]);
  expect(violations(sources('app/platform'), (t) => t !== 'app/managers' && t !== 'app/compose')).toEqual([]);
});

test('outside the compositions the app reaches the platform through its ports only', () => {
  const outside = sources('app').filter((f) => !f.startsWith('app/platform/') && !f.startsWith('app/compose/'));
  const adapter = (f: string, s: string) => {
    const path = relative(join(root, 'app'), join(root, f, '..', s));
    return path.startsWith('platform/') && !path.endsWith('_port.ts') && path !== 'platform/native.ts';
  };
  const found = outside.flatMap((f) =>
    imports(f)
      .filter((s) => s.startsWith('.') && adapter(f, s))
      .map((s) => `${f} → ${s}`),
  );
  expect(found).toEqual([]);
});

test('the service, the scripts and the demo reach into the app only through its ground floor', () => {
  const appFolder = (file: string, specifier: string) => {
    if (!specifier.startsWith('.')) return undefined;
    const resolved = relative(root, join(root, file, '..', specifier)).split('/');
    return resolved[0] === 'app' ? `app/${resolved[1]}` : undefined;
  };
  const reaching = (files: string[], allowed: string[]) =>
    files.flatMap((f) =>
      imports(f)
        .filter((s) => {
          const t = appFolder(f, s);
          return t !== undefined && !allowed.includes(t);
        })
        .map((s) => `${f} → ${s}`),
    );
  expect(reaching(sources('service'), ['app/protocol', 'app/models'])).toEqual([]);
  const toolsAllowed = ['app/protocol', 'app/models', 'app/constants.ts'];
  expect(reaching([...sources('scripts'), ...sources('demo')], toolsAllowed)).toEqual([]);
});
