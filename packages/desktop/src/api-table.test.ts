import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';

const REFERENCE = fileURLToPath(new URL('../../../docs/desktop-integration.md', import.meta.url));
const INDEX = fileURLToPath(new URL('./index.ts', import.meta.url));

/** Every name the package exports, values and types, as the compiler sees the entry point. */
function exportedNames(): string[] {
  const program = ts.createProgram([INDEX], { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, noEmit: true });
  const checker = program.getTypeChecker();
  const symbol = checker.getSymbolAtLocation(program.getSourceFile(INDEX)!)!;
  return checker.getExportsOfModule(symbol).map((s) => s.getName()).sort();
}

/** The rows of the API table in the library's reference, `docs/desktop-integration.md`. */
function apiTable(): string {
  const section = readFileSync(REFERENCE, 'utf8');
  const start = section.indexOf('| API | What it does |');
  const end = section.indexOf('\n\n', start);
  expect(start).toBeGreaterThan(0);
  return section.slice(start, end);
}

it('the reference’s API table names every export of the package', () => {
  const table = apiTable();
  const names = exportedNames();
  expect(names.length).toBeGreaterThan(20);
  // Named in code: `name`, `name(…)`, `new name(…)`, `name.member`.
  const missing = names.filter((name) => !new RegExp(`\`(new )?${name}(?![\\w$])`).test(table));
  expect(missing).toEqual([]);
});
