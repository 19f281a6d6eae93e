/**
 * Bundle sizes of the app next to those of a blank Expo + Paper app built in the same run, with
 * the same `expo export` command, from a throwaway entry inside the app workspace (so it resolves
 * the same node_modules). Sizes are of the JavaScript bundles: the Hermes bytecode for Android,
 * the minified JavaScript for the web; raw and gzip-compressed. On the web the figure is what a
 * first page loads, the scripts its `index.html` names; chunks split off at a dynamic `import()`
 * (the simulated phone's workbench) load only on the page that asks for them and are shown apart.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure, kib } from './support/report';

const ROOT = resolve(__dirname, '..');
const APP = join(ROOT, 'app');
const BLANK = join(APP, 'bench-blank-app');

const EXPORT_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bench-blank-app', private: true, main: 'index.js' }, null, 2),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'bench-blank-app', platforms: ['android', 'web'] } }, null, 2),
  // The repository root holds the hoisted node_modules; Metro must be allowed to read them.
  'metro.config.js': [
    "const path = require('path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    "config.watchFolders = [path.resolve(__dirname, '../..')];",
    "config.resolver.nodeModulesPaths = [path.resolve(__dirname, '../node_modules'), path.resolve(__dirname, '../../node_modules')];",
    'module.exports = config;',
    '',
  ].join('\n'),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { createElement } from 'react';",
    "import { PaperProvider, Text } from 'react-native-paper';",
    '',
    "const App = () => createElement(PaperProvider, null, createElement(Text, null, 'Blank'));",
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

interface Sizes {
  raw: number;
  gzip: number;
}

interface Export {
  /** What a first page loads: on Android the one bundle, on the web the scripts `index.html` names. */
  first: Sizes;
  /** The web's chunks loaded on demand. */
  later: Sizes;
}

function sizesOf(dir: string, files: readonly string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    raw += statSync(join(dir, f)).size;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function exportBundle(projectDir: string, platform: 'android' | 'web', outDir: string): Export {
  rmSync(join(projectDir, outDir), { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: EXPORT_ENV,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export (${platform}) failed in ${projectDir}:\n${result.stdout}\n${result.stderr}`);
  const dir = join(projectDir, outDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((f) => f.endsWith(platform === 'android' ? '.hbc' : '.js'));
  if (platform === 'android') return { first: sizesOf(dir, files), later: sizesOf(dir, []) };
  const html = readFileSync(join(projectDir, outDir, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/<script\b[^>]*\bsrc="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]!));
  if (named.size === 0) throw new Error(`no script in ${join(projectDir, outDir, 'index.html')}`);
  return { first: sizesOf(dir, files.filter((f) => named.has(f))), later: sizesOf(dir, files.filter((f) => !named.has(f))) };
}

export function measureBundles(): void {
  rmSync(BLANK, { recursive: true, force: true });
  mkdirSync(BLANK);
  try {
    for (const [name, text] of Object.entries(BLANK_FILES)) writeFileSync(join(BLANK, name), text);
    for (const platform of ['android', 'web'] as const) {
      // Never into app/dist-web: a running npm start serves the build there.
      const app = exportBundle(APP, platform, `dist-bench-${platform}`);
      const blank = exportBundle(BLANK, platform, `dist-${platform}`);
      const label = platform === 'android' ? 'Android bundle (Hermes bytecode)' : 'web bundle (minified JS)';
      const first = platform === 'web' ? `${label}, first page` : label;
      figure(first, kib(app.first.raw), app.first.raw / blank.first.raw, `blank Expo + Paper app ${kib(blank.first.raw)}`);
      figure(`${first}, gzip`, kib(app.first.gzip), app.first.gzip / blank.first.gzip, `blank ${kib(blank.first.gzip)}`);
      if (platform === 'web') figure(`${label}, loaded on demand (the workbench around the simulated phone)`, kib(app.later.raw), undefined, `gzip ${kib(app.later.gzip)}`);
    }
  } finally {
    rmSync(BLANK, { recursive: true, force: true });
    for (const platform of ['android', 'web']) rmSync(join(APP, `dist-bench-${platform}`), { recursive: true, force: true });
  }
}


