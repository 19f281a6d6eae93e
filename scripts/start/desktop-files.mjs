// What `npm start` keeps of its desktop between starts, under data/: the agent id it makes here,
// and the files of the desktop peer's link keys and wss identity.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT, relativeToRoot } from './root.mjs';

/** The folder of all `npm start` keeps; `TELVANE_DATA_DIR` names another (a second start's, say). */
export const DATA_DIR = process.env.TELVANE_DATA_DIR || join(ROOT, 'data');
/** Where `npm start` keeps the desktop's agent id, beside the database and admin token. */
export const AGENT_ID_FILE = join(DATA_DIR, 'desktop-agent-id');
/** The hashes of the link keys the desktop gave its phones, so they stay paired across starts. */
export const LINK_KEYS_FILE = join(DATA_DIR, 'desktop-link-keys.json');
/** The desktop's wss key and self-made certificate, which its phones pin: kept across starts too. */
export const TLS_IDENTITY_FILE = join(DATA_DIR, 'desktop-tls.pem');
/** The registration server's database and admin token, where the command line names none. */
export const DATABASE_FILE = join(DATA_DIR, 'registration.sqlite');
export const ADMIN_TOKEN_FILE = join(DATA_DIR, 'admin-token');
const AGENT_ID_PATTERN = /^[\x21-\x7e]{1,128}$/;

/**
 * The desktop's agent id from `path`, made there on the first start. The registration server
 * lists a phone's gateway under the agent it paired with, so a desktop with a new agent id on
 * every start would refuse every phone paired before the restart. A file that holds no usable
 * id is replaced; `note` says why, since phones paired under the old id must pair again.
 */
export function loadOrCreateAgentId(path = AGENT_ID_FILE) {
  let existing = null;
  try {
    existing = readFileSync(path, 'utf8').trim();
  } catch (error) {
    if (error?.code !== 'ENOENT') throw new Error(`cannot read the agent id file ${path} (${error?.code ?? String(error)})`);
  }
  if (existing !== null && AGENT_ID_PATTERN.test(existing)) return { agentId: existing, created: false, note: null };
  const agentId = `agent-${randomBytes(6).toString('base64url')}`;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    // 'wx' for a first start, so two starts at once keep one id; a bad file is overwritten.
    writeFileSync(path, `${agentId}\n`, { flag: existing === null ? 'wx' : 'w', mode: 0o600 });
  } catch (error) {
    if (error?.code === 'EEXIST') return loadOrCreateAgentId(path);
    throw new Error(`cannot write the agent id file ${path} (${error?.code ?? String(error)})`);
  }
  const note = existing === null ? null : `${relativeToRoot(path)} held no usable agent id: made a new one, phones paired before must pair again`;
  return { agentId, created: true, note };
}
