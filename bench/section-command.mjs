// How the benchmark starts one section: a node process of its own on the workspace's TypeScript
// sources. The "@telvane/source" condition is needed: support code the sections share with the
// tests takes the libraries by their package names, which without it resolve to a build.
export const SECTION_NODE_ARGS = ['--expose-gc', '--conditions=@telvane/source', '--import', 'tsx', 'bench/section.ts'];
