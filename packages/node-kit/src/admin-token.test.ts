/*
 * Checks the token file functions against real files in one temporary folder, which all cases
 * share and which is removed after the last of them. The cases write a file, call a function, then
 * compare the token, the permission bits or the error text. Each case uses file names of its own,
 * so their order does not matter.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configuredAdminToken, loadOrCreateAdminTokenFile, readAdminTokenFile } from './admin-token';

const dir = mkdtempSync(join(tmpdir(), 'admin-token-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the admin token file', () => {
  it('is made owner-only in an owner-only folder on the first start and read back on the next', () => {
    const path = join(dir, 'data', 'admin-token');
    const first = loadOrCreateAdminTokenFile(path);
    expect(first.created).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    // This call also draws a new token, but its exclusive write fails with EEXIST, so the stored
    // one is returned. The mode is already 600, hence no `note` key.
    expect(loadOrCreateAdminTokenFile(path)).toEqual({ token: first.token, created: false });
  });

  // The two words make 31 characters, within 16 to 512, so only the space rules them out;
  // `secret-7` has 8 and is too short.
  it.each([
    ['an empty file', ''],
    ['two words', 'secret-part-one secret-part-two'],
    ['a short token', 'secret-7'],
  ])('refuses %s without showing its content', (_label, content) => {
    const path = join(dir, 'bad-token');
    writeFileSync(path, content);
    // Stays empty if nothing is thrown, and the path check below then fails.
    let message = '';
    try {
      readAdminTokenFile(path);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(path);
    if (content !== '') expect(message).not.toContain('secret');
  });

  it('names a missing file by its path', () => {
    expect(() => readAdminTokenFile(join(dir, 'missing'))).toThrow(`cannot read the admin token file ${join(dir, 'missing')} (ENOENT)`);
  });

  it('takes the variable first, then the file an option or the variable names', () => {
    const path = join(dir, 'token');
    // The trailing newline is trimmed on reading, so the expected token is the 24 characters
    // before it.
    writeFileSync(path, 'token-from-the-file-0123\n', { mode: 0o600 });
    expect(configuredAdminToken({ REGISTRATION_ADMIN_TOKEN: 'from-env', REGISTRATION_ADMIN_TOKEN_FILE: path })).toEqual({
      token: 'from-env',
      from: 'REGISTRATION_ADMIN_TOKEN',
    });
    expect(configuredAdminToken({}, path)).toEqual({ token: 'token-from-the-file-0123', from: path });
    expect(configuredAdminToken({ REGISTRATION_ADMIN_TOKEN_FILE: path })).toEqual({ token: 'token-from-the-file-0123', from: path });
    expect(configuredAdminToken({})).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')('makes a token file that others can read owner-only before using it, and says so', () => {
    for (const mode of [0o644, 0o640, 0o606]) {
      const path = join(dir, `shared-${mode.toString(8)}`);
      writeFileSync(path, 'token-from-the-file-0123\n');
      // Set explicitly, because the mode given to a newly created file is reduced by the process
      // umask.
      chmodSync(path, mode);
      const configured = configuredAdminToken({}, path);
      expect(configured?.token).toBe('token-from-the-file-0123');
      expect(configured?.note).toBe(`The admin token file ${path} could be read by others (mode ${mode.toString(8)}): made owner-only (600)`);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      // The file was tightened by the call above, so this one has nothing to report and returns no
      // `note`.
      expect(loadOrCreateAdminTokenFile(path)).toEqual({ token: 'token-from-the-file-0123', created: false });
    }
  });
});
