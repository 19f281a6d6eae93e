// Where the repository is, for the start script's modules.
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** `path` as the repository names it, for the lines `npm start` prints. */
export function relativeToRoot(path) {
  return path.startsWith(ROOT) ? path.slice(ROOT.length) : path;
}
