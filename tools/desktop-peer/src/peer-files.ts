/**
 * What the desktop peer keeps on disk between starts: the hashes of its phones' link keys and the
 * key and certificate of wss. Both are owner-only and written whole, then renamed into place.
 */
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { LinkKeyRing, createSelfSignedIdentity, isUsableIdentity } from '@telvane/desktop';
import type { LinkKeyRecord, TlsIdentity } from '@telvane/desktop';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Writes `text` to `path` for its owner alone: into a file beside it first, then renamed over it,
 * so a crash midway leaves the old content, never half of the new. The mode is set again after the
 * write: a stale temporary file of another mode would keep its own.
 */
export function writeOwnerOnlyFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  } catch (error) {
    // A key left behind under another name would outlive the file it was meant for.
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

/**
 * The wss key and certificate kept in `path`, made there on the first start: a new certificate on
 * every start would fail every phone that pinned the old one. `note` receives the line for a file
 * that held none; a file that cannot be read or written stops the start.
 */
export function loadTlsIdentity(path: string, note: (text: string) => void): TlsIdentity {
  try {
    const text = readFileSync(path, 'utf8');
    const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n?/.exec(text)?.[0];
    const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/.exec(text)?.[0];
    if (key !== undefined && cert !== undefined && isUsableIdentity({ key, cert })) return { key, cert };
    note(`${path} holds no usable key and certificate: made new ones, phones paired before must pair again`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${path} (${errorText(error)})`);
  }
  const identity = createSelfSignedIdentity();
  writeOwnerOnlyFile(path, `${identity.key}${identity.cert}`);
  return identity;
}

/**
 * The link keys kept in `path`, in a ring that writes every change back there. A file that cannot
 * be read leaves the ring empty and its phones pair again (`note` says so at start); a change that
 * cannot be kept is told to `saveFailed`, and the peer runs on with the keys in memory.
 */
export function loadLinkKeys(path: string, note: (text: string) => void, saveFailed: (text: string) => void): LinkKeyRing {
  let records: LinkKeyRecord[] = [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (Array.isArray(parsed)) records = parsed as LinkKeyRecord[];
    else note(`${path} holds no list of link keys: phones paired before must pair again`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      note(`${path} could not be read (${errorText(error)}): phones paired before must pair again`);
    }
  }
  const save = (next: readonly LinkKeyRecord[]): void => {
    try {
      writeOwnerOnlyFile(path, `${JSON.stringify(next)}\n`);
    } catch (error) {
      saveFailed(`Could not keep the link keys in ${path}: ${errorText(error)}; phones paired now must pair again after a restart`);
    }
  };
  return new LinkKeyRing({ records, onChange: save });
}
