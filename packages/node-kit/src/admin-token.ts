import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomSecret } from './secrets';

/** `data/admin-token` at the repository root, beside the default database. */
export const DEFAULT_ADMIN_TOKEN_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../data/admin-token');

/** Tokens are printable and have no white space: a stray newline or blank file is not a token. */
const TOKEN_PATTERN = /^[\x21-\x7e]{16,512}$/;

/**
 * Reads the admin token from a file (the token is never taken from the command line, where the
 * process list shows it). Errors name the file, never its content.
 */
export function readAdminTokenFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`cannot read the admin token file ${path} (${code})`);
  }
  const token = text.trim();
  if (!TOKEN_PATTERN.test(token)) {
    throw new Error(`the admin token file ${path} must hold one token of 16 to 512 printable characters without spaces`);
  }
  return token;
}

/**
 * A token file that others may read or change is made owner-only before it is used; the line it
 * returns says so. One that cannot be tightened (another user's) is refused: its token may already
 * be known to whoever else can read it.
 */
export function tightenTokenFile(path: string): string | null {
  if (process.platform === 'win32') return null;
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  try {
    chmodSync(path, mode & 0o700);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`the admin token file ${path} can be read by others and could not be made owner-only (${code}): refused`);
  }
  return `The admin token file ${path} could be read by others (mode ${(mode & 0o777).toString(8)}): made owner-only (600)`;
}

/** Reads the token file, or makes it (owner-only, with a fresh token) when there is none yet. */
export function loadOrCreateAdminTokenFile(path: string): { token: string; created: boolean; note?: string } {
  const token = randomSecret(24);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    // 'wx': two starts at once never overwrite each other's token.
    writeFileSync(path, `${token}\n`, { flag: 'wx', mode: 0o600 });
    return { token, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new Error(`cannot create the admin token file ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
  }
  const note = tightenTokenFile(path);
  return { token: readAdminTokenFile(path), created: false, ...(note !== null ? { note } : {}) };
}

/**
 * The admin token a tool was given: `REGISTRATION_ADMIN_TOKEN`, else the file that `file` (an
 * option) or `REGISTRATION_ADMIN_TOKEN_FILE` names, else undefined.
 */
export function configuredAdminToken(
  env: NodeJS.ProcessEnv,
  file?: string,
): { token: string; from: string; note?: string } | undefined {
  if (env.REGISTRATION_ADMIN_TOKEN) return { token: env.REGISTRATION_ADMIN_TOKEN, from: 'REGISTRATION_ADMIN_TOKEN' };
  const path = file ?? env.REGISTRATION_ADMIN_TOKEN_FILE;
  if (path) {
    const note = tightenTokenFile(path);
    return { token: readAdminTokenFile(path), from: path, ...(note !== null ? { note } : {}) };
  }
  return undefined;
}
