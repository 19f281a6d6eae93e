// Puts the reference an integrator needs into the package before it is packed: the project
// README's sections on the link, the library and security as API.md, and the link's AsyncAPI
// document at the same relative path the README names. Run by `prepack`.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = join(PACKAGE, '..', '..');
export const SECTIONS = ['The desktop link, for integrators', 'Desktop integration', 'Security'];

/** The README's `## title` section, heading included, up to the next `## ` heading. */
export function section(readme, title) {
  const start = readme.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`README has no section "${title}"`);
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start + 1, end < 0 ? readme.length : end + 1);
}

export function apiReference(readme) {
  const body = SECTIONS.map((title) => section(readme, title)).join('\n');
  return `# @telvane/desktop: API reference\n\nFrom the project's README. The link's messages: \`docs/desktop-link.asyncapi.yaml\` in this package.\n\n${body}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(join(PACKAGE, 'API.md'), apiReference(readFileSync(join(ROOT, 'README.md'), 'utf8')));
  mkdirSync(join(PACKAGE, 'docs'), { recursive: true });
  copyFileSync(join(ROOT, 'docs', 'desktop-link.asyncapi.yaml'), join(PACKAGE, 'docs', 'desktop-link.asyncapi.yaml'));
}
