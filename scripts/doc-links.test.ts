/**
 * The documents' links between each other: every relative link names a file that is there, and
 * every `#anchor` a heading of its target, by the anchors GitHub gives headings.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DOCUMENTS = [
  'README.md',
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
  'app/modules/telvane-native/CONTRACT.md',
  'packages/desktop/README.md',
];

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces as hyphens; a repeat gets `-1`, `-2`, …. */
function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  const text = markdown.replace(/^```[\s\S]*?^```/gm, '');
  for (const [, heading] of text.matchAll(/^#{1,6} +(.+?) *#* *$/gm)) {
    const base = heading!
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\- _]/gu, '')
      .replace(/ /g, '-');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  return anchors;
}

/** The relative links of a document, outside code: `[text](target)` and `![alt](target)`. */
function links(markdown: string): string[] {
  const text = markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]!).filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

it('reads GitHub’s anchors off headings', () => {
  expect([...headingAnchors('# Running the gateway\n## On PostgreSQL\n### Background entry point: headless task `TelvaneForegroundTask`\n## Errors\n## Errors\n```\n# not a heading\n```\n')]).toEqual([
    'running-the-gateway',
    'on-postgresql',
    'background-entry-point-headless-task-telvaneforegroundtask',
    'errors',
    'errors-1',
  ]);
});

it('every relative link in the documents names a file that is there, and a heading of it', () => {
  const broken: string[] = [];
  let checked = 0;
  for (const document of DOCUMENTS) {
    const source = join(ROOT, document);
    const markdown = readFileSync(source, 'utf8');
    for (const target of links(markdown)) {
      checked++;
      const [path, anchor] = target.split('#') as [string, string | undefined];
      const file = path === '' ? source : join(dirname(source), decodeURIComponent(path));
      if (!existsSync(file)) broken.push(`${document}: ${target} (no file ${relative(ROOT, file)})`);
      else if (anchor !== undefined && !headingAnchors(readFileSync(file, 'utf8')).has(anchor)) broken.push(`${document}: ${target} (no heading #${anchor})`);
    }
  }
  // A reader that found no links would pass.
  expect(checked).toBeGreaterThan(10);
  expect(broken).toEqual([]);
});
