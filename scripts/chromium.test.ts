/*
 * Exercises the browser lookup from the pure PATH search up to a real launch and unpack. Small
 * shell scripts in one temporary directory stand in for browsers. They are created while the
 * module loads, because the `it.each` tables read their paths before any test runs, and `afterAll`
 * removes the whole directory, including the unpack cache that the last test puts there. The
 * lookup tests pass their own PATH and `env`, so a Chromium installed on the machine does not
 * affect them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, findOnPath, launchChromium, unpackBundledChromium } from './chromium.mjs';

const dir = mkdtempSync(join(tmpdir(), 'telvane-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, mode: number): string {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), '#!/bin/sh\n');
  // A mode given to `writeFileSync` would be narrowed by the umask; `chmodSync` sets exactly these
  // bits.
  chmodSync(join(dir, path), mode);
  return join(dir, path);
}

const notExecutable = file('plain/chromium', 0o644);
// Directories normally carry execute bits, so only the `isFile` check in the lookup rejects this
// one.
mkdirSync(join(dir, 'folder/chromium'), { recursive: true });
const first = file('first/chromium', 0o755);
const second = file('second/chromium', 0o755);
const ubuntu = file('ubuntu/chromium-browser', 0o755);
const paths = (...names: string[]) => names.map((n) => join(dir, n)).join(delimiter);

describe('findOnPath', () => {
  it.each([
    ['the first directory that has it', paths('first', 'second'), first],
    ['past a file that is not executable', paths('plain', 'second'), second],
    ['past a directory of that name', paths('folder', 'second'), second],
    ['the other name a system Chromium goes by', paths('ubuntu'), ubuntu],
    ['nothing in an empty PATH', '', null],
    ['nothing when no directory has it', paths('plain', 'folder', 'missing'), null],
  ])('finds %s', (_label, pathList, expected) => {
    expect(findOnPath(['chromium', 'chromium-browser'], pathList)).toBe(expected);
  });
});

describe('findChromium', () => {
  it('takes CHROMIUM_PATH over a Chromium on PATH', async () => {
    await expect(findChromium({ env: { CHROMIUM_PATH: second, PATH: paths('first') } })).resolves.toMatchObject({
      source: 'CHROMIUM_PATH',
      executablePath: second,
    });
  });

  it('uses the Chromium on PATH when CHROMIUM_PATH is unset', async () => {
    await expect(findChromium({ env: { PATH: paths('first') } })).resolves.toMatchObject({ source: 'PATH', executablePath: first });
  });

  it('refuses a CHROMIUM_PATH that cannot be run rather than trying another browser', async () => {
    // PATH holds a usable candidate here, so a silent fallback would resolve and fail the test.
    await expect(findChromium({ env: { CHROMIUM_PATH: notExecutable, PATH: paths('first') } })).rejects.toThrow(
      `CHROMIUM_PATH is ${notExecutable}, which is not an executable file`,
    );
  });
});

describe('launchChromium', () => {
  it.each([
    ['a file that may not be run', notExecutable],
    ['a program that is no browser', first],
  ])('names the browser and the setting that replaces it when %s is found', async (_label, executablePath) => {
    // Passing `found` skips the lookup. The 0o644 file cannot be spawned, while the empty script
    // starts and exits at once; both must end in the same wrapped message.
    const attempt = launchChromium({ found: { source: 'PATH', executablePath, env: {} } });
    await expect(attempt).rejects.toThrow(`could not start the Chromium at ${executablePath} (found through PATH): `);
    await expect(attempt).rejects.toThrow(/Set CHROMIUM_PATH to a Chromium that runs on this machine\.$/);
  });
});

describe.skipIf(process.platform !== 'linux' || process.arch !== 'x64')('unpackBundledChromium', () => {
  it('unpacks into a fresh cache once, removing what a killed unpack left, and finds it there next time', async () => {
    const cache = join(dir, 'cache');
    // `spawnSync` returns after the child has exited, so its pid no longer names a running process
    // and the folder below counts as abandoned.
    const deadPid = spawnSync('true').pid;
    mkdirSync(join(cache, `147.0.0.partial-${deadPid}-1`), { recursive: true });

    const first = await unpackBundledChromium(cache);
    expect(first.executablePath).toMatch(new RegExp(`^${cache}/[^/]+/chromium$`));
    expect(existsSync(first.fontsDir)).toBe(true);
    // One entry means the planted folder was deleted and this run's own partial folder was renamed
    // to the version folder.
    expect(readdirSync(cache)).toHaveLength(1);
    expect(findOnPath(['chromium'], join(first.executablePath, '..'))).toBe(first.executablePath);
    await expect(unpackBundledChromium(cache)).resolves.toEqual(first);
  });
});
