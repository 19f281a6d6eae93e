/**
 * The repository's import rules, checked over every TypeScript and JavaScript file it holds. Each
 * rule says why it exists; an exception is listed with its reason, and an exception nothing uses any
 * more fails too, so the list stays the truth. Imports are read with TypeScript's own scanner
 * (`preProcessFile`): static, type-only, re-exports, `import()` calls and `import('…')` types.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = /\.(ts|tsx|mts|cts|mjs|cjs|js)$/;
/** Build output, installs and generated native projects: not the repository's own code. */
const SKIPPED_DIRS = new Set(['node_modules', '.git', '.expo', 'android', 'ios', 'build', 'coverage']);

interface Workspace {
  name: string;
  /** Repository-relative, '/'-separated. */
  dir: string;
  manifest: { dependencies?: Record<string, string>; devDependencies?: Record<string, string>; exports?: Record<string, unknown>; main?: string };
}

interface Import {
  /** Repository-relative path of the importing file. */
  file: string;
  specifier: string;
}

const posix = (path: string): string => path.split(sep).join('/');

function workspaces(): Workspace[] {
  const globs = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { workspaces: string[] }).workspaces;
  const dirs = globs.flatMap((glob) =>
    glob.endsWith('/*') ? readdirSync(join(ROOT, glob.slice(0, -2))).map((name) => `${glob.slice(0, -2)}/${name}`) : [glob],
  );
  return dirs
    .filter((dir) => existsSync(join(ROOT, dir, 'package.json')))
    .map((dir) => {
      const manifest = JSON.parse(readFileSync(join(ROOT, dir, 'package.json'), 'utf8')) as Workspace['manifest'] & { name: string };
      return { name: manifest.name, dir, manifest };
    });
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir))) {
    const path = dir === '' ? entry : `${dir}/${entry}`;
    if (SKIPPED_DIRS.has(entry) || entry.startsWith('dist')) continue;
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(entry)) out.push(path);
  }
  return out;
}

const WORKSPACES = workspaces();
/** The folders at the root that test or measure the pieces together; they belong to no package. */
const SYSTEM_FOLDERS = ['integration', 'e2e', 'bench'];
const FILES = [...WORKSPACES.map((w) => w.dir), ...SYSTEM_FOLDERS, 'scripts'].flatMap(sourceFiles);
const IMPORTS: Import[] = FILES.flatMap((file) =>
  ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true).importedFiles.map((f) => ({ file, specifier: f.fileName })),
);

/** The workspace a repository path lies in, or the root folder it lies in. */
function owner(path: string): string {
  const workspace = WORKSPACES.find((w) => path === w.dir || path.startsWith(`${w.dir}/`));
  return workspace?.dir ?? path.split('/')[0]!;
}

const resolved = (imp: Import): string => posix(normalize(join(dirname(imp.file), imp.specifier)));
const isRelative = (specifier: string): boolean => specifier.startsWith('./') || specifier.startsWith('../');
const isTestCode = (file: string): boolean =>
  /\.(test|bench)\.[cm]?tsx?$/.test(file) || file.split('/').includes('testing') || owner(file) === 'packages/test-support';

/** The workspace a bare specifier names, with the subpath after its name. */
function workspaceOf(specifier: string): { workspace: Workspace; subpath: string } | null {
  for (const workspace of WORKSPACES) {
    if (specifier === workspace.name) return { workspace, subpath: '.' };
    if (specifier.startsWith(`${workspace.name}/`)) return { workspace, subpath: `.${specifier.slice(workspace.name.length)}` };
  }
  return null;
}

/** The package name of a bare specifier: '@scope/name' or 'name'. */
const packageName = (specifier: string): string => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

const BUILTINS = new Set(builtinModules);
const isBuiltin = (specifier: string): boolean => specifier.startsWith('node:') || BUILTINS.has(packageName(specifier));

interface Exception {
  /** A repository path or folder prefix of the importing files. */
  from: string;
  /** A repository path or folder prefix of what they may import. */
  to: string;
  why: string;
  /** The shipped files alone; their tests take the same code by the package's name. */
  shippedOnly?: true;
}

const within = (path: string, prefix: string): boolean => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);

/** Relative imports that leave their workspace package on purpose. */
const LEAVING_THE_PACKAGE: Exception[] = [
  {
    from: 'packages/desktop/src',
    to: 'packages/shared/src',
    why: 'the published library compiles the wire format in: @telvane/shared is private and never published',
    shippedOnly: true,
  },
  {
    from: 'packages/desktop/src',
    to: 'packages/node-kit/src',
    why: 'the published library compiles the helpers it shares with the tools in: @telvane/node-kit is private',
    shippedOnly: true,
  },
  {
    from: 'tools/desktop-peer/src/console-page.test.ts',
    to: 'scripts/chromium.mjs',
    why: 'the console page test finds Chromium as the test runner and the browser suite do',
  },
  {
    from: 'tools/registration-server/src/testing/postgres.ts',
    to: 'scripts/postgres-binaries.mjs',
    why: 'the PostgreSQL tests find the server binaries as the test runner does',
  },
];

/** Whole-system files that take a package's entry by its path. */
const ENTRY_BY_PATH: Exception[] = [];

/** Files outside the platform adapters and the views that may still name a React Native library. */
const VIEW_HELPERS: Exception[] = [
  {
    from: 'app/src/screens/home/home-colors.ts',
    to: 'react-native-paper',
    why: "the status colours are picked from the theme: only Paper's theme type is imported",
  },
];

/** React, React Native, Expo and their libraries: what only the platform adapters and the views may import. */
const UI_PLATFORM = /^(react|react-dom|react-native|expo)(\/|$)|^(react-native-|expo-|@expo\/|@react-native)/;

/** Logic: everything a phone runs that is not a platform adapter, a view, the native module or the entry. */
function isLogic(file: string): boolean {
  if (file.startsWith('packages/') || file.startsWith('tools/')) return true;
  if (!file.startsWith('app/src/')) return false;
  return !file.startsWith('app/src/platform/') && !file.endsWith('.tsx');
}

function violations(rule: (imp: Import) => string | null): string[] {
  return IMPORTS.map((imp) => {
    const why = rule(imp);
    return why === null ? null : `${imp.file}: '${imp.specifier}' ${why}`;
  }).filter((v): v is string => v !== null);
}

function unused(exceptions: Exception[], matches: (imp: Import, exception: Exception) => boolean): Exception[] {
  return exceptions.filter((exception) => !IMPORTS.some((imp) => matches(imp, exception)));
}

describe('import rules', () => {
  it('finds the workspaces and their files', () => {
    expect(WORKSPACES.map((w) => w.name)).toEqual(expect.arrayContaining(['@telvane/app', '@telvane/desktop', '@telvane/shared', '@telvane/test-support']));
    // A scanner that read nothing would pass every rule below.
    expect(IMPORTS.filter((imp) => imp.file === 'app/src/services/websocket-service.ts').length).toBeGreaterThan(3);
  });

  it('a relative import stays inside its workspace package: another package is taken by its name', () => {
    const leaves = (imp: Import, exception?: Exception): boolean => {
      if (!isRelative(imp.specifier) || !WORKSPACES.some((w) => w.dir === owner(imp.file))) return false;
      const target = resolved(imp);
      if (owner(target) === owner(imp.file)) return false;
      if (exception === undefined) return true;
      if (exception.shippedOnly === true && isTestCode(imp.file)) return false;
      return within(imp.file, exception.from) && within(target, exception.to);
    };
    expect(violations((imp) => (leaves(imp) && !LEAVING_THE_PACKAGE.some((e) => leaves(imp, e)) ? `leaves ${owner(imp.file)}` : null))).toEqual([]);
    expect(unused(LEAVING_THE_PACKAGE, leaves)).toEqual([]);
  });

  it('the whole-system folders share support through a package, not through each other', () => {
    // integration/, e2e/ and bench/ may reach into any package (the app has no Node entry to take it
    // by), and into scripts/ for the machine's tools; a helper two of them need is test support.
    expect(
      violations((imp) => {
        if (!isRelative(imp.specifier) || !SYSTEM_FOLDERS.includes(owner(imp.file))) return null;
        const target = owner(resolved(imp));
        return SYSTEM_FOLDERS.includes(target) && target !== owner(imp.file) ? `reaches into ${target}/` : null;
      }),
    ).toEqual([]);
  });

  it('a package with an entry is imported by its name, not by the path of that entry', () => {
    const entries = new Map<string, string>();
    for (const w of WORKSPACES) {
      const main = (w.manifest.exports?.['.'] as Record<string, string> | string | undefined) ?? w.manifest.main;
      const source = typeof main === 'string' ? main : main?.['@telvane/source'];
      if (source === undefined || w.dir === 'app') continue;
      const file = posix(normalize(join(w.dir, source)));
      entries.set(file.replace(/\.ts$/, ''), w.name);
      entries.set(posix(dirname(file)), w.name);
    }
    const byPath = (imp: Import, exception?: Exception): boolean => {
      if (!isRelative(imp.specifier) || owner(resolved(imp)) === owner(imp.file)) return false;
      if (!entries.has(resolved(imp).replace(/\.(js|ts)$/, ''))) return false;
      return exception === undefined || (within(imp.file, exception.from) && within(resolved(imp), exception.to));
    };
    expect(violations((imp) => (byPath(imp) && !ENTRY_BY_PATH.some((e) => byPath(imp, e)) ? 'is a package entry: import it by name' : null))).toEqual([]);
    expect(unused(ENTRY_BY_PATH, byPath)).toEqual([]);
  });

  it('a workspace package is imported only through what its package.json exports', () => {
    expect(
      violations((imp) => {
        const named = workspaceOf(imp.specifier);
        if (named === null) return null;
        const exported = named.workspace.manifest.exports === undefined ? ['.'] : Object.keys(named.workspace.manifest.exports);
        return exported.includes(named.subpath) ? null : `is not among ${named.workspace.name}'s exports (${exported.join(', ')})`;
      }),
    ).toEqual([]);
  });

  it('a package declares the workspace packages it imports, shipped code only among its dependencies', () => {
    expect(
      violations((imp) => {
        const named = workspaceOf(imp.specifier);
        const home = WORKSPACES.find((w) => w.dir === owner(imp.file));
        if (named === null || home === undefined || named.workspace === home) return null;
        const { dependencies = {}, devDependencies = {} } = home.manifest;
        if (named.workspace.name in dependencies) return null;
        if (named.workspace.name in devDependencies) return isTestCode(imp.file) ? null : `is a devDependency of ${home.name}, and this file ships`;
        return `is not declared in ${home.dir}/package.json`;
      }),
    ).toEqual([]);
  });

  it('shipped code imports no test code', () => {
    expect(
      violations((imp) => {
        if (isTestCode(imp.file) || !WORKSPACES.some((w) => w.dir === owner(imp.file))) return null;
        if (imp.specifier === '@telvane/test-support' || /^@telvane\/[^/]+\/testing(\/|$)/.test(imp.specifier)) return 'is test support';
        return isRelative(imp.specifier) && resolved(imp).split('/').includes('testing') ? 'is test support' : null;
      }),
    ).toEqual([]);
  });

  it('logic imports no React, React Native or Expo: it takes the platform through the ports', () => {
    const helper = (imp: Import, e: Exception): boolean => imp.file === e.from && packageName(imp.specifier) === e.to;
    expect(
      violations((imp) =>
        isLogic(imp.file) && UI_PLATFORM.test(imp.specifier) && !VIEW_HELPERS.some((e) => helper(imp, e)) ? 'is the UI platform' : null,
      ),
    ).toEqual([]);
    expect(unused(VIEW_HELPERS, helper)).toEqual([]);
  });

  it('the bundler picks the platform file: imports name the base file, never a .native or .web one', () => {
    expect(violations((imp) => (isRelative(imp.specifier) && /\.(native|web)(\.[jt]sx?)?$/.test(imp.specifier) ? 'names a platform file' : null))).toEqual([]);
  });

  it("the published library's shipped code imports only Node, its declared dependencies and its own files", () => {
    const library = WORKSPACES.find((w) => w.name === '@telvane/desktop')!;
    const dependencies = Object.keys(library.manifest.dependencies ?? {});
    expect(
      violations((imp) => {
        // Its testing/ entry ships too; only the test files stay behind.
        if (owner(imp.file) !== library.dir || /\.test\.ts$/.test(imp.file) || isRelative(imp.specifier) || isBuiltin(imp.specifier)) return null;
        return dependencies.includes(packageName(imp.specifier)) ? null : 'is not among its dependencies: an installed copy would not find it';
      }),
    ).toEqual([]);
  });
});
