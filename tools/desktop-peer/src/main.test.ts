/*
 * Runs the real command line in a child process and checks the exit status and terminal text when
 * the admin token is passed the wrong way or its file cannot be read.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/** Each run starts Node with tsx; two in a row need room on a busy machine. */
const TWO_RUNS_MS = 2 * 20_000 + 5_000;

function runMain(args: string[], env: Record<string, string> = {}) {
  // A token set in the shell that runs the tests would be inherited by the child, so both
  // variables are taken out first; `env` comes last and may put them back.
  const { REGISTRATION_ADMIN_TOKEN: _t, REGISTRATION_ADMIN_TOKEN_FILE: _f, ...rest } = process.env;
  return spawnSync(process.execPath, ['--conditions=@telvane/source', '--import', 'tsx', MAIN, ...args], { encoding: 'utf8', env: { ...rest, ...env }, timeout: 20_000 });
}

describe('the desktop peer’s command line', () => {
  it('refuses an admin token given as an argument, without repeating it', { timeout: TWO_RUNS_MS }, () => {
    // Covers both spellings of an option's value, as a separate word and after an equals sign.
    for (const args of [['--admin-token', 'secret-on-the-command-line'], ['--admin-token=secret-on-the-command-line']]) {
      const run = runMain(args);
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('--admin-token is not accepted');
      expect(run.stdout + run.stderr).not.toContain('secret-on-the-command-line');
    }
  });

  it('names an unreadable token file by its path', () => {
    const run = runMain(['--admin-token-file', '/nonexistent/admin-token']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('cannot read the admin token file /nonexistent/admin-token (ENOENT)');
  });
});
