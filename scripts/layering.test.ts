/*
 * Reads source files as text, extracts their import specifiers with regular expressions and checks
 * them against the project's folder rules. A specifier is judged in two ways: target reduces it to
 * an app folder or package name for rules about layers, and resolved gives the exact path for
 * rules about single files and for the cycle search. The rule tests collect offenders and expect
 * an empty list, so a failure names the imports to change. Paths stay relative to the project
 * root.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

// The import rules that keep the app's logic runnable in Node and each environment composed in one place.
const root = new URL('..', import.meta.url).pathname;

/**
 * Walks the folder recursively and returns .ts and .tsx paths relative to the project root. Test
 * files are left out, so a test may import across layers without breaking a rule.
 */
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
  // Each pattern keeps the specifier in group 2; the empty group 1 of the last two makes
  // side-effect and dynamic imports count as run-time ones. The first pattern can span lines, so a
  // multi-line import list is found as well.
  const found = [
    ...text.matchAll(/^\s*(?:import|export)\s([^'"]*?)from\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*import\s+()['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(()\s*['"]([^'"]+)['"]\s*\)/g),
  ];
  // Only a clause that opens with the word type is dropped: import type { A } goes, while import {
  // type A } still counts at run time.
  return found.filter((m) => !(runtime && /^type\s/.test(m[1]))).map((m) => m[2]);
}

/** The app folder an import lands in ("models", "managers", "vendor.ts", …), or the package name. */
function target(file: string, specifier: string): string {
  if (!specifier.startsWith('.'))
    return specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
  // From app/managers/a.ts, ../vendor.ts resolves to vendor.ts and gives app/vendor.ts. A path
  // that leaves the app folder gives app/.., which no allow list contains, so the tests that
  // demand a listed folder report it.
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

/** The app-relative path an import resolves to, or undefined for a package. */
function resolved(file: string, specifier: string): string | undefined {
  return specifier.startsWith('.') ? relative(root, join(root, file, '..', specifier)) : undefined;
}

const ROUTES = 'app/pages/routes.ts';
const INSTALLED = 'app/compose/installed.ts';

test('managers, reader and vendor import no UI toolkit, no platform library, no composition', () => {
  const files = [...sources('app/managers'), ...sources('app/reader'), 'app/vendor.ts'];
  const banned = (t: string) => UI.includes(t) || PLATFORM_ONLY.some((p) => t === p || t.startsWith(`${p}/`));
  expect(violations(files, (t) => !banned(t) && t !== 'app/compose')).toEqual([]);
});

test('below the screens nothing imports a page or a state module but the route types', () => {
  const above = [
    'app/pages/',
    'app/compose/',
    'app/main.tsx',
    'app/app_root.tsx',
    'app/app_navigator.tsx',
    'app/test_hooks.tsx',
  ];
  const below = sources('app').filter((f) => !above.some((a) => f.startsWith(a)));
  // Guards the filter above: if it ever removed too much, an empty list would pass the test
  // unnoticed.
  expect(below).toContain('app/vendor.ts');
  const found = below.flatMap((f) =>
    imports(f)
      .filter((s) => {
        const r = resolved(f, s);
        return r?.startsWith('app/pages/') && r !== ROUTES;
      })
      .map((s) => `${f} → ${s}`),
  );
  expect(found).toEqual([]);
});

test('managers, the reader, the rule engine and the shared views never reach the installed set', () => {
  const files = ['app/managers', 'app/reader', 'app/parsing', 'app/views'].flatMap((d) => sources(d));
  const found = files.flatMap((f) =>
    imports(f)
      .filter((s) => resolved(f, s) === INSTALLED)
      .map((s) => `${f} → ${s}`),
  );
  expect(found).toEqual([]);
  // Nor the vendor: what they need of it comes through their constructors.
  const engines = ['app/managers', 'app/reader', 'app/parsing'].flatMap((d) => sources(d));
  expect(engines.flatMap((f) => imports(f).filter((s) => resolved(f, s) === 'app/vendor.ts'))).toEqual([]);
});

/** The import cycles among `files` (strongly connected components of more than one file, or a file importing itself). */
function importCycles(files: string[]): string[][] {
  // Edges stay within the given files; packages and paths outside the list are dropped. A
  // specifier must carry its file extension to match an entry.
  const edges = new Map(
    files.map((f) => [
      f,
      imports(f)
        .map((s) => resolved(f, s))
        .filter((r): r is string => r !== undefined && files.includes(r)),
    ]),
  );
  // Tarjan's strongly connected components.
  let counter = 0;
  // index is the order of first visit; low is the smallest index found reachable through files
  // still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      // A file visited earlier but no longer on the stack belongs to a finished component, so it
      // must not lower low; otherwise v might not be recognised as the root of its own component.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    // Here v is the root of its component, and what lies above it on the stack belongs to it. For
    // a → b → c → a the indexes are 0, 1, 2; c sees a and takes low 0, which passes back through
    // b, so only a meets this test and pops all three.
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      // A lone file is a cycle only when it imports itself. Sorting makes the result independent
      // of where the walk entered.
      if (component.length > 1 || (edges.get(v) ?? []).includes(v)) cycles.push(component.sort());
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return cycles;
}

test('the cycle finder finds a circle of three files, type imports included, and not a chain', () => {
  const fixture = 'scripts/fixtures/cycle';
  const files = sources(fixture);
  expect(importCycles(files).map((c) => c.map((f) => f.slice(fixture.length + 1)))).toEqual([['a.ts', 'b.ts', 'c.ts']]);
});

test('the app has no import cycle, type imports included', () => {
  expect(importCycles(sources('app'))).toEqual([]);
});

test('screen state modules (every .ts of app/pages) run without React: no UI toolkit, page or view at run time', () => {
  const states = sources('app/pages').filter((f) => f.endsWith('.ts'));
  expect(states.length).toBeGreaterThan(0);
  // The suffix check is needed because a page beside a state module has the target app/pages, the
  // same as another state module, which is allowed.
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
  // Meant for relative specifiers only. Files under platform/ count as adapters unless they end in
  // _port.ts or are platform/native.ts.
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

/** The rule self-test: shared by the app's screen and the service's administration verb. */
const SOURCE_CHECK = 'app/source_check';

test('the rule self-test stands on the rule engine and the records only, so the service may use it', () => {
  const allowed = ['app/source_check', 'app/parsing', 'app/models', 'app/util', 'app/constants.ts'];
  expect(
    violations(sources(SOURCE_CHECK), (t) => allowed.includes(t) || (!t.startsWith('app/') && !UI.includes(t))),
  ).toEqual([]);
  // The rule engine's own imports stay as pure: no managers, no platform, no screens.
  expect(
    violations(
      sources('app/parsing'),
      (t) => ['app/parsing', 'app/models', 'app/util'].includes(t) || !t.startsWith('app/'),
    ),
  ).toEqual([]);
});

test('the service, the scripts and the demo reach into the app only through its ground floor', () => {
  // target would turn service/b.ts into app/.., so the path is taken from the project root here:
  // ../app/models/x.ts seen from service/a.ts gives app/models, and an import that stays outside
  // app gives undefined and is ignored.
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
  expect(reaching(sources('service'), ['app/protocol', 'app/models', SOURCE_CHECK])).toEqual([]);
  const toolsAllowed = ['app/protocol', 'app/models', 'app/constants.ts'];
  expect(reaching([...sources('scripts'), ...sources('demo')], toolsAllowed)).toEqual([]);
});
