/*
 * Spawns the benchmark command with a made-up section name, so a broken import surfaces without
 * naming a real section.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { SECTION_NODE_ARGS } from '../bench/section-command.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

it('a benchmark section starts as `npm run bench` starts it: every section module loads', () => {
  // An unknown name is refused only after every section's imports resolved.
  const run = spawnSync(process.execPath, [...SECTION_NODE_ARGS, 'no-such-section'], { cwd: ROOT, encoding: 'utf8' });
  // Node also exits with 1 on a failed import, so only this message tells the two apart.
  expect(run.stderr).toContain('unknown section no-such-section');
  expect(run.status).toBe(1);
});
