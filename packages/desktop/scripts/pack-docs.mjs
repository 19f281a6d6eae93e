// Puts the reference an integrator needs into the package before it is packed: the project's
// documents on the link, the library and security as API.md, and the link's AsyncAPI document at
// the same relative path they name. Run by `prepack`.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(PACKAGE, '..', '..', 'docs');
export const DOCUMENTS = ['desktop-link.md', 'desktop-integration.md', 'security.md'];

/** One document a section of API.md: its headings a level down, links between the three kept inside. */
function asSection(text) {
  const demoted = text.replace(/^(#+) /gm, '#$1 ');
  return demoted.replace(/\]\(([a-z-]+)\.md(#[a-z0-9-]+)?\)/g, (link, name, anchor) => {
    if (!DOCUMENTS.includes(`${name}.md`)) return link;
    if (anchor !== undefined) return `](${anchor})`;
    const heading = /^# (.+)$/m.exec(readFileSync(join(DOCS, `${name}.md`), 'utf8'))?.[1] ?? name;
    return `](#${heading.toLowerCase().replace(/[^a-z0-9 -]/g, '').replace(/ /g, '-')})`;
  });
}

export function apiReference(read = (name) => readFileSync(join(DOCS, name), 'utf8')) {
  const body = DOCUMENTS.map((name) => asSection(read(name))).join('\n');
  return `# @telvane/desktop: API reference\n\nFrom the project's documents. The link's messages: \`docs/desktop-link.asyncapi.yaml\` in this package.\n\n${body}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(join(PACKAGE, 'API.md'), apiReference());
  mkdirSync(join(PACKAGE, 'docs'), { recursive: true });
  copyFileSync(join(DOCS, 'desktop-link.asyncapi.yaml'), join(PACKAGE, 'docs', 'desktop-link.asyncapi.yaml'));
}
